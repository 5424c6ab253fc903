// The networked store behind the per-area interfaces of ../types.ts.
import type { Store } from '../types';
import { createPostgresAccountStore } from './accounts';
import { createPostgresContactStore } from './contacts';
import { openPostgres } from './database';
import { createPostgresDeviceStore } from './devices';
import { createPostgresFileStore } from './files';
import { createPostgresStatsStore } from './stats';

export { StoreLayoutError } from './database';

/** Connects to the PostgreSQL database at url and migrates it; `create: false` refuses a database with no store yet. */
export async function openPostgresStore(url: string, options: { create?: boolean } = {}): Promise<Store> {
  const db = await openPostgres(url, options);
  return {
    accounts: createPostgresAccountStore(db),
    devices: createPostgresDeviceStore(db),
    contacts: createPostgresContactStore(db),
    files: createPostgresFileStore(db),
    stats: createPostgresStatsStore(db),
    close: () => db.close(),
  };
}
