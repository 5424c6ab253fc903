// The ratchet sessions with each peer device, read whole and changed whole: the current one and the few it
// replaced. Every state is sealed with the local key at rest; a sealed state moves between the tables as it is.
import { decryptLocal, encryptLocal, type SerializedRatchetState } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';

/** How many replaced sessions are kept per peer device. */
export const MAX_PREVIOUS_RATCHET_SESSIONS = 3;

export interface ReplacedSession {
  id: number;
  state: SerializedRatchetState;
}

/** What this device holds for one peer device (the exact handle and device id the frames carry). */
export interface PeerDeviceSessions {
  current: SerializedRatchetState | null;
  /** Newest first. */
  replaced: ReplacedSession[];
}

/** The one change a message makes to a peer device's sessions. */
export type SessionChange =
  /** The current session advanced, or the first one started. */
  | { kind: 'advance'; state: SerializedRatchetState }
  /** A new session from the peer's prekey message becomes current; the one it replaces is kept. */
  | { kind: 'replace'; state: SerializedRatchetState }
  /** A replaced session the peer still uses becomes current again, in its advanced state; the current one is kept. */
  | { kind: 'promote'; replacedId: number; state: SerializedRatchetState }
  /** No session is current afterwards; the next message to the device starts a new one. */
  | { kind: 'retire' };

export class RatchetSessionStore {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {}

  /** One read of the device's sessions; a state that does not decrypt fails the read. */
  async load(peerHandle: string, peerDeviceId: string): Promise<PeerDeviceSessions> {
    const rows = this.sqlite.all<{ id: number | null; state_encrypted: string }>(
      `SELECT id, state_encrypted FROM (
         SELECT NULL AS id, state_encrypted FROM ratchet_sessions WHERE peer_handle = ? AND peer_device_id = ?
         UNION ALL
         SELECT id, state_encrypted FROM ratchet_previous_sessions WHERE peer_handle = ? AND peer_device_id = ?
       ) ORDER BY id IS NULL DESC, id DESC`,
      [peerHandle, peerDeviceId, peerHandle, peerDeviceId],
    );
    const sessions: PeerDeviceSessions = { current: null, replaced: [] };
    for (const row of rows) {
      // deserializeRatchetState checks the shape before the state is used.
      const state = JSON.parse(await decryptLocal(row.state_encrypted, this.localKey)) as SerializedRatchetState;
      if (row.id === null) sessions.current = state;
      else sessions.replaced.push({ id: row.id, state });
    }
    return sessions;
  }

  /** One write of the change, in one transaction: it is stored whole or not at all. */
  async commit(peerHandle: string, peerDeviceId: string, change: SessionChange): Promise<void> {
    const sealed = change.kind === 'retire' ? null : await encryptLocal(JSON.stringify(change.state), this.localKey);
    this.sqlite.transaction(() => {
      switch (change.kind) {
        case 'advance':
          this.sqlite.run(
            `INSERT INTO ratchet_sessions (peer_handle, peer_device_id, state_encrypted, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT(peer_handle, peer_device_id)
             DO UPDATE SET state_encrypted = excluded.state_encrypted, updated_at = excluded.updated_at`,
            [peerHandle, peerDeviceId, sealed, new Date().toISOString()],
          );
          return;
        case 'promote':
          this.sqlite.run('DELETE FROM ratchet_previous_sessions WHERE id = ? AND peer_handle = ? AND peer_device_id = ?', [
            change.replacedId,
            peerHandle,
            peerDeviceId,
          ]);
          this.retireCurrent(peerHandle, peerDeviceId);
          this.insertCurrent(peerHandle, peerDeviceId, sealed!);
          return;
        case 'replace':
          this.retireCurrent(peerHandle, peerDeviceId);
          this.insertCurrent(peerHandle, peerDeviceId, sealed!);
          return;
        case 'retire':
          this.retireCurrent(peerHandle, peerDeviceId);
      }
    });
  }

  /** Moves the current session of the pair, if any, to the front of its replaced ones. */
  private retireCurrent(peerHandle: string, peerDeviceId: string): void {
    const current = this.sqlite.get<{ state_encrypted: string }>(
      'SELECT state_encrypted FROM ratchet_sessions WHERE peer_handle = ? AND peer_device_id = ?',
      [peerHandle, peerDeviceId],
    );
    if (!current) return;
    this.sqlite.run('DELETE FROM ratchet_sessions WHERE peer_handle = ? AND peer_device_id = ?', [peerHandle, peerDeviceId]);
    this.sqlite.run(
      'INSERT INTO ratchet_previous_sessions (peer_handle, peer_device_id, state_encrypted, retired_at) VALUES (?, ?, ?, ?)',
      [peerHandle, peerDeviceId, current.state_encrypted, new Date().toISOString()],
    );
    this.sqlite.run(
      `DELETE FROM ratchet_previous_sessions WHERE peer_handle = ? AND peer_device_id = ? AND id NOT IN (
         SELECT id FROM ratchet_previous_sessions WHERE peer_handle = ? AND peer_device_id = ? ORDER BY id DESC LIMIT ?)`,
      [peerHandle, peerDeviceId, peerHandle, peerDeviceId, MAX_PREVIOUS_RATCHET_SESSIONS],
    );
  }

  private insertCurrent(peerHandle: string, peerDeviceId: string, sealed: string): void {
    this.sqlite.run('INSERT INTO ratchet_sessions (peer_handle, peer_device_id, state_encrypted, updated_at) VALUES (?, ?, ?, ?)', [
      peerHandle,
      peerDeviceId,
      sealed,
      new Date().toISOString(),
    ]);
  }
}
