import type { SqliteDatabase } from '../platform/sqlite';

export function getSetting(sqlite: SqliteDatabase, key: string): string | null {
  return sqlite.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value ?? null;
}

/** With a value, inserts or replaces the row; with null, deletes it. */
export function setSetting(sqlite: SqliteDatabase, key: string, value: string | null): void {
  if (value === null) {
    sqlite.run('DELETE FROM settings WHERE key = ?', [key]);
    return;
  }
  sqlite.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
}
