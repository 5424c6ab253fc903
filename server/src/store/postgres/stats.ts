// Usage counters per account, on the networked store.
import type { GameOutcome } from '../../../../app/src/protocol/index';
import type { StatsStore } from '../types';
import type { PostgresHandle } from './database';

/**
 * Counts sent messages in one running total per account, and keeps game results as one row per
 * account and game session, tallied when read. Both writes are single upserts, so concurrent calls
 * need no transaction.
 */
export function createPostgresStatsStore(db: PostgresHandle): StatsStore {
  return {
    async countMessageSent(accountId) {
      // The first message inserts 1 and the next makes it 2. Concurrent calls queue on the row, so
      // no increment is lost. The table name is required, as a bare messages_sent would be
      // ambiguous with excluded.
      await db.query(
        `INSERT INTO message_stats (account_id, messages_sent) VALUES ($1, 1)
         ON CONFLICT (account_id) DO UPDATE SET messages_sent = message_stats.messages_sent + 1`,
        [accountId],
      );
    },
    async recordGameResult(accountId, result, at) {
      // The key is (account_id, session_id), so a repeated report changes nothing and the first
      // outcome stands.
      await db.query(
        `INSERT INTO game_results (account_id, session_id, game_id, outcome, reported_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [accountId, result.sessionId, result.gameId, result.outcome, at],
      );
    },
    async statsOf(accountId) {
      // GROUP BY gives no row for an outcome that never occurred, so each starts at 0.
      const games: Record<GameOutcome, number> = { won: 0, lost: 0, drawn: 0 };
      const outcomes = await db.query<{ outcome: GameOutcome; count: number }>(
        'SELECT outcome, COUNT(*) AS count FROM game_results WHERE account_id = $1 GROUP BY outcome',
        [accountId],
      );
      for (const row of outcomes) games[row.outcome] = row.count;
      const [sent] = await db.query<{ messages_sent: number }>('SELECT messages_sent FROM message_stats WHERE account_id = $1', [accountId]);
      return { messagesSent: sent?.messages_sent ?? 0, games };
    },
  };
}
