// Usage counters per account, on the networked store.
import { OUTCOME_COLUMNS, RECENT_GAME_SESSIONS_KEPT } from '../stats';
import type { StatsStore } from '../types';
import type { PostgresHandle } from './database';

/**
 * Each counter is one row per account, created at 1 by the first event and raised inside the
 * database afterwards, so calls running side by side lose no increment. A game result runs as one
 * transaction that remembers the session, raises the counter of its outcome and then trims the
 * remembered sessions. statsOf reads the two counter tables and not game_results, so trimming
 * leaves the totals as they are.
 */
export function createPostgresStatsStore(db: PostgresHandle): StatsStore {
  return {
    async countMessageSent(accountId) {
      await db.query(
        `INSERT INTO message_stats (account_id, messages_sent) VALUES ($1, 1)
         ON CONFLICT (account_id) DO UPDATE SET messages_sent = message_stats.messages_sent + 1`,
        [accountId],
      );
    },
    /** Counted once per session, as on the embedded store; a report of the same session side by side waits for the first. */
    recordGameResult(accountId, result, at) {
      // A placeholder can only stand for a value, so the column name has to go into the SQL text;
      // it is looked up in OUTCOME_COLUMNS.
      const column = OUTCOME_COLUMNS[result.outcome];
      return db.transaction(async (query) => {
        const remembered = await query(
          `INSERT INTO game_results (account_id, session_id, game_id, outcome, reported_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT DO NOTHING RETURNING 1 AS remembered`,
          [accountId, result.sessionId, result.gameId, result.outcome, at],
        );
        // RETURNING yields a row only for an actual insert. An empty result means this account
        // already reported the session, so the counter must stay untouched.
        if (remembered.length === 0) return;
        await query(
          `INSERT INTO game_outcome_counts (account_id, ${column}) VALUES ($1, 1)
           ON CONFLICT (account_id) DO UPDATE SET ${column} = game_outcome_counts.${column} + 1`,
          [accountId],
        );
        await query(
          `DELETE FROM game_results WHERE account_id = $1 AND session_id NOT IN (
             SELECT session_id FROM game_results WHERE account_id = $1 ORDER BY reported_at DESC, session_id DESC LIMIT $2)`,
          [accountId, RECENT_GAME_SESSIONS_KEPT],
        );
      });
    },
    // An account without a row in either table has reported nothing yet and reads as zeros.
    async statsOf(accountId) {
      const [games] = await db.query<{ won: number; lost: number; drawn: number }>(
        'SELECT won, lost, drawn FROM game_outcome_counts WHERE account_id = $1',
        [accountId],
      );
      const [sent] = await db.query<{ messages_sent: number }>('SELECT messages_sent FROM message_stats WHERE account_id = $1', [
        accountId,
      ]);
      return {
        messagesSent: sent?.messages_sent ?? 0,
        games: games ? { won: games.won, lost: games.lost, drawn: games.drawn } : { won: 0, lost: 0, drawn: 0 },
      };
    },
  };
}
