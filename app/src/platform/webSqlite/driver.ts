// The web SQLite driver, given a loaded engine and a ChunkStore. The environment-specific loading
// (the wasm asset, IndexedDB) is in sqlite.web.ts; Node tests pass Node's engine and a store of their own.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteDatabase, SqliteDriver } from '../sqlite';
import type { ChunkStore } from './chunkStore';
import { openWebDatabase } from './database';
import { WEB_VFS_NAME, WebSqliteFiles, installWebVfs } from './vfs';

export interface WebSqliteDriver extends SqliteDriver {
  /** Sends every unsaved change to the store at once (page hide). */
  flushNow(): void;
  /** Resolves once everything written so far is stored. */
  whenStored(): Promise<void>;
}

export async function createWebSqliteDriverWith(
  sqlite3: Sqlite3Static,
  store: ChunkStore,
  onError: (error: unknown) => void,
  vfsName = WEB_VFS_NAME,
): Promise<WebSqliteDriver> {
  const files = new WebSqliteFiles(store, onError);
  await files.load();
  installWebVfs(sqlite3, files, vfsName);
  return {
    open: (name: string): SqliteDatabase => openWebDatabase(sqlite3, name, vfsName),
    flushNow: () => files.flushAll(),
    whenStored: () => files.whenStored(),
  };
}
