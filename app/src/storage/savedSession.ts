// The saved session of the signed-in account, its token sealed with the local key; synchronous, because the
// authentication service reads it while it is constructed.
import { encryptLocalSync, tryDecryptLocalSync } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';

export type SyncMode = 'confirm' | 'auto';

export interface StoredSession {
  token: string;
  userId: string;
  handle: string;
  deviceId: string;
  deviceName: string;
  syncMode: SyncMode;
  avatarUrl: string | null;
}

interface SessionRecord {
  token: string;
  user_id: string;
  handle: string;
  device_id: string;
  device_name: string;
  sync_mode: string;
  avatar_url: string | null;
}

/** The saved session, one row. */
export class SavedSessionStore {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {}

  save(session: StoredSession): void {
    this.sqlite.run(
      `INSERT OR REPLACE INTO session (id, token, user_id, handle, device_id, device_name, sync_mode, avatar_url)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
      [
        encryptLocalSync(session.token, this.localKey),
        session.userId,
        session.handle,
        session.deviceId,
        session.deviceName,
        session.syncMode,
        session.avatarUrl,
      ],
    );
  }

  /** A saved session whose token no longer decrypts (another local key, damaged text) reads as none. */
  get(): StoredSession | null {
    const row = this.sqlite.get<SessionRecord>(
      'SELECT token, user_id, handle, device_id, device_name, sync_mode, avatar_url FROM session WHERE id = 1',
    );
    if (!row) return null;
    const token = tryDecryptLocalSync(row.token, this.localKey);
    if (token === null) return null;
    return {
      token,
      userId: row.user_id,
      handle: row.handle,
      deviceId: row.device_id,
      deviceName: row.device_name,
      syncMode: row.sync_mode === 'auto' ? 'auto' : 'confirm',
      avatarUrl: row.avatar_url,
    };
  }

  clear(): void {
    this.sqlite.run('DELETE FROM session WHERE id = 1');
  }
}
