// What a device learns of the features a contact's devices read, through a server that may forge the records.
import { FEATURE_DIE_COMMIT, type FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { approveNewDevice } from './support/approvals';
import { anotherDevice, befriend, firstDevice, ready, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

// Checks which signed feature records Alice's client accepts for a contact's devices, and which
// devices then receive a payload that depends on a feature. Her traffic runs through a proxy that
// rewrites prekey bundle answers, while Bob's devices talk to the server directly. The first test
// must go from altered records to true ones to hidden ones, because a feature once learned is kept
// and would mask the earlier cases.
describe('peer features', () => {
  let world: World;
  let proxy: ForgingProxy;
  afterEach(async () => {
    // Both are set inside the tests, so either can still be undefined here when a test fails while
    // starting up.
    await world?.close();
    await proxy?.close();
  });

  it('believes only records the devices signed, and keeps a feature the server later hides', async () => {
    world = await startWorld();
    proxy = await startForgingProxy(world.server.url);
    const alice = await firstDevice(world, 'alice', { serverBaseUrl: proxy.url });
    const bob = await firstDevice(world, 'bob');
    // The second device gives Bob two records, which the swap below needs.
    await anotherDevice(world, bob);
    await befriend(alice, bob);
    // Returns the proxy's undo function. Each rewrite is taken off before the next is registered,
    // so the cases do not mix.
    const rewriteBobsBundles = (rewrite: (answer: FetchPrekeyBundlesResponse) => FetchPrekeyBundlesResponse) =>
      proxy.onHttpAnswer((request, answer) =>
        request.path.startsWith('/users/bob/prekey-bundles') && answer.status === 200
          ? { status: 200, json: rewrite(answer.json as FetchPrekeyBundlesResponse) }
          : undefined,
      );
    // Sends before asking, because it is the sending that brings Alice's client to the rewritten
    // bundles.
    const bobReads = async (feature = FEATURE_DIE_COMMIT) => {
      await alice.client.services.messagingService.sendMessage('bob', 'hello');
      return alice.client.services.peerFeatures.reads('bob', feature);
    };

    // Each of bob's devices shown with the other's record, or one shown with a feature it never signed.
    const swapped = rewriteBobsBundles((answer) => ({
      ...answer,
      devices: answer.devices.map((device, index) => ({ ...device, features: answer.devices[1 - index].features })),
    }));
    expect(await bobReads()).toBe(false);
    swapped();
    // The signature still belongs to the list without the added name, so it does not cover the
    // claim.
    const claimed = rewriteBobsBundles((answer) => ({
      ...answer,
      devices: answer.devices.map((device) => ({
        ...device,
        features: device.features && { ...device.features, features: [...device.features.features, 'unsigned_v1'] },
      })),
    }));
    expect(await bobReads('unsigned_v1')).toBe(false);
    claimed();

    // With no rewrite in place the true records arrive, and the earlier refusals do not stop them
    // from being believed.
    expect(await bobReads()).toBe(true);
    const hidden = rewriteBobsBundles((answer) => ({ ...answer, devices: answer.devices.map(({ features: _, ...device }) => device) }));
    expect(await bobReads()).toBe(true);
    hidden();
  });

  it('sends a payload tied to a feature only to the devices that read it, own ones too', async () => {
    world = await startWorld();
    proxy = await startForgingProxy(world.server.url);
    // The tablets are shown without a record from the start, as devices that read no features would be.
    const plainDevices = new Set<string>();
    proxy.onHttpAnswer((request, answer) => {
      if (!request.path.includes('/prekey-bundles') || answer.status !== 200) return undefined;
      const body = answer.json as FetchPrekeyBundlesResponse;
      return {
        status: 200,
        json: {
          ...body,
          devices: body.devices.map((device) => (plainDevices.has(device.deviceId) ? { ...device, features: null } : device)),
        },
      };
    });
    const plainDevice = async (of: Device): Promise<Device> => {
      const client = await world.client({ deviceName: `${of.account.handle} tablet` });
      // The id is noted before the sign-in, so no answer through the proxy ever shows this device
      // with its record.
      plainDevices.add(client.services.db.settings.getOrCreateDeviceId());
      const signedIn = await client.signIn(of.account.handle, of.account.password);
      if (!signedIn.ok) throw new Error(signedIn.error);
      await ready(client);
      // Alice's sends are copied only to own devices she trusts, so without the approval her
      // tablet would get nothing, whatever its features.
      await approveNewDevice(of.client, client);
      return { client, account: of.account };
    };
    const alice = await firstDevice(world, 'alice', { serverBaseUrl: proxy.url });
    const aliceTablet = await plainDevice(alice);
    const bob = await firstDevice(world, 'bob');
    const bobTablet = await plainDevice(bob);
    await befriend(alice, bob);
    // Listens from before the first send and keeps the types in order of arrival.
    const received = (device: Device) => {
      const types: string[] = [];
      device.client.services.messagingService.onGamePayload((event) => types.push(event.payload.type));
      return types;
    };
    const [onBobPhone, onBobTablet, onAliceTablet] = [received(bob), received(bobTablet), received(aliceTablet)];

    const sending = alice.client.services.messagingService;
    // A text first, so that every device has a session: game payloads soon after go to the devices known.
    await sending.sendMessage('bob', 'hello');
    // The commitment is 64 characters long, 32 bytes in hex.
    await sending.sendGamePayload('bob', { type: 'game_die_commit', sessionId: 's', round: 0, commitment: 'ab'.repeat(32) });
    // Depends on no feature and is sent last, so its arrival everywhere marks the point by which
    // the commitment would have come too.
    await sending.sendGamePayload('bob', { type: 'game_resign', sessionId: 's' });
    await waitFor('the resignation everywhere', () =>
      [onBobPhone, onBobTablet, onAliceTablet].every((types) => types.includes('game_resign')),
    );
    // Only Bob's phone gets both. His tablet and Alice's own are left out of the commitment alike.
    expect([onBobPhone, onBobTablet, onAliceTablet]).toEqual([['game_die_commit', 'game_resign'], ['game_resign'], ['game_resign']]);
  });
});
