// The forging proxy itself: it relays a real conversation unchanged, and what it forges reaches the client.
import { apiPaths } from '@zuv/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { befriend, firstDevice } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

describe('forging proxy', () => {
  let world: World;
  let proxy: ForgingProxy;
  // The optional calls cover a test that failed before either was started.
  afterEach(async () => {
    await world?.close();
    await proxy?.close();
  });

  it('relays HTTP and frames, records what a device sent, and delivers what it forges', async () => {
    world = await startWorld();
    proxy = await startForgingProxy(world.server.url);
    // Only Alice connects through the proxy. Bob talks to the server directly, so the text below
    // crosses the proxy once.
    const alice = await firstDevice(world, 'alice', { serverBaseUrl: proxy.url });
    const bob = await firstDevice(world, 'bob');
    await befriend(alice, bob);

    await alice.client.services.messagingService.sendMessage('bob', 'through the proxy');
    await waitFor('the text at bob', () =>
      bob.client.services.messagingService.getConversation('alice').find((row) => row.body === 'through the proxy'),
    );
    const aliceDevice = alice.client.services.db.savedSession.get()!.deviceId;
    expect(proxy.clientFrames(aliceDevice).map((frame) => frame.type)).toEqual(expect.arrayContaining(['auth', 'message']));

    // The listener is attached before the frame is injected, since an event emitted earlier would
    // not be repeated for it.
    const forged = new Promise((resolve) => alice.client.services.wsClient.once('presence_update', resolve));
    proxy.injectFrame(aliceDevice, { type: 'presence_update', handle: 'bob', state: 'away' });
    await expect(forged).resolves.toMatchObject({ handle: 'bob', state: 'away' });

    // Returning undefined leaves an answer as the server gave it. For the device list the real
    // status is kept and only the body replaced.
    proxy.onHttpAnswer((request, answer) =>
      request.path === apiPaths.devices ? { status: answer.status, json: { devices: [] } } : undefined,
    );
    // An honest list would contain at least the device that asks, so an empty one can only be the
    // forged answer.
    expect(await alice.client.services.deviceSyncService.listDevices()).toEqual([]);
  });
});
