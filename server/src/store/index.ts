// The store behind the per-area interfaces of types.ts: the embedded SQLite file, or a PostgreSQL database shared
// by several server instances.
import { openDatabase } from './database';
import { createSqliteAccountStore } from './accounts';
import { createSqliteContactStore } from './contacts';
import { createSqliteDeviceStore } from './devices';
import { createSqliteFileStore } from './files';
import { createSqliteStatsStore } from './stats';
import { openPostgresStore } from './postgres/index';
import type { Store } from './types';

export type * from './types';
export { openPostgresStore, StoreLayoutError } from './postgres/index';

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

/** The PostgreSQL store when a database URL is given, otherwise the embedded one in dataDir. */
export function openStore(settings: { dataDir: string; databaseUrl: string | null }): Promise<Store> {
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl) : Promise.resolve(openSqliteStore(settings.dataDir));
}
