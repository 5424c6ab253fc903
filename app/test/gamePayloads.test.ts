// Game payloads between headless clients through the real server: the pending queue, resends,
// acknowledgements from the recipient only, and the copies for the own other devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingGamePayloadEvent } from '../src/services/messagingService';
import { anotherDevice, befriend, firstDevice, goOffline, goOnline, recordFrames, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Tests here register the same handles, 'Ann' and 'Bo', so each one gets a world of its own and
 * closes it afterwards.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The returned array is live: the listener keeps pushing into it for the rest of the test. Call
 * this before the payload is sent, or an early event is missed.
 */
function gameEvents(device: Device): IncomingGamePayloadEvent[] {
  const events: IncomingGamePayloadEvent[] = [];
  device.client.services.messagingService.onGamePayload((event) => events.push(event));
  return events;
}

/**
 * Reads the client's database anew on every call, so a waitFor condition can watch a row
 * disappear. It is also used while the client is signed out.
 */
const pending = (device: Device) => device.client.services.db.getAllPendingGamePayloads();

describe('game payloads', () => {
  it('keeps a payload made while signed out, delivers it after sign-in and stops once the recipient acknowledged it', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const received = gameEvents(bo);
    const messaging = ann.client.services.messagingService;

    await ann.client.appState().logout();
    const invite = { type: 'game_invite' as const, gameId: 'tictactoe', sessionId: 'c0ffee00-0000-4000-8000-000000000001' };
    // False means the payload did not go out now; it is stored all the same, as the next check
    // shows.
    expect(await messaging.sendGamePayload('Bo', invite)).toBe(false);
    expect(pending(ann)).toMatchObject([{ toHandle: 'Bo', inner: invite }]);
    // Taken before sign-in, because the row is gone once Bo acknowledges. The later comparison
    // shows that the queued payload travels under the id it was stored with.
    const pendingId = pending(ann)[0].clientMessageId;

    // The recorder has to be in place before signing in: no resend is called here, so the sign-in
    // itself sets off the delivery and its acknowledgement.
    const acks = recordFrames(ann.client, 'game_message_ack');
    await ann.client.signIn(ann.account.handle, ann.account.password);
    await waitFor('the invitation on the other side', () => received.length === 1);
    expect(received[0]).toEqual({ contactHandle: 'Ann', isOwnDeviceSync: false, payload: invite, clientMessageId: pendingId });
    await waitFor('acknowledged', () => pending(ann).length === 0);
    expect(acks).toMatchObject([{ fromHandle: 'Bo' }]);

    // The queue is empty by now, so this pass must send nothing. Waiting for Bo to be idle comes
    // before the count, so that a stray second copy would show in it.
    await messaging.resendPendingGamePayloads();
    await bo.client.services.messagingService.whenIdle();
    expect(received).toHaveLength(1);
  });

  it('sends a copy to the own other device, whose acknowledgement leaves the payload pending until the contact answers', async () => {
    const ann = await firstDevice(world, 'Ann');
    const annTablet = await anotherDevice(world, ann);
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const [onTablet, onBo] = [gameEvents(annTablet), gameEvents(bo)];
    const acks = recordFrames(ann.client, 'game_message_ack');

    // With Bo offline, the tablet is the one device that can acknowledge. That separates an
    // acknowledgement from 'Ann' herself, which must leave the row alone, from Bo's, which removes
    // it.
    await goOffline(world, bo.client);
    const move = { type: 'game_move' as const, sessionId: 's-1', move: { type: 'place', cell: 4 } };
    expect(await ann.client.services.messagingService.sendGamePayload('Bo', move)).toBe(true);
    await waitFor('the own copy acknowledged', () => acks.length === 1);
    expect(pending(ann)).toHaveLength(1);
    const clientMessageId = pending(ann)[0].clientMessageId;
    // The copy carries an added syncContactHandle, and the event names the contact, Bo, and not
    // the sending account. Bo's own event further down has the payload without that field.
    expect(onTablet).toEqual([{ contactHandle: 'Bo', isOwnDeviceSync: true, payload: { ...move, syncContactHandle: 'Bo' }, clientMessageId }]);
    expect(acks[0].fromHandle).toBe('Ann');

    await goOnline(bo.client);
    await ann.client.services.messagingService.resendPendingGamePayloads();
    await waitFor('the contact acknowledged', () => pending(ann).length === 0);
    expect(onBo).toEqual([{ contactHandle: 'Ann', isOwnDeviceSync: false, payload: move, clientMessageId }]);
    // The resend went to the tablet as well, with the same id; it is acknowledged again and changes nothing.
    await waitFor('second copy on the tablet', () => onTablet.length === 2);
  });

  it('fetches the device lists once per contact in a resend pass, however many payloads wait for that contact', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const onBo = gameEvents(bo);
    const messaging = ann.client.services.messagingService;
    // An ordinary message goes first, so that setting up sessions with Bo is over before any fetch
    // is counted.
    await messaging.sendMessage('Bo', 'sessions first');
    await goOffline(world, bo.client);
    for (let cell = 0; cell < 6; cell++) {
      await messaging.sendGamePayload('Bo', { type: 'game_move' as const, sessionId: 's-2', move: { type: 'place', cell } });
    }
    expect(pending(ann)).toHaveLength(6);

    await goOnline(bo.client);
    const store = world.server.store.devices;
    // Bound to the store, since the replacement below calls it as a plain function. The counter
    // goes in after Bo is back online, so only fetches from then on count.
    const take = store.takePrekeyBundles.bind(store);
    let fetches = 0;
    store.takePrekeyBundles = (...args) => {
      fetches += 1;
      return take(...args);
    };
    await messaging.resendPendingGamePayloads();
    await waitFor('every payload acknowledged', () => pending(ann).length === 0);
    // The contact's list and the own account's, once.
    expect(fetches).toBe(2);
    // Counts distinct ids, so a payload that arrived twice would not upset the check; six sent
    // payloads must give six ids.
    expect(new Set(onBo.map((event) => event.clientMessageId)).size).toBe(6);
  });
});
