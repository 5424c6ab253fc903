// The client's persistent store: one SQLite database per installation.
// Operations are grouped by table in sibling modules; this class is the one entry point.
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite';
import { randomUuid } from '../platform/random';
import { dropStaleRatchetSessionsTable, migrate } from './migrations';
import { SCHEMA_SQL } from './schema';
import { getSetting, setSetting } from './settingsTable';

export const DEFAULT_DATABASE_NAME = 'local.db';

export class LocalDb {
  readonly sqlite: SqliteDatabase;

  /** Opens (creating if missing), upgrades and prepares the database; synchronous. */
  constructor(
    readonly localKey: Uint8Array,
    driver: SqliteDriver,
    fileName: string = DEFAULT_DATABASE_NAME,
  ) {
    this.sqlite = driver.open(fileName);
    this.sqlite.exec('PRAGMA journal_mode = WAL;');
    dropStaleRatchetSessionsTable(this.sqlite);
    this.sqlite.exec(SCHEMA_SQL);
    migrate(this.sqlite);
  }

  close(): void {
    this.sqlite.close();
  }

  // settings

  getOrCreateDeviceId(): string {
    const existing = getSetting(this.sqlite, 'device_id');
    if (existing !== null) return existing;
    const deviceId = randomUuid();
    this.sqlite.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['device_id', deviceId]);
    return deviceId;
  }

  getTheme(): string | null {
    return getSetting(this.sqlite, 'theme');
  }

  setTheme(name: string): void {
    setSetting(this.sqlite, 'theme', name);
  }

  getSetting(key: string): string | null {
    return getSetting(this.sqlite, key);
  }

  setSetting(key: string, value: string | null): void {
    setSetting(this.sqlite, key, value);
  }

  // identity, session and keys

  // contacts and messages

  // game sessions and pending game payloads
}
