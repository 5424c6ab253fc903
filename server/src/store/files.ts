// Metadata of uploaded blobs, on the embedded store; the bytes live in the data directory (files/blobStorage.ts).
import type { SqliteHandle } from './database';
import { FILE_COLUMNS, toFileRecord, type FileRow } from './rows';
import type { FileStore } from './types';

export function createSqliteFileStore(db: SqliteHandle): FileStore {
  const insert = db.prepare(
    'INSERT INTO files (id, owner_account_id, mime_type, size, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`);
  const remove = db.prepare('DELETE FROM files WHERE id = ?');
  // A file stops counting at the very moment it expires, even if its row is still there. SUM over
  // no rows is NULL, which the method turns into 0.
  const storedBytes = db.prepare<[string, string], { total: number | null }>(
    'SELECT SUM(size) AS total FROM files WHERE owner_account_id = ? AND (expires_at IS NULL OR expires_at > ?)',
  );
  // Includes files expiring exactly at now, the earliest expiry first. It only lists them: until
  // remove is called for the ids, the next call returns the same ones, so a caller working in
  // batches has to remove each batch before asking for more.
  const expired = db.prepare<[string, number], { id: string }>(
    'SELECT id FROM files WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at LIMIT ?',
  );

  return {
    async add(file) {
      insert.run(file.id, file.ownerAccountId, file.mimeType, file.size, file.purpose, file.createdAt, file.expiresAt);
    },
    async find(fileId) {
      const row = byId.get(fileId);
      return row ? toFileRecord(row) : null;
    },
    // Deletes the metadata row only; an unknown id is no error.
    async remove(fileId) {
      remove.run(fileId);
    },
    async storedBytes(accountId, now) {
      return storedBytes.get(accountId, now)?.total ?? 0;
    },
    async expiredIds(now, limit) {
      return expired.all(now, limit).map((row) => row.id);
    },
  };
}
