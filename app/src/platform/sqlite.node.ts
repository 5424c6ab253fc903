// Node's SQLite driver (tests, benchmarks, tools): better-sqlite3, synchronous like the app's drivers.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlParams, SqliteDatabase, SqliteDriver, SqliteStatement } from './sqlite';
import { createSqliteDatabase } from './sqliteConnection';

export const MEMORY_DATABASE = ':memory:';

/** Opens databases as files under directory; the name ":memory:" opens a private in-memory one. */
export function createNodeSqliteDriver(directory: string): SqliteDriver {
  return {
    open(name: string): SqliteDatabase {
      if (name === MEMORY_DATABASE) return wrap(new Database(MEMORY_DATABASE));
      mkdirSync(directory, { recursive: true });
      return wrap(new Database(join(directory, name)));
    },
  };
}

function wrap(db: Database.Database): SqliteDatabase {
  return createSqliteDatabase({
    exec: (sql) => {
      db.exec(sql);
    },
    prepare: (sql) => wrapStatement(db.prepare(sql)),
    close: () => db.close(),
  });
}

function wrapStatement(statement: Database.Statement): SqliteStatement {
  // Statements that return no rows (INSERT, PRAGMA writes) cannot be read with get/all in better-sqlite3.
  const returnsRows = statement.reader;
  const args = (params?: SqlParams) => (params ?? []) as unknown[];
  return {
    run: (params) => ({ changes: statement.run(...args(params)).changes }),
    get: <T>(params?: SqlParams) =>
      returnsRows ? (statement.get(...args(params)) as T | undefined) : (statement.run(...args(params)), undefined),
    all: <T>(params?: SqlParams) => (returnsRows ? (statement.all(...args(params)) as T[]) : (statement.run(...args(params)), [])),
  };
}
