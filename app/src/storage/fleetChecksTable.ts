// What a boat battle keeps to check the contact's answers: our own commitment's nonce (shown at the end with our
// fleet), and the contact's commitment, its fleet as shown at the end and the verdict on it. One row per session.
import type { SqliteDatabase } from '../platform/sqlite';

export type FleetVerdict = 'matched' | 'mismatch';

/** The contact's fleet as its end-of-game payload showed it, shape checked, rules not yet. */
export interface RevealedFleet {
  fleet: { size: number; cells: number[] }[];
  nonce: string;
}

export interface FleetCheckRow {
  sessionId: string;
  /** Set when we committed to our fleet; the contact then reads the commitments and is expected to commit too. */
  ownNonce: string | null;
  ownRevealed: boolean;
  contactCommitment: string | null;
  contactReveal: RevealedFleet | null;
  verdict: FleetVerdict | null;
}

interface FleetChecksTableRow {
  session_id: string;
  own_nonce: string | null;
  own_revealed: number;
  contact_commitment: string | null;
  contact_reveal_json: string | null;
  verdict: string | null;
}

function toFleetCheckRow(row: FleetChecksTableRow): FleetCheckRow {
  return {
    sessionId: row.session_id,
    ownNonce: row.own_nonce,
    ownRevealed: row.own_revealed === 1,
    contactCommitment: row.contact_commitment,
    contactReveal: row.contact_reveal_json === null ? null : (JSON.parse(row.contact_reveal_json) as RevealedFleet),
    verdict: row.verdict === 'matched' || row.verdict === 'mismatch' ? row.verdict : null,
  };
}

/** The check of each game session's fleets. */
export class FleetChecksTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  get(sessionId: string): FleetCheckRow | null {
    const row = this.sqlite.get<FleetChecksTableRow>('SELECT * FROM game_fleet_checks WHERE session_id = ?', [sessionId]);
    return row ? toFleetCheckRow(row) : null;
  }

  recordOwnCommitment(sessionId: string, nonce: string): void {
    this.sqlite.run(
      `INSERT INTO game_fleet_checks (session_id, own_nonce) VALUES (?, ?)
       ON CONFLICT (session_id) DO UPDATE SET own_nonce = excluded.own_nonce`,
      [sessionId, nonce],
    );
  }

  markOwnRevealed(sessionId: string): void {
    this.sqlite.run('UPDATE game_fleet_checks SET own_revealed = 1 WHERE session_id = ?', [sessionId]);
  }

  /** Keeps the contact's first commitment; false when one was already kept. */
  recordContactCommitment(sessionId: string, commitment: string): boolean {
    return (
      this.sqlite.run(
        `INSERT INTO game_fleet_checks (session_id, contact_commitment) VALUES (?, ?)
         ON CONFLICT (session_id) DO UPDATE SET contact_commitment = excluded.contact_commitment WHERE contact_commitment IS NULL`,
        [sessionId, commitment],
      ).changes > 0
    );
  }

  /** Keeps the contact's first fleet shown, and only beside its commitment; false otherwise. */
  recordContactReveal(sessionId: string, reveal: RevealedFleet): boolean {
    return (
      this.sqlite.run(
        `UPDATE game_fleet_checks SET contact_reveal_json = ?
         WHERE session_id = ? AND contact_commitment IS NOT NULL AND contact_reveal_json IS NULL`,
        [JSON.stringify(reveal), sessionId],
      ).changes > 0
    );
  }

  setVerdict(sessionId: string, verdict: FleetVerdict): void {
    this.sqlite.run('UPDATE game_fleet_checks SET verdict = ? WHERE session_id = ?', [verdict, sessionId]);
  }

  delete(sessionId: string): void {
    this.sqlite.run('DELETE FROM game_fleet_checks WHERE session_id = ?', [sessionId]);
  }
}
