// Node's SQLite driver (tests, benchmarks, tools): better-sqlite3, synchronous like the app's drivers.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlParams, SqliteDatabase, SqliteDriver, SqliteStatement } from './sqlite';
import { StatementCache, TransactionRunner } from './sqliteStatementCache';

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
  const cache = new StatementCache<SqliteStatement>((sql) => wrapStatement(db.prepare(sql)));
  const transactions = new TransactionRunner((sql) => db.exec(sql));
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    prepare: (sql) => cache.get(sql),
    run: (sql, params) => cache.get(sql).run(params),
    get: (sql, params) => cache.get(sql).get(params),
    all: (sql, params) => cache.get(sql).all(params),
    transaction: (fn) => transactions.run(fn),
    close: () => {
      cache.clear();
      db.close();
    },
  };
}

function wrapStatement(statement: Database.Statement): SqliteStatement {
  // Statements that return no rows (INSERT, PRAGMA writes) cannot be read with get/all in better-sqlite3.
  const returnsRows = statement.reader;
  const args = (params?: SqlParams) => (params ?? []) as unknown[];
  return {
    run: (params) => ({ changes: statement.run(...args(params)).changes }),
    get: <T>(params?: SqlParams) => (returnsRows ? (statement.get(...args(params)) as T | undefined) : (statement.run(...args(params)), undefined)),
    all: <T>(params?: SqlParams) => (returnsRows ? (statement.all(...args(params)) as T[]) : (statement.run(...args(params)), [])),
  };
}
