/*
 * Drives the verification service against a real SQLite file in a temporary directory, with a stub
 * for the signed-in account and bundle answers built by hand instead of fetched. Answers go in
 * through beginBundleFetch, and the tests read back the stored notices, the emitted updates and
 * the verified state. A first answer for an account only sets the baseline, so tests about a
 * change feed one answer before the one that differs. The verifying tests compute the expected
 * number separately from the same keys and offer it to the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeSafetyNumber, fromBase64, getSodium, toBase64 } from '../crypto';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import type { FetchPrekeyBundlesResponse } from '../protocol/apiRecords';
import { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import type { ServiceEnvironment } from './serviceEnvironment';
import { VerificationService, type VerificationUpdate } from './verificationService';

let dir: string;
let db: LocalDb;
let service: VerificationService;
let updates: VerificationUpdate[];
/**
 * The same fill gives the same text, so calling key(3) twice stands for one unchanged key.
 */
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));
let OWN_KEY: string;

/**
 * Just the two methods the service calls. The capital in Ann matters: accounts are keyed in lower
 * case, and the service must still recognise its own.
 */
const auth = {
  getSession: () => ({ handle: 'Ann', userId: 'u-ann', token: 'token', avatarUrl: null }),
  getDeviceInfo: () => ({ deviceId: 'ann-phone', deviceName: 'Phone' }),
} as unknown as AuthService;

/**
 * The comparison reads only deviceId and identityPublicKey; the other fields fill out the shape.
 */
function answer(handle: string, devices: [string, string][]): FetchPrekeyBundlesResponse {
  return {
    handle,
    devices: devices.map(([deviceId, identityPublicKey]) => ({
      deviceId,
      identityPublicKey,
      signedPrekey: 'spk',
      signedPrekeySignature: 'sig',
      oneTimePrekey: null,
    })),
  } as FetchPrekeyBundlesResponse;
}

/** One fetch whose answer arrives at once. */
function see(handle: string, ...devices: [string, string][]): void {
  service.beginBundleFetch(handle)(answer(handle, devices));
}

/**
 * Notices reduced to handle and kind, since the time of each differs from run to run.
 */
const kinds = (handle: string) => service.getNotices(handle).map((notice) => [notice.contactHandle, notice.kind]);

beforeEach(async () => {
  await getSodium();
  OWN_KEY = await key(9);
  dir = mkdtempSync(join(tmpdir(), 'zuv-verification-'));
  // A file on disk rather than memory, so a test can close the database and open it again with the
  // same key.
  db = new LocalDb(new Uint8Array(32).fill(1), createNodeSqliteDriver(dir));
  // The service adds this identity's public key to the own keys whenever it computes a number,
  // whether or not an answer for Ann was seen.
  await db.saveIdentity({
    userId: 'u-ann',
    handle: 'Ann',
    identityPublicKeyEd25519: OWN_KEY,
    identityPrivateKeyEd25519: 'secret',
    signedPrekeyPublic: 'spk',
    signedPrekeyPrivate: 'spk-secret',
    signedPrekeySignature: 'sig',
  });
  // An empty environment is enough because only getSafetyNumber reads it, and no test here calls
  // that.
  service = new VerificationService(db, auth, {} as ServiceEnvironment);
  updates = [];
  service.onUpdate((update) => updates.push(update));
});
afterEach(() => {
  // Closed before the directory is deleted, as some platforms refuse to remove an open file. After
  // the restart test this is the reopened database.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the watch over bundle answers', () => {
  it('trusts the first set, then notes each change once, in the contact`s own conversation, under any spelling', async () => {
    const [k1, k2] = [await key(1), await key(2)];
    see('Bo', ['bo-phone', k1]);
    expect(kinds('Bo')).toEqual([]);
    expect(updates).toEqual([]);

    see('bo', ['bo-phone', k1], ['bo-tablet', k2]);
    // The same set under another spelling: it equals the one stored for bo, so no second notice is
    // added.
    see('BO', ['bo-phone', k1], ['bo-tablet', k2]);
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
    see('Bo', ['bo-tablet', k2]);
    expect(kinds('bo')).toEqual([
      ['bo', 'device_added'],
      ['bo', 'device_removed'],
    ]);
    // Four answers but two updates: the baseline and the repeated set emit nothing.
    expect(updates).toEqual([{ handle: 'bo' }, { handle: 'bo' }]);
    expect(kinds('Cy')).toEqual([]);

    // kept across a restart
    db.close();
    db = new LocalDb(new Uint8Array(32).fill(1), createNodeSqliteDriver(dir));
    service = new VerificationService(db, auth, {} as ServiceEnvironment);
    // Equal to the stored set, so the two notices are those written before the restart.
    see('Bo', ['bo-tablet', k2]);
    expect(kinds('Bo')).toHaveLength(2);
  });

  it('takes a set seen empty as seen: the first device after it is told', async () => {
    // An empty set is stored as an empty list, not as null. The next answer is therefore compared
    // with it instead of being taken as a first sight.
    see('Bo');
    see('Bo', ['bo-phone', await key(1)]);
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
  });

  it('shows own devices that came in every conversation, leaving this device out', async () => {
    see('Ann', ['ann-phone', OWN_KEY]);
    see('Ann', ['ann-phone', OWN_KEY], ['ann-tablet', await key(3)]);
    // A notice about the own account is stored with a null handle, which makes it appear under Bo
    // and Cy alike from one row and one update.
    expect(kinds('Bo')).toEqual([[null, 'own_device_added']]);
    expect(kinds('Cy')).toEqual([[null, 'own_device_added']]);
    expect(updates).toEqual([{ handle: null }]);
    // ann-phone is gone from this answer. The set is stored as changed, but a removed own device
    // raises no notice, so the count stays at one.
    see('Ann', ['ann-tablet', await key(3)]);
    expect(kinds('Bo')).toHaveLength(1);
  });

  it('lets no older answer undo what a newer one showed when fetches overlap', async () => {
    const [k1, k2] = [await key(1), await key(2)];
    see('Bo', ['bo-phone', k1]);
    // The first answer used ticket 1, so this fetch holds ticket 2 and the next one ticket 3. Both
    // spellings share one counter; with separate counters the late answer would be applied.
    const older = service.beginBundleFetch('Bo');
    const newer = service.beginBundleFetch('bo');
    newer(answer('Bo', [['bo-phone', k1], ['bo-tablet', k2]]));
    // Ticket 2 is below the applied 3, so this answer is dropped. Applied, it would add a
    // device_removed notice and store a set without bo-tablet.
    older(answer('Bo', [['bo-phone', k1]]));
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
    expect(db.getSeenIdentitySet('Bo')?.map((device) => device.deviceId)).toEqual(['bo-phone', 'bo-tablet']);
  });
});

describe('verifying', () => {
  async function numberShown(contactKeys: string[]) {
    const result = await computeSafetyNumber(
      { handle: 'Ann', identityKeys: [await fromBase64(OWN_KEY)] },
      { handle: 'Bo', identityKeys: await Promise.all(contactKeys.map(fromBase64)) },
    );
    if (!result.ok) throw new Error(result.error);
    return result.safetyNumber;
  }

  it('marks verified only the number of the keys known now, and a change of the set clears it with one notice', async () => {
    const [k1, k2] = [await key(1), await key(2)];
    // No set has been seen for Bo, so there are no keys to number and the call ends before it
    // looks at the payload.
    expect(await service.markVerified('Bo', 'anything')).toEqual({ ok: false, error: 'no_identity_keys' });
    see('Bo', ['bo-phone', k1]);
    const shown = await numberShown([k1]);
    // this device's own key counts even before the server lists it
    expect(await service.markVerified('Bo', shown.qrPayload)).toEqual({ ok: true });
    expect(service.isVerified('bo')).toBe(true);
    expect(service.getVerifiedHandles()).toEqual(['bo']);

    // The number now covers k1 and k2, while the one shown covers k1 alone. Because Bo was
    // verified, the added device raises security_number_changed instead of device_added, and the
    // verification is cleared along with it.
    see('Bo', ['bo-phone', k1], ['bo-tablet', k2]);
    expect(service.isVerified('Bo')).toBe(false);
    expect(kinds('Bo')).toEqual([['bo', 'security_number_changed']]);
    // the number on the screen is the old one: it verifies nothing now
    expect(await service.markVerified('Bo', shown.qrPayload)).toEqual({ ok: false, error: 'safety_number_changed' });
    expect(service.isVerified('Bo')).toBe(false);
  });

  // The second column turns the contact's real code into the text scanned, as that code is known
  // only once the test has computed it.
  it.each([
    ['the contact`s code', (own: string) => own, { ok: true }],
    ['a code of other keys', () => 'ZUV-SAFETY-1:' + 'B'.repeat(128), { ok: false, error: 'mismatch' }],
    ['something else', () => 'https://example.com', { ok: false, error: 'not_a_safety_code' }],
  ])('verifies in one step from a scanned code: %s', async (_name, scanned, outcome) => {
    const k1 = await key(1);
    see('Bo', ['bo-phone', k1]);
    const code = (await numberShown([k1])).qrPayload;
    expect(await service.verifyScannedCode('Bo', scanned(code))).toEqual(outcome);
    // A failed scan must also leave the contact unverified, not just report its error.
    expect(service.isVerified('Bo')).toBe(outcome.ok);
  });
});
