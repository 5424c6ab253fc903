// The embedded store: one SQLite file in the data directory, migrated to the newest layout when opened.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { ownerOnlyDirectory } from '../files/ownerOnly';
import { MIGRATIONS } from './migrations';

export type SqliteHandle = Database.Database;

/** Opens (creating if needed) the store in dataDir, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string): SqliteHandle {
  let db: SqliteHandle;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    ownerOnlyDirectory(dataDir);
    const file = join(dataDir, 'zuv.sqlite');
    // SQLite gives its journal files the mode of the database file, so that file is made first, for the owner only.
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies every migration newer than the file's user_version, each in its own transaction. */
export function migrate(db: SqliteHandle): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`[store] the database has layout ${current}, newer than this server's ${MIGRATIONS.length}`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
