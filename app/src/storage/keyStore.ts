// This device's secrets and account-bound state: identity keys, saved session, remembered login,
// one-time prekeys (a new identity wipes the ratchet sessions too). Every secret is sealed with the local key on its way in.
import { decryptLocal, encryptLocal, encryptLocalSync, tryDecryptLocalSync } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';
import { readSetting, SETTINGS, writeSetting } from './settings';

/**
 * Both private keys are plain text in this shape; saveIdentity seals them on the way in and
 * getIdentity opens them on the way out.
 */
export interface LocalIdentity {
  userId: string;
  handle: string;
  identityPublicKeyEd25519: string;
  identityPrivateKeyEd25519: string;
  signedPrekeyPublic: string;
  signedPrekeyPrivate: string;
  signedPrekeySignature: string;
}

/**
 * The database column is plain text, so getSession narrows whatever it finds there to one of these
 * two values.
 */
export type SyncMode = 'confirm' | 'auto';

/**
 * Only the token is sealed when this is stored; the other fields go into their columns as they
 * are.
 */
export interface StoredSession {
  token: string;
  userId: string;
  handle: string;
  deviceId: string;
  deviceName: string;
  syncMode: SyncMode;
  avatarUrl: string | null;
}

/**
 * The password is plain text here. getRememberedLogin hands this out complete or not at all, so no
 * field needs a check for absence.
 */
export interface RememberedLogin {
  handle: string;
  password: string;
  deviceName: string;
}

/**
 * The private key is plain text here and gets sealed entry by entry in saveOneTimePrekeys; the
 * public key stays readable because it is the lookup key for takeOneTimePrekeyPrivate.
 */
export interface OneTimePrekeyEntry {
  publicKey: string;
  privateKey: string;
}


// identity

/** Both encryptions come first, so the row and the wipe of every prekey and session happen in one step. */
export async function saveIdentity(sqlite: SqliteDatabase, localKey: Uint8Array, identity: LocalIdentity): Promise<void> {
  // Has to finish before the transaction starts, since its callback cannot await. A rejection here
  // leaves the stored identity, prekeys and sessions as they were.
  const identityPrivate = await encryptLocal(identity.identityPrivateKeyEd25519, localKey);
  const signedPrekeyPrivate = await encryptLocal(identity.signedPrekeyPrivate, localKey);
  sqlite.transaction(() => {
    // Row id 1 is the only one written, so a new identity overwrites the previous one. The update
    // list leaves out created_at, which therefore keeps the time of the first save.
    sqlite.run(
      `INSERT INTO local_identity (id, user_id, handle, identity_public_key_ed25519, identity_private_key_ed25519_encrypted,
         signed_prekey_public, signed_prekey_private_encrypted, signed_prekey_signature, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, handle = excluded.handle,
         identity_public_key_ed25519 = excluded.identity_public_key_ed25519,
         identity_private_key_ed25519_encrypted = excluded.identity_private_key_ed25519_encrypted,
         signed_prekey_public = excluded.signed_prekey_public,
         signed_prekey_private_encrypted = excluded.signed_prekey_private_encrypted,
         signed_prekey_signature = excluded.signed_prekey_signature`,
      [
        identity.userId,
        identity.handle,
        identity.identityPublicKeyEd25519,
        identityPrivate,
        identity.signedPrekeyPublic,
        signedPrekeyPrivate,
        identity.signedPrekeySignature,
        new Date().toISOString(),
      ],
    );
    // Runs without comparing old and new identity, so saving an unchanged one also clears the
    // prekeys and sessions. An error in any of these statements is meant to undo the row above as
    // well.
    sqlite.run('DELETE FROM one_time_prekeys');
    sqlite.run('DELETE FROM ratchet_sessions');
    sqlite.run('DELETE FROM ratchet_previous_sessions');
  });
}

/**
 * Column names as the SELECT in getIdentity returns them; the fields ending in _encrypted are
 * still sealed.
 */
interface IdentityRecord {
  user_id: string;
  handle: string;
  identity_public_key_ed25519: string;
  identity_private_key_ed25519_encrypted: string;
  signed_prekey_public: string;
  signed_prekey_private_encrypted: string;
  signed_prekey_signature: string;
}

/**
 * Reads the single row and opens both private keys with the key that sealed them. Null means
 * nothing is stored, while a decryption error reaches the caller as a rejection.
 */
export async function getIdentity(sqlite: SqliteDatabase, localKey: Uint8Array): Promise<LocalIdentity | null> {
  const row = sqlite.get<IdentityRecord>(
    `SELECT user_id, handle, identity_public_key_ed25519, identity_private_key_ed25519_encrypted, signed_prekey_public,
       signed_prekey_private_encrypted, signed_prekey_signature FROM local_identity WHERE id = 1`,
  );
  if (!row) return null;
  const identityPrivateKeyEd25519 = await decryptLocal(row.identity_private_key_ed25519_encrypted, localKey);
  const signedPrekeyPrivate = await decryptLocal(row.signed_prekey_private_encrypted, localKey);
  return {
    userId: row.user_id,
    handle: row.handle,
    identityPublicKeyEd25519: row.identity_public_key_ed25519,
    identityPrivateKeyEd25519,
    signedPrekeyPublic: row.signed_prekey_public,
    signedPrekeyPrivate,
    signedPrekeySignature: row.signed_prekey_signature,
  };
}

// saved session: synchronous, because the authentication service reads it while it is constructed

export function saveSession(sqlite: SqliteDatabase, localKey: Uint8Array, session: StoredSession): void {
  // Replaces the whole row under id 1, so at most one session is stored and nothing of the
  // previous one remains, such as an avatar the new session lacks.
  sqlite.run(
    `INSERT OR REPLACE INTO session (id, token, user_id, handle, device_id, device_name, sync_mode, avatar_url)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    [encryptLocalSync(session.token, localKey), session.userId, session.handle, session.deviceId, session.deviceName, session.syncMode, session.avatarUrl],
  );
}

/**
 * sync_mode is typed as a plain string on purpose of reading: the database may hold text outside
 * SyncMode.
 */
interface SessionRecord {
  token: string;
  user_id: string;
  handle: string;
  device_id: string;
  device_name: string;
  sync_mode: string;
  avatar_url: string | null;
}

/** A saved session whose token no longer decrypts (another local key, damaged text) reads as none. */
export function getSession(sqlite: SqliteDatabase, localKey: Uint8Array): StoredSession | null {
  const row = sqlite.get<SessionRecord>('SELECT token, user_id, handle, device_id, device_name, sync_mode, avatar_url FROM session WHERE id = 1');
  if (!row) return null;
  const token = tryDecryptLocalSync(row.token, localKey);
  // Compared with null, not tested for truthiness, because null is the sign of a failed
  // decryption. The row itself stays until clearSession or the next saveSession.
  if (token === null) return null;
  // Any sync_mode other than the exact text 'auto' becomes 'confirm', so an unknown value falls
  // back to the mode that is not automatic.
  return {
    token,
    userId: row.user_id,
    handle: row.handle,
    deviceId: row.device_id,
    deviceName: row.device_name,
    syncMode: row.sync_mode === 'auto' ? 'auto' : 'confirm',
    avatarUrl: row.avatar_url,
  };
}

export function clearSession(sqlite: SqliteDatabase): void {
  sqlite.run('DELETE FROM session WHERE id = 1');
}

// remembered login

export function getRememberedHandle(sqlite: SqliteDatabase): string | null {
  return readSetting(sqlite, SETTINGS.rememberedHandle);
}

export function setRememberedHandle(sqlite: SqliteDatabase, handle: string | null): void {
  writeSetting(sqlite, SETTINGS.rememberedHandle, handle);
}

export async function setRememberedPassword(sqlite: SqliteDatabase, localKey: Uint8Array, handle: string, password: string, deviceName: string): Promise<void> {
  // Sealed before the transaction because its callback cannot await. Handle, password and device
  // name are then written together, as getRememberedLogin needs all three.
  const encrypted = await encryptLocal(password, localKey);
  sqlite.transaction(() => {
    writeSetting(sqlite, SETTINGS.rememberedHandle, handle);
    writeSetting(sqlite, SETTINGS.rememberedPassword, encrypted);
    writeSetting(sqlite, SETTINGS.rememberedDeviceName, deviceName);
  });
}

/**
 * Leaves the remembered handle in place, so getRememberedHandle still answers after the password
 * is gone.
 */
export function clearRememberedPassword(sqlite: SqliteDatabase): void {
  sqlite.transaction(() => {
    writeSetting(sqlite, SETTINGS.rememberedPassword, null);
    writeSetting(sqlite, SETTINGS.rememberedDeviceName, null);
  });
}

/**
 * Looks only for stored sealed text and takes no key, so true does not promise that
 * getRememberedLogin will succeed: the handle or device name may be absent, or decryption may
 * fail.
 */
export function hasRememberedPassword(sqlite: SqliteDatabase): boolean {
  return Boolean(readSetting(sqlite, SETTINGS.rememberedPassword));
}

export async function getRememberedLogin(sqlite: SqliteDatabase, localKey: Uint8Array): Promise<RememberedLogin | null> {
  const handle = readSetting(sqlite, SETTINGS.rememberedHandle);
  const encrypted = readSetting(sqlite, SETTINGS.rememberedPassword);
  const deviceName = readSetting(sqlite, SETTINGS.rememberedDeviceName);
  // Tests for falsy values, so empty text counts as absent too. Returning here also means
  // decryptLocal is never called without sealed text.
  if (!handle || !encrypted || !deviceName) return null;
  return { handle, password: await decryptLocal(encrypted, localKey), deviceName };
}

// one-time prekeys

export async function saveOneTimePrekeys(sqlite: SqliteDatabase, localKey: Uint8Array, entries: readonly OneTimePrekeyEntry[]): Promise<void> {
  // Entries are sealed and stored one at a time, with no transaction around the loop. If the third
  // of five fails, the first two stay stored and the last two are not attempted.
  for (const entry of entries) {
    const encrypted = await encryptLocal(entry.privateKey, localKey);
    sqlite.run('INSERT OR REPLACE INTO one_time_prekeys (public_key, private_key_encrypted) VALUES (?, ?)', [entry.publicKey, encrypted]);
  }
}

/** Removes the row before decrypting, so two messages naming the same prekey cannot both obtain it. */
export async function takeOneTimePrekeyPrivate(sqlite: SqliteDatabase, localKey: Uint8Array, publicKey: string): Promise<string | null> {
  // Lookup and delete share one synchronous transaction, with no await between them where another
  // call could read the same row. Its return value is the sealed text, decrypted only afterwards.
  const encrypted = sqlite.transaction(() => {
    const row = sqlite.get<{ private_key_encrypted: string }>('SELECT private_key_encrypted FROM one_time_prekeys WHERE public_key = ?', [publicKey]);
    if (row) sqlite.run('DELETE FROM one_time_prekeys WHERE public_key = ?', [publicKey]);
    // An unknown or already taken key gives null. Taking 'K1' twice yields its private key the
    // first time and null the second.
    return row?.private_key_encrypted ?? null;
  });
  // The row is already gone at this point, so an error from decryption does not bring the prekey
  // back.
  return encrypted === null ? null : decryptLocal(encrypted, localKey);
}
