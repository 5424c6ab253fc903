// Shared by the drivers: one prepared statement per SQL text, and transactions that nest as savepoints.
import type { SqliteDatabase, SqliteStatement } from './sqlite';

/** What a driver supplies; the statement cache, transactions and the convenience calls are common. */
export interface RawConnection {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  /** Finalises the driver's statements and closes the connection. */
  close(): void;
}

export function createSqliteDatabase(connection: RawConnection): SqliteDatabase {
  const cache = new StatementCache<SqliteStatement>((sql) => connection.prepare(sql));
  const transactions = new TransactionRunner((sql) => connection.exec(sql));
  return {
    exec: (sql) => connection.exec(sql),
    prepare: (sql) => cache.get(sql),
    run: (sql, params) => cache.get(sql).run(params),
    get: (sql, params) => cache.get(sql).get(params),
    all: (sql, params) => cache.get(sql).all(params),
    transaction: (fn) => transactions.run(fn),
    close: () => {
      cache.clear();
      connection.close();
    },
  };
}

export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(private readonly prepareNew: (sql: string) => S) {}

  get(sql: string): S {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.prepareNew(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  clear(): void {
    this.statements.clear();
  }
}

export class TransactionRunner {
  private depth = 0;

  constructor(private readonly exec: (sql: string) => void) {}

  run<T>(fn: () => T): T {
    const outermost = this.depth === 0;
    const savepoint = `sp_${this.depth}`;
    this.exec(outermost ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    this.depth += 1;
    let result: T;
    try {
      result = fn();
      if (result instanceof Promise) throw new Error('sqlite: transaction callback must be synchronous');
    } catch (error) {
      this.depth -= 1;
      this.rollback(outermost, savepoint);
      throw error;
    }
    this.depth -= 1;
    try {
      this.exec(outermost ? 'COMMIT' : `RELEASE ${savepoint}`);
    } catch (error) {
      this.rollback(outermost, savepoint);
      throw error;
    }
    return result;
  }

  private rollback(outermost: boolean, savepoint: string): void {
    try {
      this.exec(outermost ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
    } catch {
      // SQLite may have rolled back already on its own (disk full, I/O error): the first error is the one to report.
    }
  }
}
