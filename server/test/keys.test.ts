// Device identity upload and the hand-out of prekey bundles.
import { featuresStatement, type DeviceFeaturesRecord, type DeviceIdentityBundle, type FetchPrekeyBundlesResponse } from '@zuv/protocol';
import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, deviceKeys, LiveDevice, newDevice, signIn, startTestServer, type TestDevice, type TestServer } from './helpers';

/**
 * Uploads device keys over HTTP and checks which uploads the server takes and what it hands back
 * when a device asks for an account's bundles. The suites share one server, so accounts and spent
 * prekeys carry over from test to test, and a test that needs a known supply uploads new keys
 * first. What is uploaded to /auth/device-identity is read back through bundlesOf, where the
 * answer depends on the asker: contacts and the account's own devices get bundles, strangers a
 * 404. Live connections are opened just long enough to make two accounts contacts.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Asks with the asker's token because the server counts handed-out prekeys by asking device. A
 * fetch can spend a prekey, so the number and order of calls within a test matter. The query is
 * appended as it stands and has to bring its own question mark.
 */
const bundlesOf = async (handle: string, asker: TestDevice, query = '') =>
  server.http.get(`/users/${encodeURIComponent(handle)}/prekey-bundles${query}`, asker.token);

/**
 * Makes a detached signature over the statement of device id and names. A record is accepted when
 * the secret key belongs to the identity in the same upload and the id to the uploading device. It
 * does not wait for sodium to load; its callers have awaited deviceKeys for the secret key before.
 */
function signedFeatures(identitySecretKey: Uint8Array, deviceId: string, features: string[]): DeviceFeaturesRecord {
  const signature = sodium.crypto_sign_detached(featuresStatement(deviceId, features), identitySecretKey);
  return { features, signature: Buffer.from(signature).toString('base64') };
}

describe('device identity', () => {
  it.each([
    [
      'a signature by another key',
      async () => {
        // Both identities are real, so the foreign signature has the right length and encoding,
        // and nothing but verifying it against the identity key can refuse this body.
        const keys = await deviceKeys();
        const other = await deviceKeys();
        return { ...keys.upload, signedPrekeySignature: other.upload.signedPrekeySignature };
      },
    ],
    [
      'a signature over another prekey',
      async () => {
        // The mirror image of the case above: identity key and signature belong together, but the
        // prekey they were made for is exchanged for another one.
        const keys = await deviceKeys();
        return { ...keys.upload, signedPrekey: (await deviceKeys()).upload.signedPrekey };
      },
    ],
    ['a 31-byte identity key', async () => ({ ...(await deviceKeys()).upload, identityPublicKey: Buffer.alloc(31, 1).toString('base64') })],
    ['a one-time prekey that is not Base64', async () => ({ ...(await deviceKeys()).upload, oneTimePrekeys: ['not base64!'] })],
    [
      'a missing field',
      async () => {
        // Destructuring takes signedPrekey out and keeps the rest, so the body is complete but for
        // that one field.
        const { signedPrekey: _, ...rest } = (await deviceKeys()).upload;
        return rest;
      },
    ],
  ])('refuses %s with 400 invalid_request', async (_name, makeBody) => {
    // The random suffix keeps the cases apart on the shared server. With at most eight characters
    // the handle stays within 11, well below the 17 that the last test finds refused.
    const device = await newDevice(server, `bad${Math.random().toString(36).slice(2, 10)}`);
    const response = await server.http.post('/auth/device-identity', await makeBody(), device.token);
    expect(response).toMatchObject({ status: 400, json: { error: 'invalid_request' } });
  });
});

describe('device features', () => {
  let owner: TestDevice;
  let ownerTablet: TestDevice;
  let asker: TestDevice;
  let record: DeviceFeaturesRecord;

  beforeAll(async () => {
    owner = await newDevice(server, 'featured');
    ownerTablet = await signIn(server, owner, 'Tablet');
    asker = await newDevice(server, 'feat_asker');
    const keys = await deviceKeys(2);
    // The statement names the phone's id, so this record holds for the phone alone. The tablet
    // uploads none, which lets one answer show both a record and a null.
    record = signedFeatures(keys.identitySecretKey, owner.deviceId, ['die_commit_v1', 'another_one']);
    expect((await server.http.post('/auth/device-identity', { ...keys.upload, features: record }, owner.token)).status).toBe(201);
    expect((await server.http.post('/auth/device-identity', (await deviceKeys(2)).upload, ownerTablet.token)).status).toBe(201);
    // Strangers get no bundles, so the asker must become a contact first. That takes live sockets;
    // the fetches in the tests are plain HTTP, so both can go again.
    const [a, b] = [new LiveDevice(server, owner), new LiveDevice(server, asker)];
    await Promise.all([a.connect(), b.connect()]);
    await befriend(a, b);
    a.disconnect();
    b.disconnect();
  });

  it('leaves the answer without the query as it always was, and adds each record (or null) only with it', async () => {
    const plain = (await bundlesOf('featured', asker)).json as FetchPrekeyBundlesResponse;
    expect(plain.devices.map((device) => Object.keys(device).sort())).toEqual(
      Array(2).fill(['deviceId', 'identityPublicKey', 'oneTimePrekey', 'signedPrekey', 'signedPrekeySignature']),
    );
    // Near misses of the one query that counts. The field has to be absent and not null, which is
    // why the check looks for the key itself.
    for (const query of ['?features=0', '?features=yes', '?other=1']) {
      expect(
        ((await bundlesOf('featured', asker, query)).json as FetchPrekeyBundlesResponse).devices.some((device) => 'features' in device),
      ).toBe(false);
    }
    const asked = (await bundlesOf('featured', asker, '?features=1')).json as FetchPrekeyBundlesResponse;
    // The phone, which signed in first, stands before the tablet. The check on devices[0] in the
    // next test relies on this order.
    expect(asked.devices.map((device) => [device.deviceId, device.features])).toEqual([
      [owner.deviceId, record],
      [ownerTablet.deviceId, null],
    ]);
  });

  it("refuses a record that is not the device's own signature over its id and names", async () => {
    const keys = await deviceKeys(1);
    const other = await deviceKeys(1);
    // Each record has one defect while the keys around it are valid, so a 400 must come from the
    // record. In the third case the signature covers one name and the list has two. The last two
    // are properly signed over what they send, so there it is the rules for names that refuse
    // them.
    const cases: [string, DeviceFeaturesRecord][] = [
      ['signed for another device', signedFeatures(keys.identitySecretKey, asker.deviceId, ['die_commit_v1'])],
      ['signed by another key', signedFeatures(other.identitySecretKey, owner.deviceId, ['die_commit_v1'])],
      [
        'with a name added after signing',
        { ...signedFeatures(keys.identitySecretKey, owner.deviceId, ['die_commit_v1']), features: ['die_commit_v1', 'x'] },
      ],
      ['with a repeated name', signedFeatures(keys.identitySecretKey, owner.deviceId, ['x', 'x'])],
      ['with a name that is no feature name', signedFeatures(keys.identitySecretKey, owner.deviceId, ['Die Commit'])],
    ];
    for (const [name, features] of cases) {
      const response = await server.http.post('/auth/device-identity', { ...keys.upload, features }, owner.token);
      // Comparing the case's name together with the status puts that name into the failure
      // message.
      expect({ name, status: response.status }).toEqual({ name, status: 400 });
    }
    // None of them replaced the record stored.
    const asked = (await bundlesOf('featured', asker, '?features=1')).json as FetchPrekeyBundlesResponse;
    expect(asked.devices[0].features).toEqual(record);
  });

  it('forgets the record when the device uploads keys without one', async () => {
    const lone = await newDevice(server, 'feat_once');
    const keys = await deviceKeys(0);
    await server.http.post(
      '/auth/device-identity',
      { ...keys.upload, features: signedFeatures(keys.identitySecretKey, lone.deviceId, ['a']) },
      lone.token,
    );
    // Reading the record back first proves there is something to forget; had the first upload been
    // refused, the null at the end would come out just the same.
    expect(((await bundlesOf('feat_once', lone, '?features=1')).json as FetchPrekeyBundlesResponse).devices[0].features).toEqual({
      features: ['a'],
      signature: expect.any(String),
    });
    await server.http.post('/auth/device-identity', (await deviceKeys(0)).upload, lone.token);
    expect(((await bundlesOf('feat_once', lone, '?features=1')).json as FetchPrekeyBundlesResponse).devices[0].features).toBeNull();
  });
});

describe('prekey bundles', () => {
  let alice: TestDevice;
  let aliceTablet: TestDevice;
  let bob: TestDevice;
  let stranger: TestDevice;
  // One-time prekeys by device id, in upload order, so that a test can tell which one was handed
  // out. It holds the uploads of beforeAll; tests that renew keys keep the new ones themselves.
  const uploaded = new Map<string, string[]>();

  beforeAll(async () => {
    alice = await newDevice(server, 'Alice');
    aliceTablet = await signIn(server, alice, 'Tablet');
    bob = await newDevice(server, 'bob');
    stranger = await newDevice(server, 'stranger');
    // Two prekeys for the phone and one for the tablet make the supplies run out at different
    // times: a second asking device still gets one of the phone's but none of the tablet's. The
    // const assertion keeps the pairs as tuples, so device and count have types of their own.
    for (const [device, count] of [
      [alice, 2],
      [aliceTablet, 1],
    ] as const) {
      const keys = await deviceKeys(count);
      uploaded.set(device.deviceId, keys.upload.oneTimePrekeys);
      expect((await server.http.post('/auth/device-identity', keys.upload, device.token)).status).toBe(201);
    }
    const [a, b] = [new LiveDevice(server, alice), new LiveDevice(server, bob)];
    await Promise.all([a.connect(), b.connect()]);
    await befriend(a, b);
    a.disconnect();
    b.disconnect();
  });

  it('hands an asking device one one-time prekey of each device at most, and each prekey to one asker only', async () => {
    // One row per round. Round 0 yields the first prekey of both devices, rounds 1 and 2 yield
    // nulls, although the phone still has a prekey left: the limit is per asking device, not a
    // matter of supply.
    const seen: (string | null)[][] = [];
    for (let round = 0; round < 3; round++) {
      const response = await bundlesOf('ALICE', bob);
      expect(response.status).toBe(200);
      const body = response.json as FetchPrekeyBundlesResponse;
      // Asked for as "ALICE", answered as "Alice": the lookup ignores case and the answer keeps
      // the registered spelling.
      expect(body.handle).toBe('Alice');
      expect(body.devices.map((d) => d.deviceId)).toEqual([alice.deviceId, aliceTablet.deviceId]);
      seen.push(body.devices.map((d) => d.oneTimePrekey));
    }
    // A session needs one; later fetches (one per message) would otherwise use the device's supply up.
    expect(seen).toEqual([
      [uploaded.get(alice.deviceId)![0], uploaded.get(aliceTablet.deviceId)![0]],
      [null, null],
      [null, null],
    ]);
    // Another device still gets the phone's second prekey; the tablet's only one is gone.
    const fromOwnTablet = (await bundlesOf('alice', aliceTablet)).json as FetchPrekeyBundlesResponse;
    expect(fromOwnTablet.devices.map((d) => d.oneTimePrekey)).toEqual([uploaded.get(alice.deviceId)![1], null]);
  });

  it('refuses strangers as if the account did not exist, so they cannot drain it', async () => {
    // Status and body are compared whole, so an existing account and an unknown handle must give
    // the very same answer.
    expect(await bundlesOf('alice', stranger)).toEqual({ status: 404, json: { error: 'handle_not_found' } });
    expect(await bundlesOf('no_such_user', stranger)).toEqual({ status: 404, json: { error: 'handle_not_found' } });
  });

  it("gives an account its own bundles, without spending the asking device's own prekeys", async () => {
    // An earlier test used up the tablet's only prekey. With three new ones, the null below can
    // come only from the tablet asking about itself.
    const keys = await deviceKeys(3);
    await server.http.post('/auth/device-identity', keys.upload, aliceTablet.token);
    const own = (await bundlesOf('alice', aliceTablet)).json as FetchPrekeyBundlesResponse;
    const tabletBundle = own.devices.find((d) => d.deviceId === aliceTablet.deviceId)!;
    expect(tabletBundle.oneTimePrekey).toBeNull();
    const fromPhone = (await bundlesOf('alice', alice)).json as FetchPrekeyBundlesResponse;
    // The phone receives the first of the three, which shows that the tablet's own fetch took
    // nothing.
    expect(fromPhone.devices.find((d) => d.deviceId === aliceTablet.deviceId)!.oneTimePrekey).toBe(keys.upload.oneTimePrekeys[0]);
  });

  it('hands a prekey again once either device made a new identity, which ends the sessions between them', async () => {
    const dan = await newDevice(server, 'dan');
    const eve = await newDevice(server, 'eve');
    await server.http.post('/auth/device-identity', (await deviceKeys(3)).upload, dan.token);
    await server.http.post('/auth/device-identity', (await deviceKeys(3)).upload, eve.token);
    const [d, e] = [new LiveDevice(server, dan), new LiveDevice(server, eve)];
    await Promise.all([d.connect(), e.connect()]);
    await befriend(d, e);
    d.disconnect();
    e.disconnect();
    // Each call is a real fetch that may take a prekey. Eve's device gets one, then null. After
    // dan renews, it gets the new prekey 0, then null again. After eve renews, it counts as a new
    // asker and gets prekey 1, since 0 is gone.
    const prekeyOfDan = async () => ((await bundlesOf('dan', eve)).json as FetchPrekeyBundlesResponse).devices[0].oneTimePrekey;

    expect(await prekeyOfDan()).not.toBeNull();
    expect(await prekeyOfDan()).toBeNull();
    const renewedDan = await deviceKeys(2);
    await server.http.post('/auth/device-identity', renewedDan.upload, dan.token);
    expect(await prekeyOfDan()).toBe(renewedDan.upload.oneTimePrekeys[0]);
    expect(await prekeyOfDan()).toBeNull();
    await server.http.post('/auth/device-identity', (await deviceKeys(1)).upload, eve.token);
    expect(await prekeyOfDan()).toBe(renewedDan.upload.oneTimePrekeys[1]);
  });

  it('leaves out devices that signed out, and drops old prekeys when a device makes a new identity', async () => {
    const carol = await newDevice(server, 'carol');
    const carolTablet = await signIn(server, carol, 'Tablet');
    const first = await deviceKeys(2);
    await server.http.post('/auth/device-identity', first.upload, carol.token);
    await server.http.post('/auth/device-identity', (await deviceKeys(1)).upload, carolTablet.token);
    // The tablet signs out after uploading keys, so its absence from the list is due to the
    // sign-out and not to a lack of keys.
    await server.http.post('/auth/logout', {}, carolTablet.token);

    const renewed = await deviceKeys(1);
    await server.http.post('/auth/device-identity', renewed.upload, carol.token);
    const devices = ((await bundlesOf('carol', carol)).json as FetchPrekeyBundlesResponse).devices;
    // The one-time prekey is null because the phone is asking about itself; the question from a
    // second device below shows that the prekey is still there.
    expect(devices).toEqual([
      {
        deviceId: carol.deviceId,
        identityPublicKey: renewed.upload.identityPublicKey,
        signedPrekey: renewed.upload.signedPrekey,
        signedPrekeySignature: renewed.upload.signedPrekeySignature,
        oneTimePrekey: null,
      } satisfies DeviceIdentityBundle,
    ]);
    const carolPhone2 = await signIn(server, carol, 'Phone 2');
    const seenByOtherDevice = ((await bundlesOf('carol', carolPhone2)).json as FetchPrekeyBundlesResponse).devices;
    // Only the renewed identity's prekey is left; the first identity's were forgotten with it.
    expect(seenByOtherDevice.map((d) => d.oneTimePrekey)).toEqual([renewed.upload.oneTimePrekeys[0]]);
  });

  it('refuses bundles to a contact the account has blocked, as if it did not exist, without spending a prekey', async () => {
    const blocker = await newDevice(server, 'blocker');
    const blockee = await newDevice(server, 'blockee');
    const keys = await deviceKeys(1);
    await server.http.post('/auth/device-identity', keys.upload, blocker.token);
    const [d, e] = [new LiveDevice(server, blocker), new LiveDevice(server, blockee)];
    await Promise.all([d.connect(), e.connect()]);
    await befriend(d, e);
    d.disconnect();
    e.disconnect();

    expect((await server.http.post('/contacts/blockee/override', { state: 'blocked' }, blocker.token)).status).toBe(200);
    // The account has a single prekey. The same contact receives it once the block is lifted, so
    // this refused fetch cannot have spent it.
    expect(await bundlesOf('blocker', blockee)).toEqual({ status: 404, json: { error: 'handle_not_found' } });
    expect((await server.http.post('/contacts/blockee/override', { state: null }, blocker.token)).status).toBe(200);
    const bundles = (await bundlesOf('blocker', blockee)).json as FetchPrekeyBundlesResponse;
    expect(bundles.devices.map((device) => device.oneTimePrekey)).toEqual([keys.upload.oneTimePrekeys[0]]);
  });

  it('limits bundle fetches per requesting account', async () => {
    const limited = await startTestServer({ rateLimits: { bundleFetchesPerAccount: { limit: 3, windowMs: 60_000 } } });
    try {
      const asker = await newDevice(limited, 'asker');
      const fetches = [];
      // Awaiting the fetches one by one keeps the statuses in order: three fit the limit of 3, the
      // fourth does not. The account asks about itself, so no contact is needed.
      for (let i = 0; i < 4; i++) fetches.push(await limited.http.get('/users/asker/prekey-bundles', asker.token));
      expect(fetches.map((response) => response.status)).toEqual([200, 200, 200, 429]);
      expect(fetches[3].json).toEqual({ error: 'rate_limited' });
      limited.advance(60_000);
      expect((await limited.http.get('/users/asker/prekey-bundles', asker.token)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('gives anyone signed in the identity key of the most recently registered device', async () => {
    const latest = await deviceKeys(0);
    // Renewing the phone's keys makes it the latest registration, ahead of the tablet's upload in
    // an earlier test.
    await server.http.post('/auth/device-identity', latest.upload, alice.token);
    expect(await server.http.get('/users/alice/identity-key', stranger.token)).toEqual({
      status: 200,
      json: { identityPublicKey: latest.upload.identityPublicKey },
    });
    // This account exists but has uploaded no keys, and the answer is the same as for a handle
    // nobody has.
    expect(await server.http.get('/users/stranger/identity-key', alice.token)).toEqual({
      status: 404,
      json: { error: 'handle_not_found' },
    });
    expect(await server.http.get('/users/nobody_at_all/identity-key', alice.token)).toEqual({
      status: 404,
      json: { error: 'handle_not_found' },
    });
    // The add-contact form sends whatever was typed; a text that cannot be a handle is told apart from an unknown one.
    for (const typed of ['', 'not a handle', 'x'.repeat(17)]) {
      // The empty text leaves an empty path segment, which must still reach this route and get its
      // 400. The 17 letters would be fine as characters and fail by their length.
      expect(await server.http.get(`/users/${encodeURIComponent(typed)}/identity-key`, alice.token)).toEqual({
        status: 400,
        json: { error: 'invalid_request' },
      });
    }
  });
});
