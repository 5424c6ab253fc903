// Metadata of uploaded blobs, on the networked store; the bytes live in the shared data directory (files/blobStorage.ts).
import type { FileRecord, FileStore } from '../types';
import type { PostgresHandle } from './database';

interface FileRow {
  id: string;
  owner_account_id: string;
  mime_type: string;
  size: number;
  purpose: FileRecord['purpose'];
  created_at: string;
  expires_at: string | null;
}

export function createPostgresFileStore(db: PostgresHandle): FileStore {
  return {
    async add(file) {
      await db.query(
        'INSERT INTO files (id, owner_account_id, mime_type, size, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [file.id, file.ownerAccountId, file.mimeType, file.size, file.purpose, file.createdAt, file.expiresAt],
      );
    },
    async find(fileId) {
      const [row] = await db.query<FileRow>(
        'SELECT id, owner_account_id, mime_type, size, purpose, created_at, expires_at FROM files WHERE id = $1',
        [fileId],
      );
      if (!row) return null;
      return {
        id: row.id,
        ownerAccountId: row.owner_account_id,
        mimeType: row.mime_type,
        size: row.size,
        purpose: row.purpose,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      };
    },
    async remove(fileId) {
      await db.query('DELETE FROM files WHERE id = $1', [fileId]);
    },
    async storedBytes(accountId, now) {
      const [row] = await db.query<{ total: number }>(
        'SELECT COALESCE(SUM(size), 0)::bigint AS total FROM files WHERE owner_account_id = $1 AND (expires_at IS NULL OR expires_at > $2)',
        [accountId, now],
      );
      return row.total;
    },
    async expiredIds(now, limit) {
      const rows = await db.query<{ id: string }>(
        'SELECT id FROM files WHERE expires_at IS NOT NULL AND expires_at <= $1 ORDER BY expires_at LIMIT $2',
        [now, limit],
      );
      return rows.map((row) => row.id);
    },
  };
}
