// The phone's SQLite driver: expo-sqlite's synchronous API, in the app's default database directory.
import { openDatabaseSync, type SQLiteBindValue, type SQLiteDatabase as ExpoDatabase, type SQLiteStatement } from 'expo-sqlite';
import type { SqlParams, SqliteDatabase, SqliteDriver, SqliteStatement } from './sqlite';
import { createSqliteDatabase } from './sqliteConnection';

export const nativeSqliteDriver: SqliteDriver = {
  open(name: string): SqliteDatabase {
    return wrap(openDatabaseSync(name));
  },
};

function wrap(db: ExpoDatabase): SqliteDatabase {
  // Remembers every statement handed out, because expo-sqlite statements hold native resources
  // until they are finalized.
  const prepared: SQLiteStatement[] = [];
  return createSqliteDatabase({
    exec: (sql) => db.execSync(sql),
    prepare: (sql) => {
      const statement = db.prepareSync(sql);
      prepared.push(statement);
      return wrapStatement(statement);
    },
    close: () => {
      // Statements go before the connection they belong to; emptying the list afterwards keeps a
      // repeated close from finalizing them twice.
      for (const statement of prepared) statement.finalizeSync();
      prepared.length = 0;
      db.closeSync();
    },
  });
}

function wrapStatement(statement: SQLiteStatement): SqliteStatement {
  const bind = (params?: SqlParams) => (params ?? []) as SQLiteBindValue[];
  return {
    run: (params) => {
      const result = statement.executeSync(bind(params));
      // Resetting ends this execution, so the statement can be run again with new parameters.
      result.resetSync();
      return { changes: result.changes };
    },
    get: <T>(params?: SqlParams) => {
      const result = statement.executeSync<T>(bind(params));
      try {
        // expo-sqlite reports a missing row as null, while the shared interface promises
        // undefined. The reset in finally runs even when reading throws, so a failed read does not
        // leave the statement mid-execution.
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
