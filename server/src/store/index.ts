// The embedded store behind the per-area interfaces of types.ts.
import { openDatabase } from './database';
import { createSqliteAccountStore } from './accounts';
import { createSqliteContactStore } from './contacts';
import { createSqliteDeviceStore } from './devices';
import { createSqliteFileStore } from './files';
import { createSqliteStatsStore } from './stats';
import type { Store } from './types';

export type * from './types';

/** Opens the SQLite store in dataDir (":memory:" for a throwaway one), running migrations first. */
export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  return {
    accounts: createSqliteAccountStore(db),
    devices: createSqliteDeviceStore(db),
    contacts: createSqliteContactStore(db),
    files: createSqliteFileStore(db),
    stats: createSqliteStatsStore(db),
    async close() {
      db.close();
    },
  };
}
