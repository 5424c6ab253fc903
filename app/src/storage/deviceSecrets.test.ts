// The secrets this device keeps sealed with the local key: identity, saved session, remembered login, prekeys, file keys.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSodium, type SerializedRatchetState } from '../crypto';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import type { LocalIdentity } from './identityStore';
import type { StoredSession } from './savedSession';
import { LocalDb } from './localDb';

const KEY = new Uint8Array(32).fill(3);
/**
 * Differs from KEY in every byte, so whatever was sealed under KEY no longer opens after a reopen
 * with this one.
 */
const OTHER_KEY = new Uint8Array(32).fill(4);
let dir: string;
let db: LocalDb;
/**
 * Opens the same directory on each call, so a test can close the database and read its earlier
 * rows again, under the same key or another.
 */
const open = (key = KEY) => new LocalDb(key, createNodeSqliteDriver(dir));

/**
 * The private halves contain fixed words such as "identity-secret", which the tests look for in
 * the stored columns to tell sealed text from plain.
 */
const identity = (suffix: string): LocalIdentity => ({
  userId: `user-${suffix}`,
  handle: `ann_${suffix}`,
  identityPublicKeyEd25519: `pub-${suffix}`,
  identityPrivateKeyEd25519: `identity-secret-${suffix}`,
  signedPrekeyPublic: `spk-${suffix}`,
  signedPrekeyPrivate: `spk-secret-${suffix}`,
  signedPrekeySignature: `sig-${suffix}`,
});

const session: StoredSession = {
  token: 'bearer-token-1',
  userId: 'u1',
  handle: 'Ann',
  deviceId: 'd1',
  deviceName: 'Pixel',
  syncMode: 'auto',
  avatarUrl: '/files/f1',
};

/**
 * Gives the first column of the first row, or undefined when there is no row. It reads the table
 * directly, past the decryption of the stores, so sealed columns are seen as they lie on disk.
 */
const column = (sql: string) => Object.values(db.sqlite.get(sql) ?? {})[0];

beforeEach(async () => {
  await getSodium(); // start-up awaits the provider before the database is opened
  dir = mkdtempSync(join(tmpdir(), 'zuv-secrets-'));
  db = open();
});
// Closes whatever db holds at the end, so a test that closes the database itself assigns a
// reopened one before it finishes. The close comes before the directory is removed, as some
// platforms refuse to delete open files.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('identity', () => {
  it('reads back exactly what was saved, with the private keys sealed at rest', async () => {
    expect(await db.identity.get()).toBeNull();
    await db.identity.save(identity('a'));
    expect(await db.identity.get()).toEqual(identity('a'));
    const stored = db.sqlite.get<Record<string, string>>(
      'SELECT identity_private_key_ed25519_encrypted AS a, signed_prekey_private_encrypted AS b FROM local_identity',
    );
    expect(stored?.a).not.toContain('identity-secret');
    expect(stored?.b).not.toContain('spk-secret');
  });

  it('a second save keeps the first created_at, replaces the keys and wipes prekeys and ratchet sessions', async () => {
    await db.identity.save(identity('a'));
    const createdAt = column('SELECT created_at FROM local_identity');
    const firstSealed = column('SELECT identity_private_key_ed25519_encrypted FROM local_identity');
    await db.oneTimePrekeys.save([{ publicKey: 'otk', privateKey: 'otk-secret' }]);
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: { state: 1 } as unknown as SerializedRatchetState });
    // Lets the clock move on by some milliseconds. Otherwise a created_at written anew could equal
    // the first one and the check below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));

    await db.identity.save(identity('b'));
    expect(await db.identity.get()).toEqual(identity('b'));
    expect(column('SELECT created_at FROM local_identity')).toBe(createdAt);
    expect(column('SELECT identity_private_key_ed25519_encrypted FROM local_identity')).not.toBe(firstSealed);
    // Both tables held one row before the second save. Those keys were made under the first
    // identity, and none may remain beside the new one.
    expect([column('SELECT count(*) FROM one_time_prekeys'), column('SELECT count(*) FROM ratchet_sessions')]).toEqual([0, 0]);
  });

  it('wipes after its encryptions: keys stored while it was sealing go too', async () => {
    // Not awaited yet: the call runs up to its first pending await and hands control back, so the
    // insert below lands while the encryption is under way. A wipe done before the encryption
    // would miss this row.
    const saving = db.identity.save(identity('a'));
    db.sqlite.run("INSERT INTO ratchet_sessions VALUES ('bob', 'dev1', 'sealed', '2026-12-23T00:00:00.000Z')");
    await saving;
    expect(column('SELECT count(*) FROM ratchet_sessions')).toBe(0);
  });

  it('fails to read under another local key', async () => {
    await db.identity.save(identity('a'));
    db.close();
    db = open(OTHER_KEY);
    // The identity read rejects instead of giving null, so a caller can tell a wrong local key
    // from a device without an identity. The saved session below does the opposite.
    await expect(db.identity.get()).rejects.toThrow();
  });
});

describe('saved session', () => {
  it('round-trips, seals the token afresh on every save, and clears', () => {
    db.savedSession.save(session);
    expect(db.savedSession.get()).toEqual(session);
    const first = column('SELECT token FROM session');
    db.savedSession.save(session);
    // The same session was saved twice, so only the sealing can make the two stored texts differ.
    expect(column('SELECT token FROM session')).not.toBe(first);
    expect(first).not.toContain(session.token);
    // Saving over an existing session has to replace a set avatarUrl by null too, not keep the old
    // value.
    db.savedSession.save({ ...session, avatarUrl: null, syncMode: 'confirm' });
    expect(db.savedSession.get()).toMatchObject({ avatarUrl: null, syncMode: 'confirm' });
    db.savedSession.clear();
    expect(db.savedSession.get()).toBeNull();
  });

  it('reads any sync mode but exactly "auto" as "confirm"', () => {
    db.savedSession.save(session);
    // The comparison is exact: neither capitals nor a trailing space are forgiven, and whatever is
    // not recognised falls to the mode that asks first.
    for (const [stored, read] of [
      ['auto', 'auto'],
      ['AUTO', 'confirm'],
      ['auto ', 'confirm'],
      ['', 'confirm'],
    ]) {
      // Written straight into the table, because the type of StoredSession would not let save take
      // such values.
      db.sqlite.run('UPDATE session SET sync_mode = ?', [stored]);
      expect(db.savedSession.get()?.syncMode).toBe(read);
    }
  });

  it('reads a token that no longer decrypts as no saved session', () => {
    db.savedSession.save(session);
    db.close();
    db = open(OTHER_KEY);
    expect(db.savedSession.get()).toBeNull();
    // A second way to fail: the text cannot even be decoded, where the step before had well-formed
    // text under the wrong key. Both must end in null and not in an exception.
    db.sqlite.run("UPDATE session SET token = 'not base64'");
    expect(db.savedSession.get()).toBeNull();
  });
});

describe('remembered login', () => {
  it('remembers all three values and forgets the password but not the handle', async () => {
    expect([db.rememberedLogin.handle(), db.rememberedLogin.hasPassword(), await db.rememberedLogin.get()]).toEqual([null, false, null]);
    await db.rememberedLogin.setPassword('ann', 'hunter2', 'Pixel');
    expect(await db.rememberedLogin.get()).toEqual({ handle: 'ann', password: 'hunter2', deviceName: 'Pixel' });
    expect(db.settings.storedText('remembered_password_encrypted')).not.toContain('hunter2');
    db.rememberedLogin.clearPassword();
    // The handle outlives the password, so it can still be shown when the user has to type the
    // password again.
    expect([db.rememberedLogin.handle(), db.rememberedLogin.hasPassword(), await db.rememberedLogin.get()]).toEqual(['ann', false, null]);
    db.rememberedLogin.setHandle(null);
    expect(db.rememberedLogin.handle()).toBeNull();
  });

  it('offers no login while any of the three settings is missing or empty', async () => {
    await db.rememberedLogin.setPassword('ann', 'hunter2', 'Pixel');
    db.settings.setStoredText('remembered_device_name', null);
    // The password is still stored, so hasPassword stays true while get gives null. A true
    // hasPassword therefore does not promise a usable login.
    expect(db.rememberedLogin.hasPassword()).toBe(true);
    expect(await db.rememberedLogin.get()).toBeNull();
    // The device name is put back first, so that the handle is the only thing wanting in the next
    // check.
    db.settings.setStoredText('remembered_device_name', 'Pixel');
    db.settings.setStoredText('remembered_handle', '');
    expect(await db.rememberedLogin.get()).toBeNull();
  });
});

describe('one-time prekeys', () => {
  it('gives each private half out once; a repeated public key replaces its private half', async () => {
    // pk1 occurs twice in one call, and the later entry wins: the first take gives "sk1-new", the
    // second null because taking removes the row.
    await db.oneTimePrekeys.save([
      { publicKey: 'pk1', privateKey: 'sk1' },
      { publicKey: 'pk2', privateKey: 'sk2' },
      { publicKey: 'pk1', privateKey: 'sk1-new' },
    ]);
    expect(await db.oneTimePrekeys.takePrivate('pk1')).toBe('sk1-new');
    expect(await db.oneTimePrekeys.takePrivate('pk1')).toBeNull();
    expect(await db.oneTimePrekeys.takePrivate('unknown')).toBeNull();
    // two messages naming the same key at once: only one obtains it
    const both = await Promise.all([db.oneTimePrekeys.takePrivate('pk2'), db.oneTimePrekeys.takePrivate('pk2')]);
    // Which of the two calls wins is left open, so both sides are sorted before they are compared.
    // The default sort compares as text, where null counts as "null" and comes before "sk2".
    expect(both.sort()).toEqual([null, 'sk2'].sort());
  });

  it('deletes the row even when its private half no longer decrypts', async () => {
    await db.oneTimePrekeys.save([{ publicKey: 'pk1', privateKey: 'sk1' }]);
    db.close();
    db = open(OTHER_KEY);
    // The failure is reported, yet the row is gone afterwards. A key that cannot be opened is thus
    // used up by the attempt, and a later take finds nothing.
    await expect(db.oneTimePrekeys.takePrivate('pk1')).rejects.toThrow();
    expect(column('SELECT count(*) FROM one_time_prekeys')).toBe(0);
  });
});

describe('file keys of sent messages', () => {
  it('are sealed at rest and replaced by a new upload', async () => {
    await db.fileKeys.save('m1', { key: 'file-key-secret', nonce: 'nonce-1', uploadedAt: '2026-01-01T00:00:00.000Z' });
    expect(column('SELECT secret_encrypted FROM message_file_keys')).not.toContain('file-key-secret');
    // Same message id, so the row is replaced as a whole: key, nonce and upload time change
    // together and never mix two uploads.
    await db.fileKeys.save('m1', { key: 'k2', nonce: 'n2', uploadedAt: '2026-01-02T00:00:00.000Z' });
    expect(await db.fileKeys.get('m1')).toEqual({ key: 'k2', nonce: 'n2', uploadedAt: '2026-01-02T00:00:00.000Z' });
    expect(await db.fileKeys.get('m2')).toBeNull();
  });
});

describe('the database file', () => {
  it('holds none of the token, private keys or remembered password in any form', async () => {
    const sodium = await getSodium();
    // Random bytes make a chance match in the file practically impossible. They are kept next to
    // their base64 text because a key could leak in either form.
    const secretBytes = [sodium.randombytes_buf(64), sodium.randombytes_buf(32), sodium.randombytes_buf(32)];
    const [identityKey, signedPrekey, oneTimeKey] = secretBytes.map((bytes) => sodium.to_base64(bytes));
    await db.identity.save({ ...identity('a'), identityPrivateKeyEd25519: identityKey, signedPrekeyPrivate: signedPrekey });
    await db.oneTimePrekeys.save([{ publicKey: 'otk-public', privateKey: oneTimeKey }]);
    db.savedSession.save({ ...session, token: 'tok_5f1e9a0c7b3d4e2f' });
    await db.rememberedLogin.setPassword('ann', 'pa55-w0rd-remembered', 'Pixel');
    await db.ratchetSessions.commit('bob', 'dev1', {
      kind: 'advance',
      state: { rootKey: 'ratchet-root-secret' } as unknown as SerializedRatchetState,
    });
    // Closing first lets SQLite finish its writes, so that the search below sees what really stays
    // on disk.
    db.close();

    // Joins every file in the directory, so side files that SQLite may keep next to the database
    // are searched as well.
    const raw = Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
    expect(raw.includes('otk-public')).toBe(true); // the file was read, public values are plain
    for (const secret of [identityKey, signedPrekey, oneTimeKey, 'tok_5f1e9a0c7b3d4e2f', 'pa55-w0rd-remembered', 'ratchet-root-secret']) {
      expect(raw.includes(secret)).toBe(false);
    }
    // Catches keys stored as raw bytes, which the search for their base64 text would miss.
    for (const bytes of secretBytes) expect(raw.includes(Buffer.from(bytes))).toBe(false);
    db = open();
  });
});
