// Contact requests, accepted contacts and one-sided overrides, on the embedded store.
import type { SqliteHandle } from './database';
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
} from './rows';
import type { ContactStore, Relation } from './types';

/**
 * Direction matters in all three tables used here. A contact is a pair of mirrored rows, one for
 * each side, while a request and an override belong to the account that made them and say nothing
 * about the reverse direction. Queries that name two accounts therefore depend on the order of
 * their parameters, which are plain strings the compiler cannot tell apart.
 */
export function createSqliteContactStore(db: SqliteHandle): ContactStore {
  // The first pair of parameters is the account that may be blocking and its target; the second is
  // the owner of the contact row and the contact.
  const relation = db.prepare<[string, string, string, string], RelationRow>(
    `SELECT
       EXISTS (SELECT 1 FROM contact_overrides WHERE account_id = ? AND target_account_id = ? AND state IN ${BLOCKING_STATES}) AS blocked,
       EXISTS (SELECT 1 FROM contacts WHERE account_id = ? AND contact_account_id = ?) AS contact`,
  );
  // Blocked contacts are flagged, not left out, and the two flags are independent: the first is
  // set when the given account blocks the contact, the second when the contact blocks the given
  // account.
  const contactsOf = db.prepare<[string], ContactRow>(
    `SELECT a.id, a.handle,
       EXISTS (SELECT 1 FROM contact_overrides o
               WHERE o.account_id = c.account_id AND o.target_account_id = a.id AND o.state IN ${BLOCKING_STATES}) AS blocked_by_account,
       EXISTS (SELECT 1 FROM contact_overrides o
               WHERE o.account_id = a.id AND o.target_account_id = c.account_id AND o.state IN ${BLOCKING_STATES}) AS blocks_account
     FROM contacts c JOIN accounts a ON a.id = c.contact_account_id WHERE c.account_id = ?`,
  );
  const requestSelect = `SELECT ${REQUEST_COLUMNS} FROM contact_requests`;
  const requestById = db.prepare<[string], RequestRow>(`${requestSelect} WHERE id = ?`);
  // Finds a request in the given direction only; one sent the other way needs a second call with
  // the ids swapped.
  const requestBetween = db.prepare<[string, string], RequestRow>(`${requestSelect} WHERE from_account_id = ? AND to_account_id = ?`);
  const insertRequest = db.prepare(
    'INSERT INTO contact_requests (id, from_account_id, to_account_id, intro, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteRequest = db.prepare('DELETE FROM contact_requests WHERE id = ?');
  const deleteRequestsBetween = db.prepare(
    `DELETE FROM contact_requests WHERE (from_account_id = ? AND to_account_id = ?) OR (from_account_id = ? AND to_account_id = ?)`,
  );
  const insertContact = db.prepare('INSERT OR IGNORE INTO contacts (account_id, contact_account_id, since) VALUES (?, ?, ?)');
  // Writes both mirrored rows and clears requests in either direction, so two people who had asked
  // each other are left with none pending. OR IGNORE skips a row that clashes with a unique key,
  // which keeps its earlier since and lets the other steps go on. In one transaction, no reader
  // sees a contact that exists on one side only.
  const connect = db.transaction((a: string, b: string, since: string) => {
    insertContact.run(a, b, since);
    insertContact.run(b, a, since);
    deleteRequestsBetween.run(a, b, b, a);
  });

  // The handle settles the order of contacts that share the same since.
  const accepted = db.prepare<[string], AcceptedRow>(
    `SELECT a.handle, a.avatar_file_id FROM contacts c JOIN accounts a ON a.id = c.contact_account_id
     WHERE c.account_id = ? ORDER BY c.since, a.handle`,
  );
  // Both parameters are the same receiving account. A request from someone that account blocks is
  // hidden, not deleted, so it shows up again once the override no longer blocks.
  const incoming = db.prepare<[string, string], IncomingRequestRow>(
    `SELECT r.id, a.handle, a.avatar_file_id, r.intro FROM contact_requests r JOIN accounts a ON a.id = r.from_account_id
     WHERE r.to_account_id = ? AND NOT EXISTS (
       SELECT 1 FROM contact_overrides o WHERE o.account_id = ? AND o.target_account_id = r.from_account_id AND o.state IN ${BLOCKING_STATES})
     ORDER BY r.created_at, r.id`,
  );
  // Nothing is filtered here, so a sender goes on seeing a request that the receiver's override
  // hides from the incoming list.
  const outgoing = db.prepare<[string], OutgoingRequestRow>(
    `SELECT r.id, a.handle FROM contact_requests r JOIN accounts a ON a.id = r.to_account_id
     WHERE r.from_account_id = ? ORDER BY r.created_at, r.id`,
  );
  const overrides = db.prepare<[string], OverrideRow>(
    `SELECT a.handle, a.avatar_file_id, o.state FROM contact_overrides o JOIN accounts a ON a.id = o.target_account_id
     WHERE o.account_id = ? ORDER BY a.handle`,
  );
  // The transaction gives all four reads the same snapshot. Without it, another process on the
  // file could accept a request between two reads, and the person would appear both as a contact
  // and as a request.
  const overview = db.transaction((accountId: string) =>
    toOverview({
      accepted: accepted.all(accountId),
      incoming: incoming.all(accountId, accountId),
      outgoing: outgoing.all(accountId),
      overrides: overrides.all(accountId),
    }),
  );

  // An account has one override for each target, so a new state replaces the old one. SQLite
  // accepts this ON CONFLICT clause only with a unique key on exactly these two columns.
  const upsertOverride = db.prepare(
    `INSERT INTO contact_overrides (account_id, target_account_id, state) VALUES (?, ?, ?)
     ON CONFLICT (account_id, target_account_id) DO UPDATE SET state = excluded.state`,
  );
  const deleteOverride = db.prepare('DELETE FROM contact_overrides WHERE account_id = ? AND target_account_id = ?');

  return {
    async relation(fromAccountId, toAccountId): Promise<Relation> {
      // For a request from 'a' to 'b' this binds b, a, a, b: does b block a, and does a have b as
      // a contact? Whether a blocks b is not part of the answer. The SELECT has no FROM, so it
      // yields exactly one row and get cannot return undefined.
      return toRelation(relation.get(toAccountId, fromAccountId, fromAccountId, toAccountId)!);
    },
    async contactsOf(accountId) {
      return contactsOf.all(accountId).map(toContactAccount);
    },
    async findRequest(requestId) {
      const row = requestById.get(requestId);
      return row ? toRequest(row) : null;
    },
    async findRequestBetween(fromAccountId, toAccountId) {
      const row = requestBetween.get(fromAccountId, toAccountId);
      return row ? toRequest(row) : null;
    },
    async createRequest(request) {
      // The intro is stored as JSON text, and a missing one as SQL NULL, not as the text 'null'.
      insertRequest.run(
        request.id,
        request.fromAccountId,
        request.toAccountId,
        request.intro ? JSON.stringify(request.intro) : null,
        request.createdAt,
      );
    },
    async deleteRequest(requestId) {
      deleteRequest.run(requestId);
    },
    async connect(accountA, accountB, since) {
      connect(accountA, accountB, since);
    },
    async overview(accountId) {
      return overview(accountId);
    },
    async setOverride(accountId, targetAccountId, state) {
      // A null state means no override at all, so the row is removed; if there was none, nothing
      // happens.
      if (state === null) deleteOverride.run(accountId, targetAccountId);
      else upsertOverride.run(accountId, targetAccountId, state);
    },
  };
}
