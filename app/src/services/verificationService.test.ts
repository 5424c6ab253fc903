/*
 * Runs VerificationService on a LocalDb in a temporary directory and checks what it remembers,
 * announces, refuses and holds back as devices change. Device keys reach it in two ways, through
 * bundle answers and through prekey messages, and the tests read the effect from the notices, the
 * collected updates, the stored set and the verified and held states. The signed-in account is Ann
 * on ann-phone, so answers for Ann exercise the rules for own devices and other handles those for
 * contacts. Everything is rebuilt before each test, and some tests replace the service midway over
 * the same stored data.
 */
import type { FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeSafetyNumber, fromBase64, getSodium, toBase64 } from '../crypto';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import type { ServiceEnvironment } from './serviceEnvironment';
import { MAX_REFUSED_IDENTITIES_PER_ACCOUNT, VerificationService, type VerificationUpdate } from './verificationService';

let dir: string;
let db: LocalDb;
let service: VerificationService;
let updates: VerificationUpdate[];
/**
 * The same fill gives the same key each time, so calling key(3) twice describes an unchanged
 * device, while different fill bytes give different keys.
 */
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));
/**
 * Set in beforeEach because the encoding is asynchronous.
 */
let OWN_KEY: string;

/**
 * Fixes who is "own" in these tests: the account Ann, with ann-phone as this device. The capital
 * in the handle matters too, since contacts and own account are matched in any spelling.
 */
const auth = {
  getSession: () => ({ handle: 'Ann', userId: 'u-ann', token: 'token', avatarUrl: null }),
  getDeviceInfo: () => ({ deviceId: 'ann-phone', deviceName: 'Phone' }),
} as unknown as AuthService;

/**
 * Cases differ only in the handle, the device ids and the identity keys, so each device gets the
 * same prekey fields.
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
  // Nothing is awaited, and the tests assert right after this call, so they rely on the service
  // finishing its work for an answer before it returns.
  service.beginBundleFetch(handle)(answer(handle, devices));
}

/**
 * A null contactHandle marks a notice about the own account, which shows up in every conversation.
 */
const kinds = (handle: string) => service.getNotices(handle).map((notice) => [notice.contactHandle, notice.kind]);

beforeEach(async () => {
  await getSodium();
  OWN_KEY = await key(9);
  dir = mkdtempSync(join(tmpdir(), 'zuv-verification-'));
  db = new LocalDb(new Uint8Array(32).fill(1), createNodeSqliteDriver(dir));
  // The own identity key has to be stored, because verifying is expected to cover it even when no
  // answer for Ann has been seen.
  await db.identity.save({
    userId: 'u-ann',
    handle: 'Ann',
    identityPublicKeyEd25519: OWN_KEY,
    identityPrivateKeyEd25519: 'secret',
    signedPrekeyPublic: 'spk',
    signedPrekeyPrivate: 'spk-secret',
    signedPrekeySignature: 'sig',
  });
  service = new VerificationService(db, auth, {} as ServiceEnvironment);
  updates = [];
  // Listens on this instance only: a service created later within a test adds nothing to
  // `updates`.
  service.onUpdate((update) => updates.push(update));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the watch over bundle answers', () => {
  it('trusts the first set, then notes each change once, in the contact`s own conversation, under any spelling', async () => {
    const [k1, k2] = [await key(1), await key(2)];
    see('Bo', ['bo-phone', k1]);
    expect(kinds('Bo')).toEqual([]);
    expect(updates).toEqual([]);

    // The set grows once and is then repeated under another spelling. The repeat must match the
    // stored set and raise no second notice.
    see('bo', ['bo-phone', k1], ['bo-tablet', k2]);
    see('BO', ['bo-phone', k1], ['bo-tablet', k2]);
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
    see('Bo', ['bo-tablet', k2]);
    expect(kinds('bo')).toEqual([
      ['bo', 'device_added'],
      ['bo', 'device_removed'],
    ]);
    // Two updates for four answers: the first sight and the repeat announce nothing. The handle
    // arrives in lower case, whatever spelling the fetch used.
    expect(updates).toEqual([{ handle: 'bo' }, { handle: 'bo' }]);
    expect(kinds('Cy')).toEqual([]);

    // kept across a restart
    db.close();
    // Reopens the same directory with the same key. Assigning to the shared variable also makes
    // afterEach close this database rather than the one already closed.
    db = new LocalDb(new Uint8Array(32).fill(1), createNodeSqliteDriver(dir));
    service = new VerificationService(db, auth, {} as ServiceEnvironment);
    // The set equals the stored one, so the two notices from before the restart are all there is.
    see('Bo', ['bo-tablet', k2]);
    expect(kinds('Bo')).toHaveLength(2);
  });

  it('stores a burst of devices from one answer as one notice with its count', async () => {
    const k1 = await key(1);
    see('Bo', ['bo-phone', k1]);
    // All 2000 devices share one key, as only their ids need to differ. One row per answer keeps a
    // long device list from flooding the conversation.
    const many = Array.from({ length: 2000 }, (_, n): [string, string] => [`bo-${n}`, k1]);
    see('Bo', ['bo-phone', k1], ...many);
    see('Bo', ['bo-phone', k1]);
    expect(service.getNotices('Bo').map(({ kind, count }) => [kind, count])).toEqual([
      ['device_added', 2000],
      ['device_removed', 2000],
    ]);
  });

  it('takes a set seen empty as seen: the first device after it is told', async () => {
    // An account listed with no devices is different from one never seen: for the latter, the
    // first device would be accepted without a notice.
    see('Bo');
    see('Bo', ['bo-phone', await key(1)]);
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
  });

  it('shows own devices that came in every conversation, leaving this device out', async () => {
    see('Ann', ['ann-phone', OWN_KEY]);
    see('Ann', ['ann-phone', OWN_KEY], ['ann-tablet', await key(3)]);
    // Neither Bo nor Cy has been seen or verified, yet both conversations show the notice.
    expect(kinds('Bo')).toEqual([[null, 'own_device_added']]);
    expect(kinds('Cy')).toEqual([[null, 'own_device_added']]);
    expect(updates).toEqual([{ handle: null }]);
    // This device is missing from the answer and the tablet is unchanged, because key(3) gives the
    // same key again. An own device that is no longer listed raises no notice.
    see('Ann', ['ann-tablet', await key(3)]);
    expect(kinds('Bo')).toHaveLength(1);
  });

  it('lets no older answer undo what a newer one showed when fetches overlap', async () => {
    const [k1, k2] = [await key(1), await key(2)];
    see('Bo', ['bo-phone', k1]);
    // What counts is the order in which the fetches start, not the order of their answers. The two
    // spellings differ, so the order has to be tracked per account rather than per handle as
    // written.
    const older = service.beginBundleFetch('Bo');
    const newer = service.beginBundleFetch('bo');
    newer(
      answer('Bo', [
        ['bo-phone', k1],
        ['bo-tablet', k2],
      ]),
    );
    // Applied, this answer would raise device_removed and drop the tablet from the stored set.
    older(answer('Bo', [['bo-phone', k1]]));
    expect(kinds('Bo')).toEqual([['bo', 'device_added']]);
    expect(db.verification.seenIdentitySet('Bo')?.devices.map((device) => device.deviceId)).toEqual(['bo-phone', 'bo-tablet']);
  });
});

describe('the watch over prekey messages that would open a session', () => {
  const admit = (handle: string, deviceId: string, key: string) => service.admitPrekeyIdentity(handle, deviceId, key);

  it('trusts devices of an account never listed without notices, then checks them against the first bundle answer', async () => {
    const [k1, k2, k3, k9] = [await key(1), await key(2), await key(3), await key(99)];
    expect(admit('Bo', 'bo-phone', k1)).toBe(true);
    expect(admit('bo', 'bo-tablet', k2)).toBe(true);
    // Messages show only the devices that wrote, so the set is marked incomplete until a bundle
    // answer lists the whole account.
    expect(db.verification.seenIdentitySet('Bo')).toEqual({
      devices: [
        { deviceId: 'bo-phone', identityPublicKey: k1 },
        { deviceId: 'bo-tablet', identityPublicKey: k2 },
      ],
      complete: false,
    });
    // the answer lists a device these messages did not show: not news
    see('Bo', ['bo-phone', k1], ['bo-tablet', k2], ['bo-laptop', k3]);
    // A device added to an incomplete set is no news, in contrast to the empty but complete set in
    // the test on bundle answers, where the first device was told.
    expect(kinds('Bo')).toEqual([]);
    expect(db.verification.seenIdentitySet('Bo')?.complete).toBe(true);
    expect(admit('Bo', 'bo-laptop', k3)).toBe(true);
    // a device that spoke with one key is listed with another: someone speaks in its name
    service = new VerificationService(db, auth, {} as ServiceEnvironment);
    expect(admit('Cy', 'cy-phone', k1)).toBe(true);
    // Being incomplete excuses only devices not met before: another key for cy-phone still raises
    // the strong notice.
    see('Cy', ['cy-phone', k9]);
    expect(kinds('Cy')).toEqual([['cy', 'security_number_changed']]);
  });

  it('refuses another key for a known device, noting each key once and keeping the set, and trusts a new device as a bundle would', async () => {
    const [k1, k2, k8, k9] = [await key(1), await key(2), await key(88), await key(99)];
    see('Bo', ['bo-phone', k1]);
    // Two different keys, so two notices. The final k9 comes after k8 to show that every refused
    // key is remembered, not just the last one.
    for (const forged of [k9, k9, k8, k9]) expect(admit('Bo', 'bo-phone', forged)).toBe(false);
    expect(kinds('Bo')).toEqual([
      ['bo', 'security_number_changed'],
      ['bo', 'security_number_changed'],
    ]);
    expect(updates).toEqual([{ handle: 'bo' }, { handle: 'bo' }]);
    // The refusals left the stored key in place, so the real device can still open a session.
    expect(admit('Bo', 'bo-phone', k1)).toBe(true);
    // The set is complete by now, so a device that first appears in a message is admitted but also
    // told, as a bundle answer would have done.
    expect(admit('Bo', 'bo-tablet', k2)).toBe(true);
    expect(kinds('Bo').at(-1)).toEqual(['bo', 'device_added']);
    expect(db.verification.seenIdentitySet('Bo')).toEqual({
      devices: [
        { deviceId: 'bo-phone', identityPublicKey: k1 },
        { deviceId: 'bo-tablet', identityPublicKey: k2 },
      ],
      complete: true,
    });
    // the same device again is known now
    expect(admit('Bo', 'bo-tablet', k2)).toBe(true);
    // Two refused keys and one added device; admitting the tablet a second time added nothing.
    expect(kinds('Bo')).toHaveLength(3);
  });

  it('refuses another key for an own device, in every conversation, ending every verification', async () => {
    const [k1, k4, k9] = [await key(1), await key(4), await key(99)];
    see('Ann', ['ann-phone', OWN_KEY], ['ann-tablet', k4]);
    // Written straight to storage, which spares the test from computing a safety number.
    db.verification.setContactVerified('Bo', [k1], '2026-01-01T00:00:00.000Z');
    expect(admit('Ann', 'ann-tablet', k9)).toBe(false);
    expect(admit('Ann', 'ann-tablet', k9)).toBe(false);
    expect(kinds('Bo')).toEqual([[null, 'own_security_number_changed']]);
    expect(kinds('Cy')).toEqual([[null, 'own_security_number_changed']]);
    // The own key set did not change, yet a refused key for an own device still ends each
    // verification.
    expect(service.getVerifiedHandles()).toEqual([]);
    expect(admit('Ann', 'ann-tablet', k4)).toBe(true);
  });

  it(`notes at most ${MAX_REFUSED_IDENTITIES_PER_ACCOUNT} refused keys per account, then refuses silently`, async () => {
    see('Bo', ['bo-phone', await key(1)]);
    // Runs from 0 to the limit inclusive, one key more than may be noted, and all of them must be
    // refused. Fill values wrap at 256, so 100 + n would give the known key(1) again at n = 157;
    // the limit has to stay below that.
    for (let n = 0; n <= MAX_REFUSED_IDENTITIES_PER_ACCOUNT; n++) expect(admit('Bo', 'bo-phone', await key(100 + n))).toBe(false);
    expect(kinds('Bo')).toHaveLength(MAX_REFUSED_IDENTITIES_PER_ACCOUNT);
    expect(kinds('Cy')).toEqual([]);
  });
});

describe('verifying', () => {
  // Computes the number as Ann's screen would show it, from the own key and the given contact
  // keys. A failed result is thrown, so a bad setup is not mistaken for a failed expectation.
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
    // With no keys known for Bo there is no number to compare, so the text passed in does not
    // matter.
    expect(await service.markVerified('Bo', 'anything')).toEqual({ ok: false, error: 'no_identity_keys' });
    see('Bo', ['bo-phone', k1]);
    const shown = await numberShown([k1]);
    // this device's own key counts even before the server lists it
    expect(await service.markVerified('Bo', shown.qrPayload)).toEqual({ ok: true });
    expect(service.isVerified('bo')).toBe(true);
    expect(service.getVerifiedHandles()).toEqual(['bo']);

    // The added device changes the number, which clears the verification. As Bo was verified, the
    // strong notice replaces device_added instead of joining it.
    see('Bo', ['bo-phone', k1], ['bo-tablet', k2]);
    expect(service.isVerified('Bo')).toBe(false);
    expect(kinds('Bo')).toEqual([['bo', 'security_number_changed']]);
    // the number on the screen is the old one: it verifies nothing now
    expect(await service.markVerified('Bo', shown.qrPayload)).toEqual({ ok: false, error: 'safety_number_changed' });
    expect(service.isVerified('Bo')).toBe(false);
  });

  // Each row's function receives the real code and returns what the camera read. The second code
  // has the form of a safety code with other content, so it is a mismatch; the third does not have
  // that form at all.
  it.each([
    ['the contact`s code', (own: string) => own, { ok: true }],
    ['a code of other keys', () => 'ZUV-SAFETY-1:' + 'B'.repeat(128), { ok: false, error: 'mismatch' }],
    ['something else', () => 'https://example.com', { ok: false, error: 'not_a_safety_code' }],
  ])('verifies in one step from a scanned code: %s', async (_name, scanned, outcome) => {
    const k1 = await key(1);
    see('Bo', ['bo-phone', k1]);
    const code = (await numberShown([k1])).qrPayload;
    expect(await service.verifyScannedCode('Bo', scanned(code))).toEqual(outcome);
    // A scan that fails must also leave the contact unverified.
    expect(service.isVerified('Bo')).toBe(outcome.ok);
  });
});

describe('a verified contact whose devices changed', () => {
  async function qrOf(contactKeys: string[]): Promise<string> {
    const result = await computeSafetyNumber(
      { handle: 'Ann', identityKeys: [await fromBase64(OWN_KEY)] },
      { handle: 'Bo', identityKeys: await Promise.all(contactKeys.map(fromBase64)) },
    );
    if (!result.ok) throw new Error(result.error);
    return result.safetyNumber.qrPayload;
  }

  // Bo's bundle has to be seen first, since markVerified finds no keys otherwise. Returns the
  // phone's key so that a test can list the same device again.
  async function verifiedBo(): Promise<string> {
    const k1 = await key(1);
    see('Bo', ['bo-phone', k1]);
    expect(await service.markVerified('Bo', await qrOf([k1]))).toEqual({ ok: true });
    return k1;
  }

  // Three ways for a verified set to change. Each must both end the verification and hold the
  // conversation.
  it.each([
    ['a bundle answer lists a new device', (k1: string, k2: string) => see('Bo', ['bo-phone', k1], ['bo-tablet', k2])],
    ['a bundle answer lacks a device', () => see('Bo')],
    ['a new device opens a session', (_k1: string, k2: string) => expect(service.admitPrekeyIdentity('Bo', 'bo-tablet', k2)).toBe(true)],
  ])('is held when %s, until the user sends anyway', async (_name, change) => {
    const k1 = await verifiedBo();
    const released: string[] = [];
    service.onRelease((handle) => released.push(handle));
    change(k1, await key(2));
    expect(service.isHeld('bo')).toBe(true);
    expect(service.isVerified('Bo')).toBe(false);
    service.sendAnyway('Bo');
    service.sendAnyway('Bo');
    expect(service.isHeld('Bo')).toBe(false);
    // The second sendAnyway finds nothing held and releases nothing. The listener gets the handle
    // as the caller spelled it, here Bo.
    expect(released).toEqual(['Bo']);
  });

  it('is not held for a refused key, and is released by verifying the new number', async () => {
    const k1 = await verifiedBo();
    const released: string[] = [];
    service.onRelease((handle) => released.push(handle));
    // A refused key ends the verification but does not enter the set, so there is no new device
    // that sending would have to wait for.
    expect(service.admitPrekeyIdentity('Bo', 'bo-phone', await key(99))).toBe(false);
    expect(service.isHeld('Bo')).toBe(false);
    expect(service.isVerified('Bo')).toBe(false);

    // The stored set still holds k1 alone, so the old number verifies again. Nothing was held,
    // hence no release from this call.
    expect(await service.markVerified('Bo', await qrOf([k1]))).toEqual({ ok: true });
    const k2 = await key(2);
    see('Bo', ['bo-phone', k1], ['bo-tablet', k2]);
    expect(service.isHeld('Bo')).toBe(true);
    // Only the number that covers both keys counts now, and verifying it lifts the hold without
    // sendAnyway.
    expect(await service.markVerified('bo', await qrOf([k1, k2]))).toEqual({ ok: true });
    expect(service.isHeld('Bo')).toBe(false);
    // A single release, from the second verification, with the handle as that call spelled it.
    expect(released).toEqual(['bo']);
  });
});

describe('a change of the own devices', () => {
  it('ends every verification this device holds, with a notice in each verified conversation', async () => {
    const [k1, k3] = [await key(1), await key(3)];
    see('Ann', ['ann-phone', OWN_KEY]);
    see('Bo', ['bo-phone', k1]);
    // Cy is verified without ever having been seen in a bundle, so ending the verifications cannot
    // depend on a stored device set.
    db.verification.setContactVerified('Bo', [k1], '2026-01-01T00:00:00.000Z');
    db.verification.setContactVerified('Cy', [k3], '2026-01-01T00:00:00.000Z');
    // this device reaching the server changes no number
    see('Ann', ['ann-phone', OWN_KEY]);
    expect(service.getVerifiedHandles()).toEqual(['bo', 'cy']);

    see('Ann', ['ann-phone', OWN_KEY], ['ann-tablet', await key(4)]);
    expect(service.getVerifiedHandles()).toEqual([]);
    // Bo's conversation shows two notices: its own one, that the number with Bo changed, and the
    // shared one about the new device.
    expect(kinds('Bo')).toEqual([
      ['bo', 'own_devices_changed'],
      [null, 'own_device_added'],
    ]);
    expect(kinds('Cy')).toEqual([
      ['cy', 'own_devices_changed'],
      [null, 'own_device_added'],
    ]);
    // Dee was never verified, so no compared number is lost and only the shared notice appears.
    expect(kinds('Dee')).toEqual([[null, 'own_device_added']]);
    // nothing is held: the contact's devices are the ones compared
    expect(service.isHeld('Bo')).toBe(false);
  });
});
