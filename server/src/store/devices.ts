// Devices, their sessions and their keys, on the embedded store.
import type { SqliteHandle } from './database';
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
} from './rows';
import type { DeviceKeys, DeviceStore, NewSession, StartSessionResult } from './types';

/** The oldest unused one-time prekeys beyond this many per device are dropped; the client keeps uploading more. */
export const MAX_ONE_TIME_PREKEYS_PER_DEVICE = 500;

/**
 * A device row and a session row are separate things: the device keeps its name, push token and
 * keys after its session ends, and being signed in means having a row in sessions. Queries that
 * should see signed-in devices only therefore join the two tables. Methods that end sessions
 * return what they removed, so the caller learns which sessions are over.
 */
export function createSqliteDeviceStore(db: SqliteHandle): DeviceStore {
  // On a repeated sign-in only the name changes; the device's keys and push token stay as they
  // were.
  const upsertDevice = db.prepare(
    `INSERT INTO devices (account_id, device_id, device_name) VALUES (?, ?, ?)
     ON CONFLICT (account_id, device_id) DO UPDATE SET device_name = excluded.device_name`,
  );
  const sessionOfDevice = db.prepare<[string, string], { token_hash: string }>(
    'SELECT token_hash FROM sessions WHERE account_id = ? AND device_id = ?',
  );
  const deleteSessionOfDevice = db.prepare('DELETE FROM sessions WHERE account_id = ? AND device_id = ?');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, device_id, issued_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Leaves out the device that is signing in, so its own old session does not count against the
  // limit.
  const otherSignedInDevices = db.prepare<[string, string], { count: number }>(
    'SELECT COUNT(*) AS count FROM sessions WHERE account_id = ? AND device_id <> ?',
  );
  // With maxDevices 5 and five sessions, a sixth device counts 5 others and is turned away before
  // anything is written. One of the five signing in again counts 4 and passes, because its session
  // is replaced, not added.
  const startSession = db.transaction((session: NewSession, maxDevices: number): StartSessionResult => {
    if (otherSignedInDevices.get(session.accountId, session.deviceId)!.count >= maxDevices) return { ok: false, error: 'too_many_devices' };
    upsertDevice.run(session.accountId, session.deviceId, session.deviceName);
    // Has to be read before the delete below; it tells the caller which token stopped working, or
    // null if the device had no session.
    const replaced = sessionOfDevice.get(session.accountId, session.deviceId)?.token_hash ?? null;
    deleteSessionOfDevice.run(session.accountId, session.deviceId);
    // issuedAt is bound twice, so a new session counts as last used when it was issued and is not
    // idle from the start.
    insertSession.run(session.tokenHash, session.accountId, session.deviceId, session.issuedAt, session.issuedAt);
    return { ok: true, replaced };
  });

  const sessionSelect = `SELECT ${SESSION_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id`;
  const sessionByToken = db.prepare<[string], SessionRow>(`${sessionSelect} WHERE s.token_hash = ?`);
  const sessionByDevice = db.prepare<[string, string], SessionRow>(`${sessionSelect} WHERE s.account_id = ? AND s.device_id = ?`);
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // The row is read first because the caller gets the ended session back, and after the delete it
  // could no longer be built. An unknown token gives null.
  const endSession = db.transaction((tokenHash: string) => {
    const row = sessionByToken.get(tokenHash);
    if (row) deleteSession.run(tokenHash);
    return row ? toSession(row) : null;
  });
  // The last condition lets the time move forward only, so a late or repeated batch cannot make a
  // session look older than it is.
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?');
  const touchAll = db.transaction((tokenHashes: string[], at: string) => {
    for (const hash of tokenHashes) touch.run(at, hash, at);
  });
  // json_each unpacks one JSON array parameter into rows, so a single prepared statement serves a
  // list of any length.
  const presentSessions = db.prepare<[string], { token_hash: string }>(
    'SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?))',
  );
  const idleSessions = db.prepare<[string], SessionRow>(`${sessionSelect} WHERE s.last_used_at < ?`);
  // all() collects the rows before the first delete, both to return them and because
  // better-sqlite3 does not allow writes while a query is still being stepped through. A session
  // last used exactly at usedBefore is kept.
  const endIdleSessions = db.transaction((usedBefore: string) => {
    const rows = idleSessions.all(usedBefore);
    for (const row of rows) deleteSession.run(row.token_hash);
    return rows.map(toSession);
  });
  // Ends the session alone; the device row and its keys remain, which latestIdentity relies on.
  const endDeviceSession = db.transaction((accountId: string, deviceId: string) => {
    const row = sessionByDevice.get(accountId, deviceId);
    if (row) deleteSession.run(row.token_hash);
    return row ? toSession(row) : null;
  });

  const signedInDevices = db.prepare<[string], SignedInDeviceRow>(
    `SELECT d.device_id, d.device_name, s.issued_at FROM sessions s
     JOIN devices d ON d.account_id = s.account_id AND d.device_id = s.device_id
     WHERE s.account_id = ? ORDER BY s.issued_at, d.device_id`,
  );
  const rename = db.prepare('UPDATE devices SET device_name = ? WHERE account_id = ? AND device_id = ?');
  const updatePushToken = db.prepare('UPDATE devices SET push_token = ? WHERE account_id = ? AND device_id = ?');

  const identityOf = db.prepare<[string, string], { identity_public_key: string | null }>(
    'SELECT identity_public_key FROM devices WHERE account_id = ? AND device_id = ?',
  );
  const updateKeys = db.prepare(
    `UPDATE devices SET identity_public_key = ?, signed_prekey = ?, signed_prekey_signature = ?, keys_registered_at = ?, features_json = ?
     WHERE account_id = ? AND device_id = ?`,
  );
  const deletePrekeys = db.prepare('DELETE FROM one_time_prekeys WHERE account_id = ? AND device_id = ?');
  // Clears handouts in both directions: prekeys others got from this device and prekeys it got
  // from others. After a new identity both sides need fresh sessions, and a leftover record would
  // make takePrekeyFor refuse the prekey for them.
  const forgetHandouts = db.prepare(
    `DELETE FROM prekey_handouts WHERE (account_id = ? AND device_id = ?) OR (requester_account_id = ? AND requester_device_id = ?)`,
  );
  const insertPrekey = db.prepare('INSERT OR IGNORE INTO one_time_prekeys (account_id, device_id, public_key) VALUES (?, ?, ?)');
  // Keeps the rows with the highest ids, which are the latest inserted. With 480 stored and 100
  // uploaded, the 80 lowest ids go.
  const trimPrekeys = db.prepare(
    `DELETE FROM one_time_prekeys WHERE account_id = ? AND device_id = ? AND id NOT IN (
       SELECT id FROM one_time_prekeys WHERE account_id = ? AND device_id = ? ORDER BY id DESC LIMIT ?)`,
  );
  // The device row must exist already, which startSession sees to. Old prekeys have to be deleted
  // before the new ones go in, or the upload would be wiped with them. With an unchanged identity
  // the uploaded prekeys are added to those still unused, and the handout records stay.
  const registerKeys = db.transaction((accountId: string, deviceId: string, keys: DeviceKeys, at: string) => {
    const previous = identityOf.get(accountId, deviceId);
    // Only a missing device row throws. A device that has not registered keys yet has a row with a
    // null identity, which then differs from the new key and takes the branch below, normally with
    // nothing to delete.
    if (!previous) throw new Error('[store] keys for a device that never signed in');
    // The client forgets its prekeys' private halves and all its sessions when it makes a new identity.
    if (previous.identity_public_key !== keys.identityPublicKey) {
      deletePrekeys.run(accountId, deviceId);
      forgetHandouts.run(accountId, deviceId, accountId, deviceId);
    }
    updateKeys.run(
      keys.identityPublicKey,
      keys.signedPrekey,
      keys.signedPrekeySignature,
      at,
      featuresColumnOf(keys.features),
      accountId,
      deviceId,
    );
    for (const key of keys.oneTimePrekeys) insertPrekey.run(accountId, deviceId, key);
    trimPrekeys.run(accountId, deviceId, accountId, deviceId, MAX_ONE_TIME_PREKEYS_PER_DEVICE);
  });

  // The inner join on sessions means that a signed-out device gets no bundle, though its keys are
  // still stored.
  const keyedSignedInDevices = db.prepare<[string], KeysRow>(
    `SELECT ${KEYS_COLUMNS} FROM devices d
     JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
     WHERE d.account_id = ? AND d.identity_public_key IS NOT NULL
     ORDER BY d.keys_registered_at, d.device_id`,
  );
  // Picks and removes the lowest id in one statement, so the same prekey cannot go to two askers.
  // With none left it returns no row.
  const takePrekey = db.prepare<[string, string], { public_key: string }>(
    `DELETE FROM one_time_prekeys WHERE id = (
       SELECT id FROM one_time_prekeys WHERE account_id = ? AND device_id = ? ORDER BY id LIMIT 1)
     RETURNING public_key`,
  );
  const handedOut = db.prepare<[string, string, string, string], { found: number }>(
    `SELECT 1 AS found FROM prekey_handouts WHERE account_id = ? AND device_id = ? AND requester_account_id = ? AND requester_device_id = ?`,
  );
  const recordHandout = db.prepare(
    'INSERT INTO prekey_handouts (account_id, device_id, requester_account_id, requester_device_id) VALUES (?, ?, ?, ?)',
  );
  /**
   * A client fetches bundles for every message but needs a one-time prekey only to start a session, so each
   * asking device gets at most one of each device (later bundles carry none, which X3DH allows). Otherwise
   * every message would use one up, and a busy pair of devices would leave none for anyone else.
   */
  const takePrekeyFor = (accountId: string, deviceId: string, askingAccountId: string, askingDeviceId: string): string | null => {
    if (handedOut.get(accountId, deviceId, askingAccountId, askingDeviceId)) return null;
    const prekey = takePrekey.get(accountId, deviceId)?.public_key ?? null;
    // Recorded only when a prekey was really given. An asker that came while the device had run
    // out can still get one after the next upload.
    if (prekey !== null) recordHandout.run(accountId, deviceId, askingAccountId, askingDeviceId);
    return prekey;
  };
  // This is not a plain read: it uses up prekeys and records handouts, and the transaction undoes
  // both if a later device in the list fails.
  const takeBundles = db.transaction((accountId: string, askingAccountId: string, askingDeviceId: string) =>
    keyedSignedInDevices.all(accountId).map((row) => {
      // Asking for its own account, a device gets its own bundle without a prekey, while its
      // sibling devices each give one up. For account 'a' asked by 'a' and 'd1', d1 carries null
      // and d2 a prekey if it has one left.
      const ownBundle = accountId === askingAccountId && row.device_id === askingDeviceId;
      return toBundle(row, ownBundle ? null : takePrekeyFor(accountId, row.device_id, askingAccountId, askingDeviceId));
    }),
  );

  // Devices without stored features are left out, so they have no row for toFeaturesMap to work
  // from.
  const featuresOfSignedInDevices = db.prepare<[string], FeaturesRow>(
    `SELECT d.device_id, d.features_json FROM devices d
     JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
     WHERE d.account_id = ? AND d.identity_public_key IS NOT NULL AND d.features_json IS NOT NULL`,
  );

  // IS NULL yields 0 for a signed-in device and 1 for a signed-out one, so signed-in devices sort
  // first and the latest registration decides within each group. Keys registered on day 3 by a
  // signed-in device win over keys from day 9 on a signed-out one. The LEFT JOIN keeps signed-out
  // devices as a fallback when nobody is signed in.
  const latestIdentity = db.prepare<[string], { identity_public_key: string }>(
    `SELECT d.identity_public_key FROM devices d
     LEFT JOIN sessions s ON s.account_id = d.account_id AND s.device_id = d.device_id
     WHERE d.account_id = ? AND d.identity_public_key IS NOT NULL
     ORDER BY s.token_hash IS NULL, d.keys_registered_at DESC LIMIT 1`,
  );

  return {
    async startSession(session, maxDevices) {
      // Immediate: the count and the insert hold the write lock together, also against another process on the file.
      return startSession.immediate(session, maxDevices);
    },
    async findSession(tokenHash) {
      const row = sessionByToken.get(tokenHash);
      return row ? toSession(row) : null;
    },
    async endSession(tokenHash) {
      return endSession(tokenHash);
    },
    async touchSessions(tokenHashes, at) {
      touchAll(tokenHashes, at);
    },
    async endedSessions(tokenHashes) {
      // With nothing to look up, the query is skipped.
      if (tokenHashes.length === 0) return [];
      const present = new Set(presentSessions.all(JSON.stringify(tokenHashes)).map((row) => row.token_hash));
      // The hashes without a session row come back in the order given; one that was never issued
      // counts as ended too.
      return tokenHashes.filter((hash) => !present.has(hash));
    },
    async endIdleSessions(usedBefore) {
      return endIdleSessions(usedBefore);
    },
    async endDeviceSession(accountId, deviceId) {
      return endDeviceSession(accountId, deviceId);
    },
    async listSignedInDevices(accountId) {
      return signedInDevices.all(accountId).map(toSignedInDevice);
    },
    async renameDevice(accountId, deviceId, deviceName) {
      // Renaming a device that has no row changes nothing and raises no error, as does setting its
      // push token below.
      rename.run(deviceName, accountId, deviceId);
    },
    async setPushToken(accountId, deviceId, pushToken) {
      updatePushToken.run(pushToken, accountId, deviceId);
    },
    async registerKeys(accountId, deviceId, keys, at) {
      registerKeys(accountId, deviceId, keys, at);
    },
    async takePrekeyBundles(accountId, askingAccountId, askingDeviceId) {
      return takeBundles(accountId, askingAccountId, askingDeviceId);
    },
    async listDeviceFeatures(accountId) {
      return toFeaturesMap(featuresOfSignedInDevices.all(accountId));
    },
    async latestIdentityKey(accountId) {
      // Null means that no device of the account has ever had keys stored that are still on
      // record.
      return latestIdentity.get(accountId)?.identity_public_key ?? null;
    },
  };
}
