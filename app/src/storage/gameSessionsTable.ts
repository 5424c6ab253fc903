// Every game played with a contact, including its die roll and whether the user dismissed it.
// The die-roll columns are decimal text: integer binding of these values was seen to store garbage.
import type { PlayerIndex } from '../game-core/types';
import type { SqliteDatabase } from '../platform/sqlite';

/** "die_roll_broken_by_opponent": the contact showed a die roll other than the one it had committed to. */
export type GameSessionStatus =
  'pending' | 'active' | 'declined' | 'resigned_by_me' | 'resigned_by_opponent' | 'die_roll_broken_by_opponent';

export interface GameSessionRow {
  sessionId: string;
  contactHandle: string;
  gameId: string;
  myPlayerIndex: PlayerIndex;
  status: GameSessionStatus;
  /** The game's public state record, as its definition computes it. */
  publicState: unknown;
  /** This player's own secret state, or null until placed or generated. */
  privateState: unknown;
  firstPlayer: PlayerIndex | null;
  myDieRoll: number | null;
  opponentDieRoll: number | null;
  dieRollRound: number;
  dismissed: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Fields to change. undefined (or a missing field) keeps the stored value; null clears
 * `privateState`, `firstPlayer`, `myDieRoll` and `opponentDieRoll`, and keeps the other three.
 */
export interface GameSessionPatch {
  status?: GameSessionStatus | null;
  publicState?: unknown;
  privateState?: unknown;
  firstPlayer?: PlayerIndex | null;
  myDieRoll?: number | null;
  opponentDieRoll?: number | null;
  dieRollRound?: number | null;
}

export interface ActiveGameByContact {
  contactHandle: string;
  status: GameSessionStatus;
  myPlayerIndex: PlayerIndex;
}

export interface GameSessionsTableRow {
  session_id: string;
  contact_handle: string;
  game_id: string;
  my_player_index: number;
  status: GameSessionStatus;
  public_state_json: string;
  private_state_json: string | null;
  first_player: string | null;
  my_die_roll: string | null;
  opponent_die_roll: string | null;
  die_roll_round: number;
  dismissed: number;
  created_at: string;
  updated_at: string;
}

const SELECT_SESSION = 'SELECT * FROM game_sessions';

/** The stored text as an integer ("4", or "4.0" where a number was bound as a double); anything else is NaN. */
function parseDecimal(text: string | null): number {
  // Number() reads blank text as 0, which would be a real player index.
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isInteger(value) ? value : Number.NaN;
}

// Out-of-range values (the garbage of older integer writes among them) read as none rather than as a bogus index.
function readPlayer(text: string | null): PlayerIndex | null {
  const value = parseDecimal(text);
  return value === 0 || value === 1 ? value : null;
}

function readDieRoll(text: string | null): number | null {
  const value = parseDecimal(text);
  return value >= 1 && value <= 6 ? value : null;
}

/** Throws when a JSON column cannot be parsed. */
export function toGameSessionRow(row: GameSessionsTableRow): GameSessionRow {
  return {
    sessionId: row.session_id,
    contactHandle: row.contact_handle,
    gameId: row.game_id,
    myPlayerIndex: row.my_player_index as PlayerIndex,
    status: row.status,
    publicState: JSON.parse(row.public_state_json),
    privateState: row.private_state_json ? JSON.parse(row.private_state_json) : null,
    firstPlayer: readPlayer(row.first_player),
    myDieRoll: readDieRoll(row.my_die_roll),
    opponentDieRoll: readDieRoll(row.opponent_die_roll),
    dieRollRound: row.die_roll_round,
    dismissed: row.dismissed === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const privateStateJson = (state: unknown): string | null => (state === null || state === undefined ? null : JSON.stringify(state));

function getStoredSession(sqlite: SqliteDatabase, sessionId: string): GameSessionsTableRow | undefined {
  return sqlite.prepare(`${SELECT_SESSION} WHERE session_id = ?`).get<GameSessionsTableRow>([sessionId]);
}

const DIE_ROLL_FIELDS = ['firstPlayer', 'myDieRoll', 'opponentDieRoll', 'dieRollRound'] as const;

/** The game sessions, one row each. */
export class GameSessionsTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /** A new session always starts with no first player, no rolls, round 0 and not dismissed. Throws on a known id. */
  create(session: GameSessionRow): void {
    this.sqlite
      .prepare(
        `INSERT INTO game_sessions (session_id, contact_handle, game_id, my_player_index, status, public_state_json,
          private_state_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run([
        session.sessionId,
        session.contactHandle,
        session.gameId,
        session.myPlayerIndex,
        session.status,
        JSON.stringify(session.publicState),
        privateStateJson(session.privateState),
        session.createdAt,
        session.updatedAt,
      ]);
  }

  get(sessionId: string): GameSessionRow | null {
    const row = getStoredSession(this.sqlite, sessionId);
    return row ? toGameSessionRow(row) : null;
  }

  /** Most recently updated first. */
  forContact(handle: string): GameSessionRow[] {
    return this.sqlite
      .prepare(`${SELECT_SESSION} WHERE contact_handle = ? ORDER BY updated_at DESC`)
      .all<GameSessionsTableRow>([handle])
      .map(toGameSessionRow);
  }

  /** Each contact's most recently updated open session that is not dismissed; newest first. */
  activeByContact(): ActiveGameByContact[] {
    const rows = this.sqlite
      .prepare(
        `SELECT contact_handle, status, my_player_index FROM game_sessions
         WHERE dismissed = 0 AND status IN ('pending', 'active') ORDER BY updated_at DESC`,
      )
      .all<{ contact_handle: string; status: GameSessionStatus; my_player_index: number }>();
    const byContact = new Map<string, ActiveGameByContact>();
    for (const row of rows) {
      if (byContact.has(row.contact_handle)) continue;
      byContact.set(row.contact_handle, {
        contactHandle: row.contact_handle,
        status: row.status,
        myPlayerIndex: row.my_player_index as PlayerIndex,
      });
    }
    return [...byContact.values()];
  }

  /** Rewrites the JSON state columns and moves updated_at; the die-roll columns only when the patch names one. */
  update(sessionId: string, patch: GameSessionPatch): void {
    this.sqlite.transaction(() => {
      const stored = getStoredSession(this.sqlite, sessionId);
      if (!stored) return;
      const status = patch.status ?? stored.status;
      const publicStateJson = patch.publicState != null ? JSON.stringify(patch.publicState) : stored.public_state_json;
      const storedPrivateJson = patch.privateState !== undefined ? privateStateJson(patch.privateState) : stored.private_state_json;
      this.sqlite
        .prepare('UPDATE game_sessions SET status = ?, public_state_json = ?, private_state_json = ?, updated_at = ? WHERE session_id = ?')
        .run([status, publicStateJson, storedPrivateJson, new Date().toISOString(), sessionId]);
      if (!DIE_ROLL_FIELDS.some((field) => patch[field] !== undefined)) return;
      this.setDieRollFields(
        sessionId,
        patch.firstPlayer !== undefined ? patch.firstPlayer : readPlayer(stored.first_player),
        patch.myDieRoll !== undefined ? patch.myDieRoll : readDieRoll(stored.my_die_roll),
        patch.opponentDieRoll !== undefined ? patch.opponentDieRoll : readDieRoll(stored.opponent_die_roll),
        patch.dieRollRound ?? stored.die_roll_round,
      );
    });
  }

  dismiss(sessionId: string): void {
    this.sqlite
      .prepare('UPDATE game_sessions SET dismissed = 1, updated_at = ? WHERE session_id = ?')
      .run([new Date().toISOString(), sessionId]);
  }

  delete(sessionId: string): void {
    this.sqlite.prepare('DELETE FROM game_sessions WHERE session_id = ?').run([sessionId]);
  }

  /** Writes the die-roll columns as decimal text ("-1" and "0" for none); leaves updated_at alone. */
  setDieRollFields(
    sessionId: string,
    firstPlayer: PlayerIndex | null,
    myDieRoll: number | null,
    opponentDieRoll: number | null,
    dieRollRound: number,
  ): void {
    this.sqlite
      .prepare('UPDATE game_sessions SET first_player = ?, my_die_roll = ?, opponent_die_roll = ?, die_roll_round = ? WHERE session_id = ?')
      .run([
        firstPlayer === null ? '-1' : String(firstPlayer),
        myDieRoll === null ? '0' : String(myDieRoll),
        opponentDieRoll === null ? '0' : String(opponentDieRoll),
        dieRollRound,
        sessionId,
      ]);
  }
}
