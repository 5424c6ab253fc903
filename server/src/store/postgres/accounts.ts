// Accounts and their e-mail verification, on the networked store.
import { ACCOUNT_COLUMNS, toAccountRecord, toSuspendedAccount, type AccountRow, type SuspendedAccountRow } from '../rows';
import type { AccountStore, ConsumeVerificationResult, UnverifiedLapse } from '../types';
import { violates, type PostgresHandle, type Query } from './database';

const SELECT = `SELECT ${ACCOUNT_COLUMNS} FROM accounts`;

/**
 * Unverified, and either its link has expired (created before linkExpiredBefore, no link valid at now) or it is older
 * than maxAgeBefore however often the link was renewed. The lapse's three times are parameters $first to $first + 2.
 */
const lapsedCondition = (first: number) => `email_verified_at IS NULL AND (created_at <= $${first + 2} OR (created_at <= $${first + 1}
  AND NOT EXISTS (SELECT 1 FROM email_verifications v WHERE v.account_id = accounts.id AND v.expires_at > $${first})))`;
const lapseParams = (lapse: UnverifiedLapse) => [lapse.now, lapse.linkExpiredBefore, lapse.maxAgeBefore];

export function createPostgresAccountStore(db: PostgresHandle): AccountStore {
  const one = async (query: Query, where: string, value: string) => {
    const [row] = await query<AccountRow>(`${SELECT} WHERE ${where}`, [value]);
    return row ? toAccountRecord(row) : null;
  };

  return {
    async create(account, lapse) {
      try {
        return await db.transaction(async (query) => {
          // Someone else's registration left unverified does not hold the handle or address any longer than its link.
          await query(
            `DELETE FROM accounts WHERE (lower(handle) = lower($1::text COLLATE "C") OR lower(email) = lower($2::text COLLATE "C")) AND ${lapsedCondition(3)}`,
            [account.handle, account.email, ...lapseParams(lapse)],
          );
          if ((await query('SELECT 1 FROM accounts WHERE lower(handle) = lower($1::text COLLATE "C")', [account.handle])).length) {
            return { ok: false, error: 'handle_taken' } as const;
          }
          if ((await query('SELECT 1 FROM accounts WHERE lower(email) = lower($1::text COLLATE "C")', [account.email])).length) {
            return { ok: false, error: 'email_taken' } as const;
          }
          await query('INSERT INTO accounts (id, handle, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [
            account.id,
            account.handle,
            account.email,
            account.passwordHash,
            account.createdAt,
          ]);
          return { ok: true } as const;
        });
      } catch (error) {
        // Another instance registered the same handle or address at the same moment.
        if (violates(error, 'accounts_handle')) return { ok: false, error: 'handle_taken' };
        if (violates(error, 'accounts_email')) return { ok: false, error: 'email_taken' };
        throw error;
      }
    },
    async deleteLapsedUnverified(lapse) {
      const rows = await db.query(`DELETE FROM accounts WHERE ${lapsedCondition(1)} RETURNING id`, lapseParams(lapse));
      return rows.length;
    },
    findById: (id) => one(db.query, 'id = $1', id),
    findByHandle: (handle) => one(db.query, 'lower(handle) = lower($1::text COLLATE "C")', handle),
    async replaceEmailVerification(accountId, tokenHash, expiresAt) {
      await db.transaction(async (query) => {
        await query('DELETE FROM email_verifications WHERE account_id = $1', [accountId]);
        await query('INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [
          tokenHash,
          accountId,
          expiresAt,
        ]);
      });
    },
    // The link that verified an account stays on record (a resend never replaces it: verified accounts get none), so
    // opening it again says the address is verified instead of calling the link unknown.
    consumeEmailVerification(tokenHash, now) {
      return db.transaction(async (query): Promise<ConsumeVerificationResult> => {
        const [row] = await query<{ account_id: string; expires_at: string; verified: boolean }>(
          `SELECT v.account_id, v.expires_at, a.email_verified_at IS NOT NULL AS verified
           FROM email_verifications v JOIN accounts a ON a.id = v.account_id WHERE v.token_hash = $1 FOR UPDATE`,
          [tokenHash],
        );
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.verified) return { ok: true, accountId: row.account_id, alreadyVerified: true };
        if (row.expires_at <= now) {
          await query('DELETE FROM email_verifications WHERE account_id = $1', [row.account_id]);
          return { ok: false, reason: 'expired' };
        }
        await query('UPDATE accounts SET email_verified_at = $1 WHERE id = $2 AND email_verified_at IS NULL', [now, row.account_id]);
        return { ok: true, accountId: row.account_id, alreadyVerified: false };
      });
    },
    async setSyncMode(accountId, mode) {
      await db.query('UPDATE accounts SET sync_mode = $1 WHERE id = $2', [mode, accountId]);
    },
    setAvatar(accountId, fileId) {
      return db.transaction(async (query) => {
        const [row] = await query<{ avatar_file_id: string | null }>('SELECT avatar_file_id FROM accounts WHERE id = $1 FOR UPDATE', [
          accountId,
        ]);
        await query('UPDATE accounts SET avatar_file_id = $1 WHERE id = $2', [fileId, accountId]);
        return row?.avatar_file_id ?? null;
      });
    },
    setSuspended(accountId, suspended) {
      return db.transaction(async (query) => {
        await query('UPDATE accounts SET suspended = $1 WHERE id = $2', [suspended, accountId]);
        // Every session ends with the suspension, so no token from before it works again once the account is let back in.
        if (suspended) await query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
      });
    },
    async listSuspended() {
      const rows = await db.query<SuspendedAccountRow>(
        'SELECT id, handle, email, created_at FROM accounts WHERE suspended ORDER BY lower(handle)',
      );
      return rows.map(toSuspendedAccount);
    },
  };
}
