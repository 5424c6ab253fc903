// The key and nonce of every file this device uploaded or received for a message, sealed with the local key, so
// that a failed file message can be sent again while the server still keeps its blob, a received one downloaded
// later, and a second message naming the same blob pointed at the copy already here.
import { decryptLocal, encryptLocal } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';

export interface MessageFileKey {
  key: string;
  nonce: string;
  /** When the blob was uploaded; the server keeps it for a fixed time from then. */
  uploadedAt: string;
}

/** The file keys of sent file messages, sealed with the local key. */
export class FileKeysTable {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {}

  /** Replaces the key of the message, as after a new upload. */
  async save(messageId: string, fileKey: MessageFileKey): Promise<void> {
    const encrypted = await encryptLocal(JSON.stringify({ key: fileKey.key, nonce: fileKey.nonce }), this.localKey);
    this.sqlite.run('INSERT OR REPLACE INTO message_file_keys (message_id, secret_encrypted, uploaded_at) VALUES (?, ?, ?)', [
      messageId,
      encrypted,
      fileKey.uploadedAt,
    ]);
  }

  async get(messageId: string): Promise<MessageFileKey | null> {
    const row = this.sqlite.get<{ secret_encrypted: string; uploaded_at: string }>(
      'SELECT secret_encrypted, uploaded_at FROM message_file_keys WHERE message_id = ?',
      [messageId],
    );
    if (!row) return null;
    const { key, nonce } = JSON.parse(await decryptLocal(row.secret_encrypted, this.localKey)) as { key: string; nonce: string };
    return { key, nonce, uploadedAt: row.uploaded_at };
  }

  /** After a download that failed for good: the key opens nothing this device keeps. */
  delete(messageId: string): void {
    this.sqlite.run('DELETE FROM message_file_keys WHERE message_id = ?', [messageId]);
  }
}
