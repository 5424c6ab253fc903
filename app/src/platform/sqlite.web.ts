// The browser's SQLite driver: sqlite-wasm on the page's thread, with our in-memory VFS written behind to
// IndexedDB (webSqlite/). Creating it loads the engine and every stored database file, so open() is synchronous.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from './errorText';
import { createWebSqliteDriverWith, type WebSqliteDriver } from './webSqlite/driver';
import { openIndexedDbChunkStore } from './webSqlite/indexedDbChunkStore';

// The bundler ships the engine as an asset and hands out its URL on the web; the engine's own lookup
// (next to its script) does not hold inside a bundle.
const WASM_ASSET: unknown = require('@sqlite.org/sqlite-wasm/sqlite3.wasm');

function wasmAssetUrl(): string {
  if (typeof WASM_ASSET !== 'string') throw new Error('the SQLite engine asset has no URL in this build');
  return WASM_ASSET;
}

let created: Promise<WebSqliteDriver> | null = null;

/** The page's one driver; later calls return the same one. */
export function createWebSqliteDriver(): Promise<WebSqliteDriver> {
  created ??= create().catch((error) => {
    created = null;
    throw error;
  });
  return created;
}

async function create(): Promise<WebSqliteDriver> {
  const [sqlite3, store] = await Promise.all([preloadSqliteEngine(), openIndexedDbChunkStore()]);
  const driver = await createWebSqliteDriverWith(sqlite3, store, (error) => {
    console.error(`[webSqlite] saving to IndexedDB failed, will retry: ${errorText(error)}`);
  });
  // Reload and tab close: send what is unsaved before the page goes.
  globalThis.addEventListener('pagehide', () => driver.flushNow());
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') driver.flushNow();
  });
  return driver;
}

let engine: Promise<Sqlite3Static> | null = null;

/**
 * Fetches and compiles the engine (its script is a bundle of its own); start-up calls this first, so the work
 * overlaps the tab lock and the key. Reading the stored files waits for the lock, in create().
 */
export function preloadSqliteEngine(): Promise<Sqlite3Static> {
  engine ??= loadEngine().catch((error) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function loadEngine(wasmUrl: string = wasmAssetUrl()): Promise<Sqlite3Static> {
  const module = await import('@sqlite.org/sqlite-wasm');
  const init = module.default as unknown as (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;
  return init({ locateFile: (file) => (file.endsWith('.wasm') ? wasmUrl : file) });
}
