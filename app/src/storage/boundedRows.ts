// Bounds for tables that other accounts' traffic fills: beyond a bound the oldest rows of the group that grew
// make room (a session's, a contact's), never the rows of another group.
import type { SqlParams, SqliteDatabase } from '../platform/sqlite';

/** Rows of one table, picked by a fixed SQL condition of our own and its parameters. */
export interface RowGroup {
  table: 'held_game_payloads' | 'pending_game_payloads';
  /** The columns that order the rows oldest first. */
  order: readonly string[];
  where: string;
  params: SqlParams;
}

/** Deletes all but the newest `keep` rows of the group. */
export function keepNewestOfGroup(sqlite: SqliteDatabase, group: RowGroup, keep: number): void {
  const newestFirst = group.order.map((column) => `${column} DESC`).join(', ');
  sqlite
    .prepare(
      `DELETE FROM ${group.table} WHERE rowid IN (SELECT rowid FROM ${group.table} WHERE ${group.where} ORDER BY ${newestFirst} LIMIT -1 OFFSET ?)`,
    )
    .run([...group.params, keep]);
}

/** When the whole table holds more than `max` rows, the group's oldest go until it does not (or the group is empty). */
export function keepTableWithinByGroup(sqlite: SqliteDatabase, group: RowGroup, max: number): void {
  const total = sqlite.get<{ n: number }>(`SELECT count(*) AS n FROM ${group.table}`)?.n ?? 0;
  if (total <= max) return;
  sqlite
    .prepare(
      `DELETE FROM ${group.table} WHERE rowid IN (SELECT rowid FROM ${group.table} WHERE ${group.where} ORDER BY ${group.order.join(', ')} LIMIT ?)`,
    )
    .run([...group.params, total - max]);
}
