/*
 * Drives PeerFeatures over a LocalDb in a temporary directory, with freshly generated identity
 * keys, so every signature is made and checked for real. Device bundles go in through
 * beginBundleFetch, which verifies each features record and stores what it shows; reads and
 * deviceReads then tell what was kept. The database, the service and the two key pairs are module
 * variables rebuilt before each test, so no device list carries over from one test to the next.
 */
import type { DeviceFeaturesRecord, DeviceIdentityBundle } from '@zuv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, signDeviceFeatures, toBase64, type IdentityKeyPair } from '../crypto';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { LocalDb } from '../storage/localDb';
import { PeerFeatures } from './peerFeatures';

let dir: string;
let db: LocalDb;
let features: PeerFeatures;
let phone: IdentityKeyPair;
let tablet: IdentityKeyPair;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuv-features-'));
  db = new LocalDb(new Uint8Array(32).fill(1), createNodeSqliteDriver(dir));
  features = new PeerFeatures(db);
  [phone, tablet] = await Promise.all([generateIdentityKeyPair(), generateIdentityKeyPair()]);
});

afterEach(() => {
  // Closed before its directory is removed, since some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * PeerFeatures looks only at the device id, the identity key and the features record, so the
 * prekey fields can be any text. A null and an undefined record both count as no record.
 */
async function bundle(
  deviceId: string,
  keys: IdentityKeyPair,
  record: DeviceFeaturesRecord | null | undefined,
): Promise<DeviceIdentityBundle> {
  return {
    deviceId,
    identityPublicKey: await toBase64(keys.publicKeyEd25519),
    signedPrekey: 'spk',
    signedPrekeySignature: 'sig',
    oneTimePrekey: null,
    features: record,
  };
}

/**
 * Takes the id and the keys separately, so that a case can sign a device's id with a key that is
 * not its own.
 */
const signed = (deviceId: string, keys: IdentityKeyPair, names: string[]) => signDeviceFeatures(deviceId, names, keys.privateKeyEd25519);

/** One fetch of bob's bundles whose answer arrives at once. */
async function see(...devices: DeviceIdentityBundle[]): Promise<void> {
  await features.beginBundleFetch('Bob')({ handle: 'bob', devices });
}

describe('peer features', () => {
  it('reads a feature only when every device last listed signed it for itself', async () => {
    expect(features.reads('bob', 'dice')).toBe(false);
    await see(await bundle('phone', phone, await signed('phone', phone, ['dice', 'boats'])));
    expect([features.reads('BOB', 'dice'), features.reads('bob', 'boats'), features.reads('bob', 'chess')]).toEqual([true, true, false]);

    // The tablet has no record and so reads nothing, which is enough to turn the whole account's
    // answer to false.
    await see(await bundle('phone', phone, await signed('phone', phone, ['dice'])), await bundle('tablet', tablet, null));
    expect(features.reads('bob', 'dice')).toBe(false);
    // The tablet signed out: the phone is all there is again.
    await see(await bundle('phone', phone, undefined));
    // This bundle carried no record: the answer comes from the names stored earlier for the
    // phone's unchanged key.
    expect(features.reads('bob', 'dice')).toBe(true);
    // An empty list needs its own check, because `every` over no devices would be true.
    await see();
    expect(features.reads('bob', 'dice')).toBe(false);
  });

  it('counts a record that the device did not sign for itself as none', async () => {
    const phoneRecord = await signed('phone', phone, ['dice']);
    // The cases share one database and one tablet key, and names add up per key, so a forgery that
    // was accepted would also fail the cases after it.
    const cases: [string, DeviceIdentityBundle][] = [
      ["another device's record", await bundle('tablet', tablet, phoneRecord)],
      ['its own id signed by another key', await bundle('tablet', tablet, await signed('tablet', phone, ['dice']))],
      [
        'a name added after signing',
        await bundle('tablet', tablet, { ...(await signed('tablet', tablet, ['x'])), features: ['dice', 'x'] }),
      ],
      ['a signature that is no signature', await bundle('tablet', tablet, { features: ['dice'], signature: 'AAAA' })],
    ];
    for (const [name, forged] of cases) {
      await see(forged);
      expect({ name, reads: features.reads('bob', 'dice') }).toEqual({ name, reads: false });
    }
  });

  it('keeps what a device signed while its key stays, and starts afresh for a new key', async () => {
    const tabletBundle = await bundle('tablet', tablet, await signed('tablet', tablet, ['dice']));
    await see(tabletBundle);
    // Neither a missing record nor one with other names takes `dice` away: the stored names become
    // the union, dice and boats.
    await see({ ...tabletBundle, features: null });
    await see({ ...tabletBundle, features: await signed('tablet', tablet, ['boats']) });
    expect([features.reads('bob', 'dice'), features.reads('bob', 'boats')]).toEqual([true, true]);
    expect(features.deviceReads({ handle: 'Bob', deviceId: 'tablet', identityPublicKey: tabletBundle.identityPublicKey }, 'dice')).toBe(
      true,
    );

    // The same device id under the phone's key pair. Names are kept per identity key, so nothing
    // signed under the tablet's old key counts.
    const rekeyed = await bundle('tablet', phone, null);
    await see(rekeyed);
    expect(features.reads('bob', 'dice')).toBe(false);
    expect(features.deviceReads({ handle: 'bob', deviceId: 'tablet', identityPublicKey: rekeyed.identityPublicKey }, 'dice')).toBe(false);
  });

  it('lets no older answer undo the device list of a newer one', async () => {
    // The older fetch gets ticket 1 and the newer ticket 2. Once 2 is applied, the answer of 1 is
    // dropped; if it were recorded, the tablet without a record would make reads false.
    const older = features.beginBundleFetch('bob');
    const newer = features.beginBundleFetch('bob');
    await newer({ handle: 'bob', devices: [await bundle('phone', phone, await signed('phone', phone, ['dice']))] });
    await older({ handle: 'bob', devices: [await bundle('phone', phone, null), await bundle('tablet', tablet, null)] });
    expect(features.reads('bob', 'dice')).toBe(true);
  });
});
