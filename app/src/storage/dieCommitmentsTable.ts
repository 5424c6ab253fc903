// The die-roll commitments of each game session: this round's own commitment and nonce and the contact's commitment, and
// whether the contact has ever committed. The nonce hides a roll only until it is shown, like the roll itself.
import type { SqliteDatabase } from '../platform/sqlite';

export interface StoredDieCommitments {
  round: number;
  /** This round's roll has begun here; a plain one waits for the contact's roll. */
  started: boolean;
  /** Our commitment to our roll of this round, once made, and the nonce that opens it. */
  ownCommitment: string | null;
  ownNonce: string | null;
  /** Our committed roll has been shown. */
  ownRevealed: boolean;
  /** The first commitment the contact sent for this round; a later one changes nothing. */
  opponentCommitment: string | null;
  /** The contact sent a commitment in some round of this session: it reads them. */
  contactCommits: boolean;
}

interface Row {
  round: number;
  started: number;
  own_commitment: string | null;
  own_nonce: string | null;
  own_revealed: number;
  opponent_commitment: string | null;
  contact_commits: number;
}

/** The die-roll commitments of each game session. */
export class DieCommitmentsTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  get(sessionId: string): StoredDieCommitments | null {
    const row = this.sqlite.get<Row>(
      'SELECT round, started, own_commitment, own_nonce, own_revealed, opponent_commitment, contact_commits FROM die_roll_commitments WHERE session_id = ?',
      [sessionId],
    );
    if (!row) return null;
    return {
      round: row.round,
      started: row.started === 1,
      ownCommitment: row.own_commitment,
      ownNonce: row.own_nonce,
      ownRevealed: row.own_revealed === 1,
      opponentCommitment: row.opponent_commitment,
      contactCommits: row.contact_commits === 1,
    };
  }

  save(sessionId: string, record: StoredDieCommitments): void {
    this.sqlite.run(
      `INSERT INTO die_roll_commitments (session_id, round, started, own_commitment, own_nonce, own_revealed, opponent_commitment, contact_commits)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET round = excluded.round, started = excluded.started,
         own_commitment = excluded.own_commitment, own_nonce = excluded.own_nonce,
         own_revealed = excluded.own_revealed, opponent_commitment = excluded.opponent_commitment, contact_commits = excluded.contact_commits`,
      [
        sessionId,
        record.round,
        record.started ? 1 : 0,
        record.ownCommitment,
        record.ownNonce,
        record.ownRevealed ? 1 : 0,
        record.opponentCommitment,
        record.contactCommits ? 1 : 0,
      ],
    );
  }

  delete(sessionId: string): void {
    this.sqlite.run('DELETE FROM die_roll_commitments WHERE session_id = ?', [sessionId]);
  }
}
