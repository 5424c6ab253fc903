// What the exchange of game payloads remembers per session: payloads that arrived before they could apply (a
// later die-roll round, a move before this device has decided who goes first, a shot that overtook the answer to
// our own), held until they fit; the boat-battle shots this device fired whose result has not come back; and
// the client message ids already taken, so a payload resent after a lost acknowledgement is taken once.
import type { SqlParams, SqliteDatabase } from '../platform/sqlite';
import { keepNewestOfGroup, keepTableWithinByGroup, type RowGroup } from './boundedRows';

/** One contact's payloads for one session: more than a real game ever holds at once. */
export const MAX_HELD_GAME_PAYLOADS_PER_SESSION = 16;
/** Across one contact's sessions: a contact flooding its games makes room among its own payloads only. */
export const MAX_HELD_GAME_PAYLOADS_PER_CONTACT = 64;
/** Across all sessions, so that the table stays small; beyond it too, the holding contact's oldest go. */
export const MAX_HELD_GAME_PAYLOADS = 1024;
/** Ids remembered per session: far more than the payloads of the longest game. */
export const MAX_SEEN_GAME_PAYLOADS_PER_SESSION = 4096;

export interface HeldGamePayloadRow {
  id: number;
  sessionId: string;
  /** The payload as it arrived (after its shape was checked), JSON text. */
  payloadJson: string;
  receivedAt: string;
}

/** The held rows of every session with the contact of the given session (handles compared without case). */
const SESSIONS_OF_SAME_CONTACT = `session_id IN (SELECT session_id FROM game_sessions WHERE lower(contact_handle) =
  (SELECT lower(contact_handle) FROM game_sessions WHERE session_id = ?))`;

/** This device's shot whose result has not come back. */
export interface AttackInFlight {
  /** null for a shot stored before the cell was kept: its result is taken at whatever cell it names. */
  cell: number | null;
  sentAt: string;
}

/** Held payloads, shots awaiting their result and the ids of payloads taken, per game session. */
export class GameExchangeTables {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /**
   * Holds a payload; the same payload held twice for a session is kept once. Beyond a bound the oldest rows of
   * the session, then of its contact make room; beyond the overall bound the contact's own oldest go too.
   */
  hold(sessionId: string, payloadJson: string, receivedAt: string): void {
    this.sqlite.transaction(() => {
      this.sqlite
        .prepare('INSERT OR IGNORE INTO held_game_payloads (session_id, payload_json, received_at) VALUES (?, ?, ?)')
        .run([sessionId, payloadJson, receivedAt]);
      const group = (where: string, params: SqlParams): RowGroup => ({ table: 'held_game_payloads', order: ['id'], where, params });
      keepNewestOfGroup(this.sqlite, group('session_id = ?', [sessionId]), MAX_HELD_GAME_PAYLOADS_PER_SESSION);
      keepNewestOfGroup(this.sqlite, group(SESSIONS_OF_SAME_CONTACT, [sessionId]), MAX_HELD_GAME_PAYLOADS_PER_CONTACT);
      keepTableWithinByGroup(
        this.sqlite,
        group(`(session_id = ? OR ${SESSIONS_OF_SAME_CONTACT})`, [sessionId, sessionId]),
        MAX_HELD_GAME_PAYLOADS,
      );
    });
  }

  /** In the order they arrived. */
  held(sessionId: string): HeldGamePayloadRow[] {
    return this.sqlite
      .prepare('SELECT id, session_id, payload_json, received_at FROM held_game_payloads WHERE session_id = ? ORDER BY id')
      .all<{ id: number; session_id: string; payload_json: string; received_at: string }>([sessionId])
      .map((row) => ({ id: row.id, sessionId: row.session_id, payloadJson: row.payload_json, receivedAt: row.received_at }));
  }

  deleteHeld(id: number): void {
    this.sqlite.prepare('DELETE FROM held_game_payloads WHERE id = ?').run([id]);
  }

  /** Forgets everything held for a session, and its shot in flight: for a session that has ended. */
  clearHeld(sessionId: string): void {
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM held_game_payloads WHERE session_id = ?').run([sessionId]);
      this.sqlite.prepare('DELETE FROM game_attacks_in_flight WHERE session_id = ?').run([sessionId]);
    });
  }

  setAttackInFlight(sessionId: string, cell: number, sentAt: string): void {
    this.sqlite
      .prepare('INSERT OR REPLACE INTO game_attacks_in_flight (session_id, cell, sent_at) VALUES (?, ?, ?)')
      .run([sessionId, cell, sentAt]);
  }

  clearAttackInFlight(sessionId: string): void {
    this.sqlite.prepare('DELETE FROM game_attacks_in_flight WHERE session_id = ?').run([sessionId]);
  }

  attackInFlight(sessionId: string): AttackInFlight | null {
    const row = this.sqlite
      .prepare('SELECT cell, sent_at FROM game_attacks_in_flight WHERE session_id = ?')
      .get<{ cell: number | null; sent_at: string }>([sessionId]);
    if (!row) return null;
    return { cell: Number.isInteger(row.cell) ? row.cell : null, sentAt: row.sent_at };
  }

  hasAttackInFlight(sessionId: string): boolean {
    return this.attackInFlight(sessionId) !== null;
  }

  /** Records the id as taken for the session; false when it already was. The oldest ids beyond the bound are forgotten. */
  markSeen(sessionId: string, clientMessageId: string): boolean {
    return this.sqlite.transaction(() => {
      const inserted = this.sqlite
        .prepare('INSERT OR IGNORE INTO game_payloads_seen (session_id, client_message_id) VALUES (?, ?)')
        .run([sessionId, clientMessageId]).changes;
      if (inserted === 0) return false;
      this.sqlite
        .prepare(
          `DELETE FROM game_payloads_seen WHERE session_id = ? AND rowid NOT IN
             (SELECT rowid FROM game_payloads_seen WHERE session_id = ? ORDER BY rowid DESC LIMIT ?)`,
        )
        .run([sessionId, sessionId, MAX_SEEN_GAME_PAYLOADS_PER_SESSION]);
      return true;
    });
  }

  hasSeen(sessionId: string, clientMessageId: string): boolean {
    return (
      this.sqlite
        .prepare('SELECT 1 AS seen FROM game_payloads_seen WHERE session_id = ? AND client_message_id = ?')
        .get([sessionId, clientMessageId]) !== undefined
    );
  }

  /** For a session put away: a copy arriving after that could only change a board nobody looks at. */
  forgetSeen(sessionId: string): void {
    this.sqlite.prepare('DELETE FROM game_payloads_seen WHERE session_id = ?').run([sessionId]);
  }
}
