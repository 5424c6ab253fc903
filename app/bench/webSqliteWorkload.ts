// The rows and statements the web SQLite bench runs, the same in the browser and in Node.
import type { SqliteDatabase } from '../src/platform/sqlite';

export const MESSAGE_ROWS = 100_000;
const CONTACTS = 50;
const BODY = 'A message of ordinary length, about as long as the ones people send to each other every day.';

const INSERT = 'INSERT INTO messages (id, contact_handle, direction, kind, body, sent_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT_BY_ID = 'SELECT * FROM messages WHERE id = ?';

function sentAt(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
}

function messageParams(i: number) {
  return [`m-${i}`, `contact_${i % CONTACTS}`, i % 2 ? 'incoming' : 'outgoing', 'text', BODY, sentAt(i), 'delivered'];
}

export function fillMessages(sqlite: SqliteDatabase, rows: number = MESSAGE_ROWS): void {
  const insert = sqlite.prepare(INSERT);
  for (let start = 0; start < rows; start += 1000) {
    sqlite.transaction(() => {
      for (let i = start; i < Math.min(rows, start + 1000); i++) insert.run(messageParams(i));
    });
  }
}

/** One lookup by the primary key's index; i picks the row. */
export function selectOne(sqlite: SqliteDatabase): (i: number) => unknown {
  const select = sqlite.prepare(SELECT_BY_ID);
  return (i) => select.get([`m-${(i * 7919) % MESSAGE_ROWS}`]);
}

/** One INSERT in its own transaction, after the filled rows. */
export function insertOne(sqlite: SqliteDatabase): (i: number) => unknown {
  const insert = sqlite.prepare(INSERT);
  let next = MESSAGE_ROWS + 1_000_000 * Math.floor(Math.random() * 1000);
  return () => insert.run(messageParams(next++));
}

export function databaseBytes(sqlite: SqliteDatabase): number {
  const pages = sqlite.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
  const size = sqlite.get<{ page_size: number }>('PRAGMA page_size')!.page_size;
  return pages * size;
}
