// Contact requests, accepted contacts and one-sided overrides, on the networked store.
import {
  BLOCKING_STATES,
  REQUEST_COLUMNS,
  toContactAccount,
  toOverview,
  toRelation,
  toRequest,
  type AcceptedRow,
  type ContactRow,
  type IncomingRequestRow,
  type OutgoingRequestRow,
  type OverrideRow,
  type RelationRow,
  type RequestRow,
} from '../rows';
import type { ContactStore, Relation } from '../types';
import type { PostgresHandle } from './database';

const REQUEST_SELECT = `SELECT ${REQUEST_COLUMNS} FROM contact_requests`;

export function createPostgresContactStore(db: PostgresHandle): ContactStore {
  return {
    // Both answers come from one statement, so they describe the same moment. The two checks look
    // in opposite directions: "blocked" asks whether the receiving account holds a blocking
    // override against the sender, while "contact" reads the sender's own row. An override the
    // sender set against the receiver does not count here.
    async relation(fromAccountId, toAccountId): Promise<Relation> {
      const [row] = await db.query<RelationRow>(
        `SELECT
           EXISTS (SELECT 1 FROM contact_overrides WHERE account_id = $2 AND target_account_id = $1 AND state IN ${BLOCKING_STATES}) AS blocked,
           EXISTS (SELECT 1 FROM contacts WHERE account_id = $1 AND contact_account_id = $2) AS contact`,
        [fromAccountId, toAccountId],
      );
      return toRelation(row);
    },
    // A block on either side does not drop a contact from this list. It only sets the flag for its
    // direction, so callers must look at both flags themselves.
    async contactsOf(accountId) {
      const rows = await db.query<ContactRow>(
        `SELECT a.id, a.handle,
           EXISTS (SELECT 1 FROM contact_overrides o
                   WHERE o.account_id = c.account_id AND o.target_account_id = a.id AND o.state IN ${BLOCKING_STATES}) AS blocked_by_account,
           EXISTS (SELECT 1 FROM contact_overrides o
                   WHERE o.account_id = a.id AND o.target_account_id = c.account_id AND o.state IN ${BLOCKING_STATES}) AS blocks_account
         FROM contacts c JOIN accounts a ON a.id = c.contact_account_id WHERE c.account_id = $1`,
        [accountId],
      );
      return rows.map(toContactAccount);
    },
    async findRequest(requestId) {
      const [row] = await db.query<RequestRow>(`${REQUEST_SELECT} WHERE id = $1`, [requestId]);
      return row ? toRequest(row) : null;
    },
    // Direction matters: a request from B to A is not found when asking for A to B, so checking
    // for crossed requests takes two calls.
    async findRequestBetween(fromAccountId, toAccountId) {
      const [row] = await db.query<RequestRow>(`${REQUEST_SELECT} WHERE from_account_id = $1 AND to_account_id = $2`, [
        fromAccountId,
        toAccountId,
      ]);
      return row ? toRequest(row) : null;
    },
    async createRequest(request) {
      // The intro is stored as JSON text, and a request without one gets NULL.
      await db.query('INSERT INTO contact_requests (id, from_account_id, to_account_id, intro, created_at) VALUES ($1, $2, $3, $4, $5)', [
        request.id,
        request.fromAccountId,
        request.toAccountId,
        request.intro ? JSON.stringify(request.intro) : null,
        request.createdAt,
      ]);
    },
    async deleteRequest(requestId) {
      await db.query('DELETE FROM contact_requests WHERE id = $1', [requestId]);
    },
    async connect(accountA, accountB, since) {
      await db.transaction(async (query) => {
        // One row per direction, because the lookups above read only the asking account's rows. If
        // the two are already contacts, the conflict clause keeps the existing rows and their
        // earlier date.
        await query(
          `INSERT INTO contacts (account_id, contact_account_id, since) VALUES ($1, $2, $3), ($2, $1, $3)
           ON CONFLICT DO NOTHING`,
          [accountA, accountB, since],
        );
        // Clears both directions: when A and B had each asked the other, accepting one request
        // must not leave the other pending between people who are now contacts. Sharing the
        // transaction with the insert means no reader sees the pair both connected and pending.
        await query(
          `DELETE FROM contact_requests WHERE (from_account_id = $1 AND to_account_id = $2) OR (from_account_id = $2 AND to_account_id = $1)`,
          [accountA, accountB],
        );
      });
    },
    overview(accountId) {
      // One snapshot, so a request accepted meanwhile shows in one list only.
      return db.transaction(
        async (query) => {
          const accepted = await query<AcceptedRow>(
            `SELECT a.handle, a.avatar_file_id FROM contacts c JOIN accounts a ON a.id = c.contact_account_id
             WHERE c.account_id = $1 ORDER BY c.since, lower(a.handle)`,
            [accountId],
          );
          // Requests from senders this account blocks are hidden, not deleted, so they show again
          // once the override is lifted.
          const incoming = await query<IncomingRequestRow>(
            `SELECT r.id, a.handle, a.avatar_file_id, r.intro FROM contact_requests r JOIN accounts a ON a.id = r.from_account_id
             WHERE r.to_account_id = $1 AND NOT EXISTS (
               SELECT 1 FROM contact_overrides o WHERE o.account_id = $1 AND o.target_account_id = r.from_account_id AND o.state IN ${BLOCKING_STATES})
             ORDER BY r.created_at, r.id`,
            [accountId],
          );
          // Not filtered by overrides: a request the receiver has hidden by blocking still shows
          // as pending to its sender.
          const outgoing = await query<OutgoingRequestRow>(
            `SELECT r.id, a.handle FROM contact_requests r JOIN accounts a ON a.id = r.to_account_id
             WHERE r.from_account_id = $1 ORDER BY r.created_at, r.id`,
            [accountId],
          );
          // Only the overrides this account set itself; those set against it are not looked up
          // here.
          const overrides = await query<OverrideRow>(
            `SELECT a.handle, a.avatar_file_id, o.state FROM contact_overrides o JOIN accounts a ON a.id = o.target_account_id
             WHERE o.account_id = $1 ORDER BY lower(a.handle)`,
            [accountId],
          );
          return toOverview({ accepted, incoming, outgoing, overrides });
        },
        { readOnlySnapshot: true },
      );
    },
    async setOverride(accountId, targetAccountId, state) {
      // Having no override is stored as having no row, so clearing one that was never set changes
      // nothing.
      if (state === null) {
        await db.query('DELETE FROM contact_overrides WHERE account_id = $1 AND target_account_id = $2', [accountId, targetAccountId]);
        return;
      }
      // A pair holds one state at a time: setting another overwrites the row instead of adding a
      // second.
      await db.query(
        `INSERT INTO contact_overrides (account_id, target_account_id, state) VALUES ($1, $2, $3)
         ON CONFLICT (account_id, target_account_id) DO UPDATE SET state = excluded.state`,
        [accountId, targetAccountId, state],
      );
    },
  };
}
