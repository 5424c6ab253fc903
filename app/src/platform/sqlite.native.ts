// The phone's SQLite driver: expo-sqlite's synchronous API, in the app's default database directory.
import { openDatabaseSync, type SQLiteBindValue, type SQLiteDatabase as ExpoDatabase, type SQLiteStatement } from 'expo-sqlite';
import type { SqlParams, SqliteDatabase, SqliteDriver, SqliteStatement } from './sqlite';
import { StatementCache, TransactionRunner } from './sqliteStatementCache';

export const nativeSqliteDriver: SqliteDriver = {
  open(name: string): SqliteDatabase {
    return wrap(openDatabaseSync(name));
  },
};

function wrap(db: ExpoDatabase): SqliteDatabase {
  const prepared = new StatementCache<SQLiteStatement>((sql) => db.prepareSync(sql));
  const cache = new StatementCache<SqliteStatement>((sql) => wrapStatement(prepared.get(sql)));
  const transactions = new TransactionRunner((sql) => db.execSync(sql));
  return {
    exec: (sql) => db.execSync(sql),
    prepare: (sql) => cache.get(sql),
    run: (sql, params) => cache.get(sql).run(params),
    get: (sql, params) => cache.get(sql).get(params),
    all: (sql, params) => cache.get(sql).all(params),
    transaction: (fn) => transactions.run(fn),
    close: () => {
      for (const statement of prepared.values()) statement.finalizeSync();
      prepared.clear();
      cache.clear();
      db.closeSync();
    },
  };
}

function wrapStatement(statement: SQLiteStatement): SqliteStatement {
  const bind = (params?: SqlParams) => (params ?? []) as SQLiteBindValue[];
  return {
    run: (params) => {
      const result = statement.executeSync(bind(params));
      result.resetSync();
      return { changes: result.changes };
    },
    get: <T>(params?: SqlParams) => {
      const result = statement.executeSync<T>(bind(params));
      try {
        return result.getFirstSync() ?? undefined;
      } finally {
        result.resetSync();
      }
    },
    all: <T>(params?: SqlParams) => {
      const result = statement.executeSync<T>(bind(params));
      try {
        return result.getAllSync();
      } finally {
        result.resetSync();
      }
    },
  };
}
