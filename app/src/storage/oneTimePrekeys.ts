// This device's one-time prekeys, the private halves sealed with the local key; each is taken once.
import { decryptLocal, encryptLocal } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';

export interface OneTimePrekeyEntry {
  publicKey: string;
  privateKey: string;
}

/** This device's one-time prekeys. */
export class OneTimePrekeyStore {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {}

  async save(entries: readonly OneTimePrekeyEntry[]): Promise<void> {
    for (const entry of entries) {
      const encrypted = await encryptLocal(entry.privateKey, this.localKey);
      this.sqlite.run('INSERT OR REPLACE INTO one_time_prekeys (public_key, private_key_encrypted) VALUES (?, ?)', [
        entry.publicKey,
        encrypted,
      ]);
    }
  }

  /** Removes the row before decrypting, so two messages naming the same prekey cannot both obtain it. */
  async takePrivate(publicKey: string): Promise<string | null> {
    const encrypted = this.sqlite.transaction(() => {
      const row = this.sqlite.get<{ private_key_encrypted: string }>(
        'SELECT private_key_encrypted FROM one_time_prekeys WHERE public_key = ?',
        [publicKey],
      );
      if (row) this.sqlite.run('DELETE FROM one_time_prekeys WHERE public_key = ?', [publicKey]);
      return row?.private_key_encrypted ?? null;
    });
    return encrypted === null ? null : decryptLocal(encrypted, this.localKey);
  }
}
