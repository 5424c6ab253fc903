// Usage counters per account, on the embedded store.
import type { GameOutcome } from '@zuv/protocol';
import type { SqliteHandle } from './database';
import type { StatsStore } from './types';

/**
 * Game results are counted, not kept: only the newest sessions of each account are remembered, so a repeated report
 * of a game is counted once while an account cannot grow the store by reporting games without end.
 */
export const RECENT_GAME_SESSIONS_KEPT = 200;

/** Each outcome's column in game_outcome_counts. */
export const OUTCOME_COLUMNS: Readonly<Record<GameOutcome, string>> = { won: 'won', lost: 'lost', drawn: 'drawn' };

/**
 * The statements are prepared once, when the store is created, and reused by each call. SQLite
 * resolves table names while preparing, so the tables must exist before this runs.
 */
export function createSqliteStatsStore(db: SqliteHandle): StatsStore {
  const countMessage = db.prepare(
    `INSERT INTO message_stats (account_id, messages_sent) VALUES (?, 1)
     ON CONFLICT (account_id) DO UPDATE SET messages_sent = messages_sent + 1`,
  );
  // A session the account already reported is skipped without an error and leaves changes at 0,
  // which recordGameResult relies on.
  const rememberSession = db.prepare(
    'INSERT OR IGNORE INTO game_results (account_id, session_id, game_id, outcome, reported_at) VALUES (?, ?, ?, ?, ?)',
  );
  // A column name cannot be bound as a parameter, so each outcome gets its own prepared statement.
  // The cast restores the outcome keys, which Object.fromEntries widens to string.
  const countOutcome = Object.fromEntries(
    Object.entries(OUTCOME_COLUMNS).map(([outcome, column]) => [
      outcome,
      db.prepare(
        `INSERT INTO game_outcome_counts (account_id, ${column}) VALUES (?, 1)
         ON CONFLICT (account_id) DO UPDATE SET ${column} = ${column} + 1`,
      ),
    ]),
  ) as Record<GameOutcome, ReturnType<SqliteHandle['prepare']>>;
  // The account id is bound twice, once for the delete and once for the subquery. session_id
  // breaks ties between equal report times, so the choice of kept sessions is definite.
  const forgetOlderSessions = db.prepare(
    `DELETE FROM game_results WHERE account_id = ? AND session_id NOT IN (
       SELECT session_id FROM game_results WHERE account_id = ? ORDER BY reported_at DESC, session_id DESC LIMIT ?)`,
  );
  // One transaction, so a failure in a later step also undoes the remembered session and the
  // report can be repeated.
  const recordGameResult = db.transaction((accountId: string, sessionId: string, gameId: string, outcome: GameOutcome, at: string) => {
    if (rememberSession.run(accountId, sessionId, gameId, outcome, at).changes === 0) return;
    countOutcome[outcome].run(accountId);
    forgetOlderSessions.run(accountId, accountId, RECENT_GAME_SESSIONS_KEPT);
  });
  const messagesSent = db.prepare<[string], { messages_sent: number }>('SELECT messages_sent FROM message_stats WHERE account_id = ?');
  const outcomes = db.prepare<[string], Record<GameOutcome, number>>(
    'SELECT won, lost, drawn FROM game_outcome_counts WHERE account_id = ?',
  );

  return {
    async countMessageSent(accountId) {
      countMessage.run(accountId);
    },
    // The call inside reaches the transaction above, not this method; being async, the method
    // turns a thrown database error into a rejected promise.
    async recordGameResult(accountId, result, at) {
      recordGameResult(accountId, result.sessionId, result.gameId, result.outcome, at);
    },
    async statsOf(accountId) {
      // get returns undefined for an account without a row, which reads as zero.
      const games = outcomes.get(accountId) ?? { won: 0, lost: 0, drawn: 0 };
      return { messagesSent: messagesSent.get(accountId)?.messages_sent ?? 0, games: { ...games } };
    },
  };
}
