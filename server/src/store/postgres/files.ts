// Metadata of uploaded blobs, on the networked store; the bytes live in the shared data directory (files/blobStorage.ts).
import { FILE_COLUMNS, toFileRecord, type FileRow } from '../rows';
import type { FileStore } from '../types';
import type { PostgresHandle } from './database';

/**
 * Keeps one row per uploaded blob and answers who owns it, how much an account stores and what has
 * expired. Expiry removes nothing by itself: expiredIds only names the files, and their rows stay,
 * still visible to find, until remove is called for each.
 */
export function createPostgresFileStore(db: PostgresHandle): FileStore {
  return {
    async add(file) {
      await db.query(
        'INSERT INTO files (id, owner_account_id, mime_type, size, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [file.id, file.ownerAccountId, file.mimeType, file.size, file.purpose, file.createdAt, file.expiresAt],
      );
    },
    async find(fileId) {
      const [row] = await db.query<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = $1`, [fileId]);
      return row ? toFileRecord(row) : null;
    },
    async remove(fileId) {
      await db.query('DELETE FROM files WHERE id = $1', [fileId]);
    },
    async storedBytes(accountId, now) {
      // SUM over a BIGINT column yields NUMERIC, which the driver returns as a string; the cast to
      // bigint sends it through the pool's number parser. COALESCE turns the sum of no files into
      // 0.
      const [row] = await db.query<{ total: number }>(
        'SELECT COALESCE(SUM(size), 0)::bigint AS total FROM files WHERE owner_account_id = $1 AND (expires_at IS NULL OR expires_at > $2)',
        [accountId, now],
      );
      // An aggregate without GROUP BY returns exactly one row, even for an account with no files.
      return row.total;
    },
    async expiredIds(now, limit) {
      // The exact complement of the test in storedBytes: a file expiring at this very moment is
      // listed here and no longer counted there.
      const rows = await db.query<{ id: string }>(
        'SELECT id FROM files WHERE expires_at IS NOT NULL AND expires_at <= $1 ORDER BY expires_at LIMIT $2',
        [now, limit],
      );
      return rows.map((row) => row.id);
    },
  };
}
