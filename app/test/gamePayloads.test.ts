// Game payloads between headless clients through the real server: the pending queue, resends,
// acknowledgements from the recipient only, and the copies for the own other devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAST_ANSWERED_DIE_ROLL_ROUND, MAX_DIE_ROLL_TIES } from '../src/services/games/dieRoll';
import { LIST_FETCH_BURST } from '../src/services/messaging/fetchBudget';
import type { IncomingGamePayloadEvent } from '../src/services/messagingService';
import { PENDING_GAME_PAYLOAD_MAX_AGE_MS } from '../src/storage/pendingGamePayloadsTable';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { anotherDevice, befriend, firstDevice, goOffline, goOnline, recordFrames, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
/**
 * Set only by the tests that need a proxy, and cleared after each test so that the next one does
 * not close it again.
 */
let proxy: ForgingProxy | undefined;
/** A smaller account budget of bundle fetches than the server's default, so that a loop would spend it at once. */
const BUNDLE_FETCHES_PER_ACCOUNT = 200;
beforeEach(async () => {
  // At most 200 fetches per account within ten minutes.
  world = await startWorld({ rateLimits: { bundleFetchesPerAccount: { limit: BUNDLE_FETCHES_PER_ACCOUNT, windowMs: 600_000 } } });
});
afterEach(async () => {
  await world.close();
  await proxy?.close();
  proxy = undefined;
});

/**
 * The returned array keeps filling as payloads arrive. Payloads from before the call are not in
 * it.
 */
function gameEvents(device: Device): IncomingGamePayloadEvent[] {
  const events: IncomingGamePayloadEvent[] = [];
  device.client.services.messagingService.onGamePayload((event) => events.push(event));
  return events;
}

const pending = (device: Device) => device.client.services.db.pendingGamePayloads.all();

/** Every prekey-bundle fetch the device's account makes from now on, by the handle fetched. */
function countBundleFetches(device: Device): Map<string, number> {
  const counts = new Map<string, number>();
  // Fetches by other accounts pass through uncounted. The asker's fetches of its own device list
  // do count, under its own handle.
  const asker = device.client.services.db.savedSession.get()!.userId;
  const store = world.server.store.devices;
  // Bound before the method is replaced, so the wrapper reaches the original and not itself. The
  // replacement is not undone, as each test has its own server.
  const take = store.takePrekeyBundles.bind(store);
  const handles = new Map<string, string>();
  store.takePrekeyBundles = async (accountId, askingAccountId, askingDeviceId) => {
    if (askingAccountId === asker) {
      // The handle is looked up once per account and then remembered. An account that cannot be
      // found is counted under its id.
      const handle = handles.get(accountId) ?? (await world.server.store.accounts.findById(accountId))?.handle ?? accountId;
      handles.set(accountId, handle);
      counts.set(handle, (counts.get(handle) ?? 0) + 1);
    }
    return take(accountId, askingAccountId, askingDeviceId);
  };
  return counts;
}

/** The face a tie-forcing contact always shows, and that Ann's loaded die shows too. */
const TIE_FACE = 3;

/**
 * A contact whose modified client accepts every game, shows the same face first in every round (it cannot copy
 * ours: we never show ours first) and acknowledges nothing.
 */
function playTieForcer(contact: Device, through: ForgingProxy): void {
  const deviceId = contact.client.services.db.savedSession.get()!.deviceId;
  // Returning null drops the frame. Only acknowledgements from this one device are held back; its
  // other frames, and those of other devices, pass unchanged.
  through.onClientFrame((from, frame) => (from === deviceId && frame.type === 'game_message_ack' ? null : frame));
  const messaging = contact.client.services.messagingService;
  const roll = (contactHandle: string, sessionId: string, round: number) =>
    void messaging.sendGamePayload(contactHandle, { type: 'game_die_roll', sessionId, round, value: TIE_FACE });
  messaging.onGamePayload(({ contactHandle, payload }) => {
    // An invitation carries no round, hence the optional field. The contact accepts it and at once
    // rolls for round 0.
    const { sessionId, round } = payload as unknown as { sessionId: string; round?: number };
    if (payload.type === 'game_invite') {
      void messaging.sendGamePayload(contactHandle, { type: 'game_response', sessionId, accept: true });
      roll(contactHandle, sessionId, 0);
    }
    // Each roll of Ann's is answered with one for the round after it, so her round 2 brings the
    // contact's round 3. This never stops by itself: the bound has to come from Ann's side.
    if (payload.type === 'game_die_roll') roll(contactHandle, sessionId, (round ?? 0) + 1);
  });
}

describe('game payloads', () => {
  it('keeps a payload made while signed out, delivers it after sign-in and stops once the recipient acknowledged it', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const received = gameEvents(bo);
    const messaging = ann.client.services.messagingService;

    await ann.client.appState().logout();
    const invite = { type: 'game_invite' as const, gameId: 'tictactoe', sessionId: 'c0ffee00-0000-4000-8000-000000000001' };
    // False says that it did not go out now, not that it is lost: the next line finds it in the
    // queue.
    expect(await messaging.sendGamePayload('Bo', invite)).toBe(false);
    expect(pending(ann)).toMatchObject([{ toHandle: 'Bo', inner: invite }]);
    // The id is given when the payload is queued. The recipient later sees the same one, which is
    // how an acknowledgement can be matched to the row.
    const pendingId = pending(ann)[0].clientMessageId;

    // Recording starts before the sign-in, because that is what sends the queue.
    const acks = recordFrames(ann.client, 'game_message_ack');
    await ann.client.signIn(ann.account.handle, ann.account.password);
    await waitFor('the invitation on the other side', () => received.length === 1);
    expect(received[0]).toEqual({ contactHandle: 'Ann', isOwnDeviceSync: false, payload: invite, clientMessageId: pendingId });
    await waitFor('acknowledged', () => pending(ann).length === 0);
    expect(acks).toMatchObject([{ fromHandle: 'Bo' }]);

    // The queue is empty by now, so this pass must not bring Bo a second invitation.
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

    // With Bo away, the tablet is the only device that can acknowledge the move.
    await goOffline(world, bo.client);
    const move = { type: 'game_move' as const, sessionId: 's-1', move: { type: 'place', cell: 4 } };
    // True although Bo is offline: unlike the signed-out case, the client could hand the payload
    // over.
    expect(await ann.client.services.messagingService.sendGamePayload('Bo', move)).toBe(true);
    await waitFor('the own copy acknowledged', () => acks.length === 1);
    expect(pending(ann)).toHaveLength(1);
    const clientMessageId = pending(ann)[0].clientMessageId;
    // The copy comes from Ann's own account, so the contact it belongs to has to travel inside the
    // payload. That is why the tablet can report it under "Bo".
    expect(onTablet).toEqual([
      { contactHandle: 'Bo', isOwnDeviceSync: true, payload: { ...move, syncContactHandle: 'Bo' }, clientMessageId },
    ]);
    // The acknowledgement carries Ann's own handle, which tells it apart from one by the contact
    // and leaves the row pending.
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
    // Has the devices of both accounts found and sessions made while Bo is still online.
    await messaging.sendMessage('Bo', 'sessions first');
    await goOffline(world, bo.client);
    for (let cell = 0; cell < 6; cell++) {
      await messaging.sendGamePayload('Bo', { type: 'game_move' as const, sessionId: 's-2', move: { type: 'place', cell } });
    }
    expect(pending(ann)).toHaveLength(6);

    await goOnline(bo.client);
    // Installed only now, so that the fetches of the text and the six moves are left out. This
    // counter takes in every account's fetches.
    const store = world.server.store.devices;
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
    // Counts distinct ids, so a move delivered twice would do no harm, while a missing one would
    // show.
    expect(new Set(onBo.map((event) => event.clientMessageId)).size).toBe(6);
  });
});

describe('a contact that misbehaves', () => {
  it('forcing a tie in every round and acknowledging nothing: the ties stop, few fetches, other contacts still reached, only the resignation waits', async () => {
    proxy = await startForgingProxy(world.server.url);
    // The die adds one to the number drawn: 2 gives face 3, the same face the contact shows.
    const ann = await firstDevice(world, 'Ann', { randomInt: () => TIE_FACE - 1 });
    const bo = await firstDevice(world, 'Bo', { serverBaseUrl: proxy.url });
    const cy = await firstDevice(world, 'Cy');
    await befriend(ann, bo);
    await befriend(ann, cy);
    // Has to be listening before the invitation goes out, or the contact would never accept it.
    playTieForcer(bo, proxy);
    // Started after both contacts are befriended, so the fetches made for that are not in the
    // counts.
    const fetches = countBundleFetches(ann);
    const games = ann.client.services.gameService;

    const { sessionId } = games.inviteToPlay('Bo', 'tic-tac-toe');
    const decided = await waitFor('the order decided', () => {
      const session = ann.client.services.db.games.get(sessionId);
      return session?.firstPlayer !== null ? session : null;
    });
    await ann.client.services.messagingService.whenIdle();
    // Rounds count from 0, so the last permitted tie is in round MAX_DIE_ROLL_TIES - 1. The order
    // then comes from the face itself: an odd one such as 3 gives first player 0, an even one
    // gives 1.
    expect(decided).toMatchObject({ dieRollRound: MAX_DIE_ROLL_TIES - 1, firstPlayer: decided!.myDieRoll! % 2 === 1 ? 0 : 1 });
    // The invitation fetched Bo's list and the own account's once; every roll went to the devices it found.
    expect(Object.fromEntries(fetches)).toEqual({ Bo: 1, Ann: 1 });

    await ann.client.services.messagingService.sendMessage('Cy', 'still reachable');
    await waitFor('the text at Cy', () =>
      cy.client.services.messagingService.getConversation('Ann').some((row) => row.body === 'still reachable'),
    );
    expect(fetches.get('Cy')).toBe(1);

    // Its rolls after the last tie, as a device without the bound would roll on, are answered with the face
    // that gives it our order, up to a last round.
    const rolls = () =>
      ann.client.services.db.pendingGamePayloads
        .all<{ type: string; round?: number; value?: number }>()
        .flatMap((row) => (row.inner.type === 'game_die_roll' ? [row.inner] : []));
    // The contact acknowledges nothing, so every roll Ann made is still in her queue and can be
    // read back from there.
    await waitFor('the last answer', () => rolls().some((roll) => roll.round === LAST_ANSWERED_DIE_ROLL_ROUND));
    await bo.client.services.messagingService.whenIdle();
    await ann.client.services.messagingService.whenIdle();
    // One roll for each round from 0 to the last answered one, in order and without repeats,
    // however many rolls the contact sends.
    expect(rolls().map((roll) => roll.round)).toEqual([...Array(LAST_ANSWERED_DIE_ROLL_ROUND + 1).keys()]);
    // Both ends count: the rounds from MAX_DIE_ROLL_TIES up to and including the last answered
    // one. Each of them shows a 6 and not the loaded 3, so these answers do not come from the die.
    expect(
      rolls()
        .filter((roll) => roll.round! >= MAX_DIE_ROLL_TIES)
        .map((roll) => roll.value),
    ).toEqual(Array(LAST_ANSWERED_DIE_ROLL_ROUND + 1 - MAX_DIE_ROLL_TIES).fill(6));
    games.resign(sessionId);
    games.dismiss(sessionId);
    // The invitation and all the rolls have left the queue although nobody acknowledged them. The
    // resignation stays, since the contact still has to learn of it.
    expect(pending(ann).map((row) => row.inner)).toEqual([{ type: 'game_resign', sessionId }]);
  });

  it("flapping presence makes failed texts go again and again: their fetches stay within the contact's budget and another contact gets fresh lists", async () => {
    proxy = await startForgingProxy(world.server.url);
    // Here Ann is behind the proxy, because the presence updates are forged towards her.
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    const cy = await firstDevice(world, 'Cy');
    await befriend(ann, bo);
    await befriend(ann, cy);
    const messaging = ann.client.services.messagingService;
    await goOffline(world, bo.client);
    for (let n = 0; n < 3; n++) await messaging.sendMessage('Bo', `text ${n}`);
    await waitFor('the texts failed', () => messaging.getConversation('Bo').every((row) => row.status === 'failed'));

    // Counting starts once the texts have failed, so only the fetches of the retries are seen.
    const fetches = countBundleFetches(ann);
    const annDevice = ann.client.services.db.savedSession.get()!.deviceId;
    let updates = 0;
    // Counts each change to a row of the conversation with Bo, which is how the loop below notices
    // that a retry took place.
    messaging.onMessage((row) => void (row.contactHandle === 'Bo' && (updates += 1)));
    // Each presence update retries every failed text; unbudgeted, the account's bundle fetches would run out.
    for (let n = 0; n < BUNDLE_FETCHES_PER_ACCOUNT / 2; n++) {
      proxy.injectFrame(annDevice, { type: 'presence_update', handle: 'Bo', state: 'online' });
      // Read in the same turn as the injection, so no update caused by it can have arrived yet.
      // Three failed texts then give at least three updates.
      const before = updates;
      await waitFor('the texts tried again', () => updates >= before + 3);
      await messaging.whenIdle();
    }
    // The retries use up the contact's burst and then go on without fetching, in all the rounds
    // that remain.
    expect(fetches.get('Bo')).toBe(LIST_FETCH_BURST);

    await messaging.sendMessage('Cy', 'fresh lists');
    await waitFor('the text at Cy', () => cy.client.services.messagingService.getConversation('Ann').length === 1);
    expect(fetches.get('Cy')).toBe(1);
  });
});

describe('bundle fetches refused', () => {
  it('go on sending to the devices known while the server refuses to list them', async () => {
    proxy = await startForgingProxy(world.server.url);
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const messaging = ann.client.services.messagingService;
    // Sent before the refusals begin, so that Bo's devices are already known when they do.
    await messaging.sendMessage('Bo', 'listed');
    // Only the bundle requests are answered with 429. Other requests get undefined here and keep
    // the server's answer.
    proxy.onHttpAnswer((request) =>
      request.path.includes('/prekey-bundles') ? { status: 429, json: { error: 'rate_limited' } } : undefined,
    );

    await messaging.sendMessage('Bo', 'refused once');
    await messaging.sendMessage('Bo', 'refused twice');
    await waitFor('every text at Bo', () => bo.client.services.messagingService.getConversation('Ann').length === 3);
    // A refused listing must not mark a text as failed, even for a while that nobody would notice
    // at Bo's side.
    expect(messaging.getConversation('Bo').filter((row) => row.status === 'failed')).toEqual([]);
  });
});

describe('pending game payloads over time', () => {
  it('resends to recently found devices without a fetch, fetches again once they are old, and forgets a payload past its age', async () => {
    let offset = 0;
    // The clock reads "offset" at every call, so the assignments below move Ann's time forward. Bo
    // and the server stay at the real time.
    const ann = await firstDevice(world, 'Ann', { now: () => Date.now() + offset });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const received = gameEvents(bo);
    const messaging = ann.client.services.messagingService;
    await messaging.sendMessage('Bo', 'sessions first');
    await goOffline(world, bo.client);
    const fetches = countBundleFetches(ann);

    await messaging.sendGamePayload('Bo', { type: 'game_move', sessionId: 's-old', move: { type: 'place', cell: 0 } });
    // The text sent just before has already found the devices, so this move needs no listing.
    expect(fetches.size).toBe(0);
    offset = PENDING_GAME_PAYLOAD_MAX_AGE_MS / 2;
    await messaging.sendGamePayload('Bo', { type: 'game_move', sessionId: 's-young', move: { type: 'place', cell: 1 } });
    // Days later the known lists are long past their refresh: fetched again, once.
    expect(Object.fromEntries(fetches)).toEqual({ Bo: 1, Ann: 1 });

    // One second past the limit for "s-old", which was made at offset 0. "s-young" was made at
    // half the limit and is now only a little over half its permitted age.
    offset = PENDING_GAME_PAYLOAD_MAX_AGE_MS + 1000;
    await goOnline(bo.client);
    await messaging.resendPendingGamePayloads();
    // An empty queue means both ways out worked: the old payload was dropped for its age and the
    // young one was acknowledged.
    await waitFor('the young payload acknowledged', () => pending(ann).length === 0);
    // A set, because the young move may arrive more than once. Any other kind of payload would
    // appear under its type and fail the comparison.
    expect(new Set(received.map(({ payload }) => (payload.type === 'game_move' ? payload.sessionId : payload.type)))).toEqual(
      new Set(['s-young']),
    );
  });
});
