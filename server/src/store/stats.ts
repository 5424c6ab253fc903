// Usage counters per account, on the embedded store.
import type { GameOutcome } from '../../../app/src/protocol/index';
import type { SqliteHandle } from './database';
import type { StatsStore } from './types';

/**
 * Keeps the same counters as the networked store: a running total of messages per account, and one
 * row per game result, tallied on reading. The statements are prepared once, when the store is
 * created, so the tables must exist by then. Each method runs its statements synchronously and
 * only wraps the outcome in a promise.
 */
export function createSqliteStatsStore(db: SqliteHandle): StatsStore {
  // The first message inserts 1, later ones add 1 to the stored value, which is what the bare
  // column name refers to here.
  const countMessage = db.prepare(
    `INSERT INTO message_stats (account_id, messages_sent) VALUES (?, 1)
     ON CONFLICT (account_id) DO UPDATE SET messages_sent = messages_sent + 1`,
  );
  // OR IGNORE skips a row that would break a uniqueness rule, so a repeated report raises no error
  // and leaves the first in place.
  const insertResult = db.prepare(
    'INSERT OR IGNORE INTO game_results (account_id, session_id, game_id, outcome, reported_at) VALUES (?, ?, ?, ?, ?)',
  );
  const messagesSent = db.prepare<[string], { messages_sent: number }>('SELECT messages_sent FROM message_stats WHERE account_id = ?');
  const outcomes = db.prepare<[string], { outcome: GameOutcome; count: number }>(
    'SELECT outcome, COUNT(*) AS count FROM game_results WHERE account_id = ? GROUP BY outcome',
  );

  return {
    async countMessageSent(accountId) {
      countMessage.run(accountId);
    },
    async recordGameResult(accountId, result, at) {
      insertResult.run(accountId, result.sessionId, result.gameId, result.outcome, at);
    },
    async statsOf(accountId) {
      // Outcomes without a result are absent from the grouped rows and keep this 0.
      const games: Record<GameOutcome, number> = { won: 0, lost: 0, drawn: 0 };
      for (const row of outcomes.all(accountId)) games[row.outcome] = row.count;
      // An account that has sent nothing has no row, which reads as 0.
      return { messagesSent: messagesSent.get(accountId)?.messages_sent ?? 0, games };
    },
  };
}
