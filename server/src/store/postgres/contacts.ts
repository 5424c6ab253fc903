// Contact requests, accepted contacts and one-sided overrides, on the networked store.
import { CiphertextEnvelopeSchema, type ContactOverrideState } from '../../../../app/src/protocol/index';
import type { ContactStore, ContactsOverviewRows, Relation, StoredContactRequest } from '../types';
import type { PostgresHandle } from './database';

interface RequestRow {
  id: string;
  from_account_id: string;
  to_account_id: string;
}

const toRequest = (row: RequestRow): StoredContactRequest => ({
  id: row.id,
  fromAccountId: row.from_account_id,
  toAccountId: row.to_account_id,
});

/** Overrides that stop the overridden account from reaching the one that set them. */
const BLOCKING_STATES = `('blocked', 'blocked_removed')`;
const REQUEST_SELECT = 'SELECT id, from_account_id, to_account_id FROM contact_requests';

export function createPostgresContactStore(db: PostgresHandle): ContactStore {
  return {
    async relation(fromAccountId, toAccountId): Promise<Relation> {
      const [row] = await db.query<{ blocked: boolean; contact: boolean }>(
        `SELECT
           EXISTS (SELECT 1 FROM contact_overrides WHERE account_id = $2 AND target_account_id = $1 AND state IN ${BLOCKING_STATES}) AS blocked,
           EXISTS (SELECT 1 FROM contacts WHERE account_id = $1 AND contact_account_id = $2) AS contact`,
        [fromAccountId, toAccountId],
      );
      return { contact: row.contact, blockedByTarget: row.blocked };
    },
    async contactsOf(accountId) {
      const rows = await db.query<{ id: string; handle: string; blocked_by_account: boolean; blocks_account: boolean }>(
        `SELECT a.id, a.handle,
           EXISTS (SELECT 1 FROM contact_overrides o
                   WHERE o.account_id = c.account_id AND o.target_account_id = a.id AND o.state IN ${BLOCKING_STATES}) AS blocked_by_account,
           EXISTS (SELECT 1 FROM contact_overrides o
                   WHERE o.account_id = a.id AND o.target_account_id = c.account_id AND o.state IN ${BLOCKING_STATES}) AS blocks_account
         FROM contacts c JOIN accounts a ON a.id = c.contact_account_id WHERE c.account_id = $1`,
        [accountId],
      );
      return rows.map((row) => ({
        accountId: row.id,
        handle: row.handle,
        blockedByAccount: row.blocked_by_account,
        blocksAccount: row.blocks_account,
      }));
    },
    async findRequest(requestId) {
      const [row] = await db.query<RequestRow>(`${REQUEST_SELECT} WHERE id = $1`, [requestId]);
      return row ? toRequest(row) : null;
    },
    async findRequestBetween(fromAccountId, toAccountId) {
      const [row] = await db.query<RequestRow>(`${REQUEST_SELECT} WHERE from_account_id = $1 AND to_account_id = $2`, [fromAccountId, toAccountId]);
      return row ? toRequest(row) : null;
    },
    async createRequest(request) {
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
        await query(
          `INSERT INTO contacts (account_id, contact_account_id, since) VALUES ($1, $2, $3), ($2, $1, $3)
           ON CONFLICT DO NOTHING`,
          [accountA, accountB, since],
        );
        await query(
          `DELETE FROM contact_requests WHERE (from_account_id = $1 AND to_account_id = $2) OR (from_account_id = $2 AND to_account_id = $1)`,
          [accountA, accountB],
        );
      });
    },
    overview(accountId) {
      // One snapshot, so a request accepted meanwhile shows in one list only.
      return db.transaction(
        async (query): Promise<ContactsOverviewRows> => {
          const accepted = await query<{ handle: string; avatar_file_id: string | null }>(
            `SELECT a.handle, a.avatar_file_id FROM contacts c JOIN accounts a ON a.id = c.contact_account_id
             WHERE c.account_id = $1 ORDER BY c.since, lower(a.handle)`,
            [accountId],
          );
          const incoming = await query<{ id: string; handle: string; avatar_file_id: string | null; intro: string | null }>(
            `SELECT r.id, a.handle, a.avatar_file_id, r.intro FROM contact_requests r JOIN accounts a ON a.id = r.from_account_id
             WHERE r.to_account_id = $1 AND NOT EXISTS (
               SELECT 1 FROM contact_overrides o WHERE o.account_id = $1 AND o.target_account_id = r.from_account_id AND o.state IN ${BLOCKING_STATES})
             ORDER BY r.created_at, r.id`,
            [accountId],
          );
          const outgoing = await query<{ id: string; handle: string }>(
            `SELECT r.id, a.handle FROM contact_requests r JOIN accounts a ON a.id = r.to_account_id
             WHERE r.from_account_id = $1 ORDER BY r.created_at, r.id`,
            [accountId],
          );
          const overrides = await query<{ handle: string; avatar_file_id: string | null; state: ContactOverrideState }>(
            `SELECT a.handle, a.avatar_file_id, o.state FROM contact_overrides o JOIN accounts a ON a.id = o.target_account_id
             WHERE o.account_id = $1 ORDER BY lower(a.handle)`,
            [accountId],
          );
          return {
            accepted: accepted.map((row) => ({ handle: row.handle, avatarFileId: row.avatar_file_id })),
            incomingPending: incoming.map((row) => ({
              requestId: row.id,
              fromHandle: row.handle,
              fromAvatarFileId: row.avatar_file_id,
              intro: parseIntro(row.intro),
            })),
            outgoingPending: outgoing.map((row) => ({ requestId: row.id, toHandle: row.handle })),
            overrides: overrides.map((row) => ({ handle: row.handle, avatarFileId: row.avatar_file_id, state: row.state })),
          };
        },
        { readOnlySnapshot: true },
      );
    },
    async setOverride(accountId, targetAccountId, state) {
      if (state === null) {
        await db.query('DELETE FROM contact_overrides WHERE account_id = $1 AND target_account_id = $2', [accountId, targetAccountId]);
        return;
      }
      await db.query(
        `INSERT INTO contact_overrides (account_id, target_account_id, state) VALUES ($1, $2, $3)
         ON CONFLICT (account_id, target_account_id) DO UPDATE SET state = excluded.state`,
        [accountId, targetAccountId, state],
      );
    },
  };
}

/** The stored introduction went through the frame schema on its way in; anything else here is broken data. */
function parseIntro(text: string | null) {
  if (text === null) return null;
  return CiphertextEnvelopeSchema.parse(JSON.parse(text));
}
