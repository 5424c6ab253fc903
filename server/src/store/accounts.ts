// Accounts and their e-mail verification, on the embedded store.
import type { SqliteHandle } from './database';
import { ACCOUNT_COLUMNS, toAccountRecord, toSuspendedAccount, type AccountRow, type SuspendedAccountRow } from './rows';
import type { AccountStore, ConsumeVerificationResult, CreateAccountResult, NewAccount, UnverifiedLapse } from './types';

/**
 * Each statement is prepared once, when the store is made, and the returned methods run them
 * synchronously on db, so the work is done before the caller's promise is handed back. The tables
 * have to exist by then, because SQLite compiles the SQL on prepare. Steps that must succeed or
 * fail together sit in db.transaction, which rolls back when its function throws but commits when
 * it returns, even if it returns an ok: false result.
 */
export function createSqliteAccountStore(db: SqliteHandle): AccountStore {
  const select = `SELECT ${ACCOUNT_COLUMNS} FROM accounts`;
  const byId = db.prepare<[string], AccountRow>(`${select} WHERE id = ?`);
  const byHandle = db.prepare<[string], AccountRow>(`${select} WHERE handle = ?`);
  const handleExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE handle = ?');
  const emailExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE email = ?');
  const insert = db.prepare('INSERT INTO accounts (id, handle, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
  // Unverified, and either its link has expired (created before linkExpiredBefore, no link valid at now) or it is older
  // than maxAgeBefore however often the link was renewed.
  const lapsedCondition = `email_verified_at IS NULL AND (created_at <= @maxAgeBefore OR (created_at <= @linkExpiredBefore
    AND NOT EXISTS (SELECT 1 FROM email_verifications v WHERE v.account_id = accounts.id AND v.expires_at > @now)))`;
  // Say maxAgeBefore is day 1, linkExpiredBefore day 9 and now day 10. An account made on day 5
  // goes if it has no link valid past day 10 and stays if it has one; an account made on day 1
  // goes either way.
  const deleteLapsed = db.prepare(`DELETE FROM accounts WHERE ${lapsedCondition}`);
  // The brackets around the OR matter: AND binds tighter, so without them a matching handle alone
  // would delete even a verified account. One run can remove two accounts, one holding the handle
  // and another the address.
  const deleteLapsedHolding = db.prepare(`DELETE FROM accounts WHERE (handle = @handle OR email = @email) AND ${lapsedCondition}`);
  // Lapsed holders must go before the two checks, or their rows would still count as taken. That
  // deletion stays even when the result is an error: if a lapsed account held the handle and a
  // live one holds the address, the first is gone and the answer is email_taken. When both are
  // taken, the handle is reported.
  const create = db.transaction((account: NewAccount, lapse: UnverifiedLapse): CreateAccountResult => {
    // Someone else's registration left unverified does not hold the handle or address any longer than its link.
    deleteLapsedHolding.run({ ...lapse, handle: account.handle, email: account.email });
    if (handleExists.get(account.handle)) return { ok: false, error: 'handle_taken' };
    if (emailExists.get(account.email)) return { ok: false, error: 'email_taken' };
    insert.run(account.id, account.handle, account.email, account.passwordHash, account.createdAt);
    return { ok: true };
  });

  const deleteVerifications = db.prepare('DELETE FROM email_verifications WHERE account_id = ?');
  const insertVerification = db.prepare('INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
  // Deleting first leaves the account with just the new link, and the older token is then unknown
  // to consume. If the insert throws, the rollback brings the old link back.
  const replaceVerification = db.transaction((accountId: string, tokenHash: string, expiresAt: string) => {
    deleteVerifications.run(accountId);
    insertVerification.run(tokenHash, accountId, expiresAt);
  });
  const findVerification = db.prepare<[string], { account_id: string; expires_at: string; verified: 0 | 1 }>(
    `SELECT v.account_id, v.expires_at, a.email_verified_at IS NOT NULL AS verified
     FROM email_verifications v JOIN accounts a ON a.id = v.account_id WHERE v.token_hash = ?`,
  );
  // The NULL check keeps the time of the first verification from being overwritten.
  const markVerified = db.prepare('UPDATE accounts SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL');
  // The link that verified an account stays on record (a resend never replaces it: verified accounts get none), so
  // opening it again says the address is verified instead of calling the link unknown.
  const consume = db.transaction((tokenHash: string, now: string): ConsumeVerificationResult => {
    const row = findVerification.get(tokenHash);
    if (!row) return { ok: false, reason: 'unknown' };
    // Checked before the expiry, so a link that did its work still answers ok after its expires_at
    // has passed.
    if (row.verified) return { ok: true, accountId: row.account_id, alreadyVerified: true };
    // A link whose expires_at equals now has expired, matching the strict comparison in
    // lapsedCondition. Both are compared as text, so they need the same sortable format.
    if (row.expires_at <= now) {
      // With the row gone, opening the same link once more gives 'unknown' instead of 'expired'.
      deleteVerifications.run(row.account_id);
      return { ok: false, reason: 'expired' };
    }
    markVerified.run(now, row.account_id);
    return { ok: true, accountId: row.account_id, alreadyVerified: false };
  });

  const updateSyncMode = db.prepare('UPDATE accounts SET sync_mode = ? WHERE id = ?');
  const avatarOf = db.prepare<[string], { avatar_file_id: string | null }>('SELECT avatar_file_id FROM accounts WHERE id = ?');
  const updateAvatar = db.prepare('UPDATE accounts SET avatar_file_id = ? WHERE id = ?');
  // The old value has to be read before the update overwrites it. With 'f1' stored, setting 'f2'
  // returns 'f1'. The result is null both for an account without an avatar and for an id that
  // matches no account, where the update changes nothing.
  const setAvatar = db.transaction((accountId: string, fileId: string): string | null => {
    const previous = avatarOf.get(accountId)?.avatar_file_id ?? null;
    updateAvatar.run(fileId, accountId);
    return previous;
  });
  const updateSuspended = db.prepare('UPDATE accounts SET suspended = ? WHERE id = ?');
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE account_id = ?');
  // Every session ends with the suspension, so no token from before it works again once the account is let back in.
  const setSuspended = db.transaction((accountId: string, isSuspended: boolean) => {
    // better-sqlite3 refuses to bind booleans, hence 1 or 0. Lifting a suspension changes this
    // flag alone and restores no session.
    updateSuspended.run(isSuspended ? 1 : 0, accountId);
    if (isSuspended) deleteSessions.run(accountId);
  });
  const suspended = db.prepare<[], SuspendedAccountRow>(
    'SELECT id, handle, email, created_at FROM accounts WHERE suspended = 1 ORDER BY handle',
  );

  return {
    async create(account, lapse) {
      // This calls the transaction declared above, not itself: a method in an object literal is
      // not in scope under its bare name. The same holds for setAvatar and setSuspended below.
      return create(account, lapse);
    },
    async deleteLapsedUnverified(lapse) {
      // The count covers the deleted accounts themselves, not rows that foreign keys remove along
      // with them.
      return deleteLapsed.run(lapse).changes;
    },
    async findById(id) {
      const row = byId.get(id);
      return row ? toAccountRecord(row) : null;
    },
    async findByHandle(handle) {
      const row = byHandle.get(handle);
      return row ? toAccountRecord(row) : null;
    },
    async replaceEmailVerification(accountId, tokenHash, expiresAt) {
      replaceVerification(accountId, tokenHash, expiresAt);
    },
    async consumeEmailVerification(tokenHash, now) {
      return consume(tokenHash, now);
    },
    async setSyncMode(accountId, mode) {
      // An id without an account updates no row and raises no error.
      updateSyncMode.run(mode, accountId);
    },
    async setAvatar(accountId, fileId) {
      return setAvatar(accountId, fileId);
    },
    async setSuspended(accountId, isSuspended) {
      setSuspended(accountId, isSuspended);
    },
    async listSuspended() {
      return suspended.all().map(toSuspendedAccount);
    },
  };
}
