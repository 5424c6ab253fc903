// Game payloads sent but not yet acknowledged by the recipient. The plaintext is kept, not the
// ciphertext, so every resend is encrypted afresh with the current ratchet session. The queue is bounded per
// session, per contact and overall, and its rows expire, so a contact that never acknowledges cannot grow it.
import type { SqliteDatabase } from '../platform/sqlite';
import { keepNewestOfGroup, keepTableWithinByGroup, type RowGroup } from './boundedRows';

/** Unacknowledged payloads of one game: a game waiting on an absent contact holds a handful. */
export const MAX_PENDING_GAME_PAYLOADS_PER_SESSION = 32;
/** Of one contact across its games. */
export const MAX_PENDING_GAME_PAYLOADS_PER_CONTACT = 64;
/** Of all contacts; beyond it the saving contact's own oldest go, never another contact's. */
export const MAX_PENDING_GAME_PAYLOADS = 1024;
/** Resent for two weeks at most: long enough for a game played over days with a contact away for a while. */
export const PENDING_GAME_PAYLOAD_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/** The stored form of a game inner payload: a JSON record with a `type`. */
export interface StoredGamePayload {
  type: string;
}

export interface PendingGamePayloadRow<Inner extends StoredGamePayload = StoredGamePayload> {
  clientMessageId: string;
  toHandle: string;
  inner: Inner;
  createdAt: string;
}

const ORDER = ['created_at', 'rowid'];
const OF_SESSION = "json_extract(inner_json, '$.sessionId') = ?";
const OF_CONTACT = 'lower(to_handle) = lower(?)';
const group = (where: string, params: readonly string[]): RowGroup => ({ table: 'pending_game_payloads', order: ORDER, where, params });

/** Oldest first; throws when a stored payload is not JSON. */
/** The game payloads sent and not yet acknowledged. */
export class PendingGamePayloadsTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /** Replaces any row with the same client message id; beyond a bound the oldest of the session, then of the contact, go. */
  save(row: PendingGamePayloadRow): void {
    this.sqlite.transaction(() => {
      this.sqlite
        .prepare('INSERT OR REPLACE INTO pending_game_payloads (client_message_id, to_handle, inner_json, created_at) VALUES (?, ?, ?, ?)')
        .run([row.clientMessageId, row.toHandle, JSON.stringify(row.inner), row.createdAt]);
      const sessionId = (row.inner as { sessionId?: unknown }).sessionId;
      if (typeof sessionId === 'string')
        keepNewestOfGroup(this.sqlite, group(OF_SESSION, [sessionId]), MAX_PENDING_GAME_PAYLOADS_PER_SESSION);
      keepNewestOfGroup(this.sqlite, group(OF_CONTACT, [row.toHandle]), MAX_PENDING_GAME_PAYLOADS_PER_CONTACT);
      keepTableWithinByGroup(this.sqlite, group(OF_CONTACT, [row.toHandle]), MAX_PENDING_GAME_PAYLOADS);
    });
  }

  /** Forgets the payloads stored before `olderThan` (an ISO time); the count forgotten. */
  deleteCreatedBefore(olderThan: string): number {
    return this.sqlite.prepare('DELETE FROM pending_game_payloads WHERE created_at < ?').run([olderThan]).changes;
  }

  delete(clientMessageId: string): void {
    this.sqlite.prepare('DELETE FROM pending_game_payloads WHERE client_message_id = ?').run([clientMessageId]);
  }

  /** The payloads of one game session, which every game payload names in its sessionId. */
  deleteForSession(sessionId: string): void {
    this.sqlite.prepare("DELETE FROM pending_game_payloads WHERE json_extract(inner_json, '$.sessionId') = ?").run([sessionId]);
  }

  recipient(clientMessageId: string): string | null {
    const row = this.sqlite
      .prepare('SELECT to_handle FROM pending_game_payloads WHERE client_message_id = ?')
      .get<{ to_handle: string }>([clientMessageId]);
    return row?.to_handle ?? null;
  }

  all<Inner extends StoredGamePayload = StoredGamePayload>(): PendingGamePayloadRow<Inner>[] {
    return this.sqlite
      .prepare('SELECT client_message_id, to_handle, inner_json, created_at FROM pending_game_payloads ORDER BY created_at, rowid')
      .all<{ client_message_id: string; to_handle: string; inner_json: string; created_at: string }>()
      .map((row) => ({
        clientMessageId: row.client_message_id,
        toHandle: row.to_handle,
        inner: JSON.parse(row.inner_json) as Inner,
        createdAt: row.created_at,
      }));
  }
}
