// Devices, their sessions and their keys, on the networked store.
import type { DeviceIdentityBundle } from '@zuv/protocol';
import { MAX_ONE_TIME_PREKEYS_PER_DEVICE } from '../devices';
import {
  KEYS_COLUMNS,
  SESSION_COLUMNS,
  featuresColumnOf,
  toBundle,
  toFeaturesMap,
  toSession,
  toSignedInDevice,
  type FeaturesRow,
  type KeysRow,
  type SessionRow,
  type SignedInDeviceRow,
} from '../rows';
import type { DeviceStore, StartSessionResult } from '../types';
import type { PostgresHandle } from './database';

/** Deletes the sessions matching the condition (on s) and returns them with their account's handle. */
const deleteSessionsWhere = (condition: string) =>
  `DELETE FROM sessions s USING accounts a WHERE a.id = s.account_id AND ${condition} RETURNING ${SESSION_COLUMNS}`;

export function createPostgresDeviceStore(db: PostgresHandle): DeviceStore {
  return {
    startSession(session, maxDevices) {
      return db.transaction(async (query): Promise<StartSessionResult> => {
        // Locking the account's row makes sign-ins of one account take turns, so side by side they cannot pass the cap.
        await query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [session.accountId]);
        // The device signing in is left out of the count, so it can renew its own session while
        // the account is at the cap. With maxDevices 5, a new device beside four others passes (4
        // < 5), and beside five it is refused. The count arrives as a number thanks to the pool's
        // int8 parser.
        const [{ count }] = await query<{ count: number }>(
          'SELECT COUNT(*) AS count FROM sessions WHERE account_id = $1 AND device_id <> $2',
          [session.accountId, session.deviceId],
        );
        if (count >= maxDevices) return { ok: false, error: 'too_many_devices' };
        // The device row outlives its sessions, so a returning device keeps its keys and push
        // token and only its name is refreshed.
        await query(
          `INSERT INTO devices (account_id, device_id, device_name) VALUES ($1, $2, $3)
           ON CONFLICT (account_id, device_id) DO UPDATE SET device_name = excluded.device_name`,
          [session.accountId, session.deviceId, session.deviceName],
        );
        // A device holds one session at a time. The old one goes in the same transaction that adds
        // the new one, and its token hash is returned so the caller can learn which token stopped
        // working.
        const [replaced] = await query<{ token_hash: string }>(
          'DELETE FROM sessions WHERE account_id = $1 AND device_id = $2 RETURNING token_hash',
          [session.accountId, session.deviceId],
        );
        // Last use starts at the time of issue, so a session that is never used still reaches the
        // idle cutoff of endIdleSessions.
        await query('INSERT INTO sessions (token_hash, account_id, device_id, issued_at, last_used_at) VALUES ($1, $2, $3, $4, $4)', [
          session.tokenHash,
          session.accountId,
          session.deviceId,
          session.issuedAt,
        ]);
        return { ok: true, replaced: replaced?.token_hash ?? null };
      });
    },
    // Looking a session up neither renews it nor checks its age: touchSessions records use, and
    // endIdleSessions removes the stale ones.
    async findSession(tokenHash) {
      const [row] = await db.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      return row ? toSession(row) : null;
    },
    async endSession(tokenHash) {
      // Deleting and reading in one statement means that of two calls ending the same session,
      // only one gets it back; the other gets null.
      const [row] = await db.query<SessionRow>(deleteSessionsWhere('s.token_hash = $1'), [tokenHash]);
      return row ? toSession(row) : null;
    },
    async touchSessions(tokenHashes, at) {
      if (tokenHashes.length === 0) return;
      // The last condition keeps the time from moving backwards when a batch with an older time
      // arrives late.
      await db.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = ANY($2::text[]) AND last_used_at < $1', [at, tokenHashes]);
    },
    async endedSessions(tokenHashes) {
      if (tokenHashes.length === 0) return [];
      const present = await db.query<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE token_hash = ANY($1::text[])', [
        tokenHashes,
      ]);
      // Hashes without a row are the ended ones, which includes any that never existed. The result
      // keeps the order of the input.
      const found = new Set(present.map((row) => row.token_hash));
      return tokenHashes.filter((hash) => !found.has(hash));
    },
    // The cutoff is strict: a session last used exactly at usedBefore stays.
    async endIdleSessions(usedBefore) {
      return (await db.query<SessionRow>(deleteSessionsWhere('s.last_used_at < $1'), [usedBefore])).map(toSession);
    },
    async endDeviceSession(accountId, deviceId) {
      // Only the session goes. The device row and its keys stay, but takePrekeyBundles and
      // listDeviceFeatures join on sessions and so leave the device out until it signs in again.
      const [row] = await db.query<SessionRow>(deleteSessionsWhere('s.account_id = $1 AND s.device_id = $2'), [accountId, deviceId]);
      return row ? toSession(row) : null;
    },
    async listSignedInDevices(accountId) {
      const rows = await db.query<SignedInDeviceRow>(
        `SELECT d.device_id, d.device_name, s.issued_at FROM sessions s
         JOIN devices d ON d.account_id = s.account_id AND d.device_id = s.device_id
         WHERE s.account_id = $1 ORDER BY s.issued_at, d.device_id`,
        [accountId],
      );
      return rows.map(toSignedInDevice);
    },
    async renameDevice(accountId, deviceId, deviceName) {
      await db.query('UPDATE devices SET device_name = $1 WHERE account_id = $2 AND device_id = $3', [deviceName, accountId, deviceId]);
    },
    async setPushToken(accountId, deviceId, pushToken) {
      await db.query('UPDATE devices SET push_token = $1 WHERE account_id = $2 AND device_id = $3', [pushToken, accountId, deviceId]);
    },
    async registerKeys(accountId, deviceId, keys, at) {
      await db.transaction(async (query) => {
        // The row lock makes two key uploads of one device take turns, so the comparison with the
        // previous identity below stays true until commit. A device that signed in but has no keys
        // yet gives a row with a null key, which passes the check; only a missing row is refused.
        const [previous] = await query<{ identity_public_key: string | null }>(
          'SELECT identity_public_key FROM devices WHERE account_id = $1 AND device_id = $2 FOR UPDATE',
          [accountId, deviceId],
        );
        if (!previous) throw new Error('[store] keys for a device that never signed in');
        // The client forgets its prekeys' private halves and all its sessions when it makes a new identity.
        if (previous.identity_public_key !== keys.identityPublicKey) {
          await query('DELETE FROM one_time_prekeys WHERE account_id = $1 AND device_id = $2', [accountId, deviceId]);
          // Both directions are forgotten: others may fetch a prekey of the new identity, and this
          // device, having lost its sessions, may again take one from each device it already
          // asked.
          await query(
            `DELETE FROM prekey_handouts WHERE (account_id = $1 AND device_id = $2) OR (requester_account_id = $1 AND requester_device_id = $2)`,
            [accountId, deviceId],
          );
        }
        await query(
          `UPDATE devices SET identity_public_key = $1, signed_prekey = $2, signed_prekey_signature = $3, keys_registered_at = $4,
             features_json = $7
           WHERE account_id = $5 AND device_id = $6`,
          [keys.identityPublicKey, keys.signedPrekey, keys.signedPrekeySignature, at, accountId, deviceId, featuresColumnOf(keys.features)],
        );
        // In the order given, so the oldest are the first handed out and the first trimmed.
        await query(
          `INSERT INTO one_time_prekeys (account_id, device_id, public_key)
           SELECT $1, $2, key FROM unnest($3::text[]) WITH ORDINALITY AS given(key, position) ORDER BY position
           ON CONFLICT DO NOTHING`,
          [accountId, deviceId, keys.oneTimePrekeys],
        );
        // Ids grow with each insert, so keeping the highest ones drops the oldest prekeys. If the
        // cap were 100, adding 20 to a stored 90 would delete the 10 lowest ids.
        await query(
          `DELETE FROM one_time_prekeys WHERE account_id = $1 AND device_id = $2 AND id NOT IN (
             SELECT id FROM one_time_prekeys WHERE account_id = $1 AND device_id = $2 ORDER BY id DESC LIMIT $3)`,
          [accountId, deviceId, MAX_ONE_TIME_PREKEYS_PER_DEVICE],
        );
      });
    },
    /**
     * Each asking device gets at most one one-time prekey of each device (see the embedded store). The hand-out is
     * recorded first, so two fetches of one asking device side by side cannot both take one.
     */
    takePrekeyBundles(accountId, askingAccountId, askingDeviceId) {
      return db.transaction(async (query) => {
        // Only signed-in devices that have registered keys get a bundle, the earliest registration
        // first.
        const rows = await query<KeysRow>(
          `SELECT ${KEYS_COLUMNS} FROM devices d
           JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
           WHERE d.account_id = $1 AND d.identity_public_key IS NOT NULL
           ORDER BY d.keys_registered_at, d.device_id`,
          [accountId],
        );
        const takePrekeyFor = async (deviceId: string): Promise<string | null> => {
          const recorded = await query(
            `INSERT INTO prekey_handouts (account_id, device_id, requester_account_id, requester_device_id) VALUES ($1, $2, $3, $4)
             ON CONFLICT DO NOTHING RETURNING 1 AS recorded`,
            [accountId, deviceId, askingAccountId, askingDeviceId],
          );
          // No row back means the conflict clause found an earlier hand-out to this asking device,
          // so its bundle comes without a one-time prekey.
          if (recorded.length === 0) return null;
          // Takes the oldest prekey, and deleting it ensures it is handed out once. Rows locked by
          // another fetch are skipped instead of waited for, so two askers side by side get
          // different prekeys. If the only one left is locked, this fetch is treated as finding
          // none.
          const [taken] = await query<{ public_key: string }>(
            `DELETE FROM one_time_prekeys WHERE id = (
               SELECT id FROM one_time_prekeys WHERE account_id = $1 AND device_id = $2 ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
             RETURNING public_key`,
            [accountId, deviceId],
          );
          if (taken) return taken.public_key;
          // None left: a later fetch, after the device uploaded more, may still get one.
          await query(
            'DELETE FROM prekey_handouts WHERE account_id = $1 AND device_id = $2 AND requester_account_id = $3 AND requester_device_id = $4',
            [accountId, deviceId, askingAccountId, askingDeviceId],
          );
          return null;
        };
        // Created inside the work function because a deadlock makes the transaction run it again
        // from the start; a list kept outside would then hold bundles from the failed attempt.
        const bundles: DeviceIdentityBundle[] = [];
        for (const row of rows) {
          // A device asking about its own account gets its own bundle too, but without using up
          // one of its own prekeys.
          const ownBundle = accountId === askingAccountId && row.device_id === askingDeviceId;
          bundles.push(toBundle(row, ownBundle ? null : await takePrekeyFor(row.device_id)));
        }
        return bundles;
      });
    },
    // Devices that are signed out, have no keys or uploaded no feature record are missing from the
    // map, so callers must handle an absent device.
    async listDeviceFeatures(accountId) {
      const rows = await db.query<FeaturesRow>(
        `SELECT d.device_id, d.features_json FROM devices d
         JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
         WHERE d.account_id = $1 AND d.identity_public_key IS NOT NULL AND d.features_json IS NOT NULL`,
        [accountId],
      );
      return toFeaturesMap(rows);
    },
    async latestIdentityKey(accountId) {
      // False sorts before true, so signed-in devices come first, and the newest registration wins
      // within each group. A laptop signed in with keys from Monday beats a signed-out phone with
      // keys from Tuesday; the phone's key is used only when no signed-in device has one. Null
      // means no device of the account has registered keys.
      const [row] = await db.query<{ identity_public_key: string }>(
        `SELECT d.identity_public_key FROM devices d
         LEFT JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
         WHERE d.account_id = $1 AND d.identity_public_key IS NOT NULL
         ORDER BY s.token_hash IS NULL, d.keys_registered_at DESC NULLS LAST LIMIT 1`,
        [accountId],
      );
      return row?.identity_public_key ?? null;
    },
  };
}
