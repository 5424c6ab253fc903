// Game payloads sent but not yet acknowledged by the recipient. The plaintext is kept, not the
// ciphertext, so every resend is encrypted afresh with the current ratchet session.
import type { SqliteDatabase } from '../platform/sqlite';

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

/** Replaces any row with the same client message id. */
export function savePendingGamePayload(sqlite: SqliteDatabase, row: PendingGamePayloadRow): void {
  sqlite
    .prepare('INSERT OR REPLACE INTO pending_game_payloads (client_message_id, to_handle, inner_json, created_at) VALUES (?, ?, ?, ?)')
    .run([row.clientMessageId, row.toHandle, JSON.stringify(row.inner), row.createdAt]);
}

export function deletePendingGamePayload(sqlite: SqliteDatabase, clientMessageId: string): void {
  sqlite.prepare('DELETE FROM pending_game_payloads WHERE client_message_id = ?').run([clientMessageId]);
}

/** The payloads of one game session, which every game payload names in its sessionId. */
export function deletePendingGamePayloadsForSession(sqlite: SqliteDatabase, sessionId: string): void {
  sqlite.prepare("DELETE FROM pending_game_payloads WHERE json_extract(inner_json, '$.sessionId') = ?").run([sessionId]);
}

export function getPendingGamePayloadRecipient(sqlite: SqliteDatabase, clientMessageId: string): string | null {
  const row = sqlite.prepare('SELECT to_handle FROM pending_game_payloads WHERE client_message_id = ?').get<{ to_handle: string }>([clientMessageId]);
  return row?.to_handle ?? null;
}

/** Oldest first; throws when a stored payload is not JSON. */
export function getAllPendingGamePayloads<Inner extends StoredGamePayload = StoredGamePayload>(
  sqlite: SqliteDatabase,
): PendingGamePayloadRow<Inner>[] {
  return sqlite
    .prepare('SELECT client_message_id, to_handle, inner_json, created_at FROM pending_game_payloads ORDER BY created_at, rowid')
    .all<{ client_message_id: string; to_handle: string; inner_json: string; created_at: string }>()
    .map((row) => ({
      clientMessageId: row.client_message_id,
      toHandle: row.to_handle,
      inner: JSON.parse(row.inner_json) as Inner,
      createdAt: row.created_at,
    }));
}
