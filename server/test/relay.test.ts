// The live relay over real WebSockets, driven by the client's own WsClient (and bare sockets for broken input).
import { SERVER_FEATURE_DELIVERY_REFUSALS, type ContactsOverviewResponse } from '@zuv/protocol';
import { connect as tcpConnect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wsUrl } from '../../app/src/protocol/httpClient';
import { MAX_INTRO_CIPHERTEXT_LENGTH } from '../src/relay/contactFrames';
import { befriend, envelope, LiveDevice, newDevice, rawSocket, signIn, startTestServer, type TestDevice, type TestServer } from './helpers';

/**
 * Drives the relay from end to end: accounts are made over HTTP, their devices connect by
 * WebSocket, and the tests check which frames arrive where and which must not arrive. The tests
 * share one server and keep apart by numbered handles; those that need special limits, short
 * time-outs or a failing store start a server of their own and close it in a finally block. In
 * LiveDevice, next() waits for a frame of a type and nothing() confirms that none came, so frames
 * left over from setting up are cleared before a test begins. Where the client would behave too
 * well, a bare socket takes its place.
 */
let server: TestServer;
/**
 * Devices to disconnect after the running test. connect() registers them here; a test that builds
 * a LiveDevice on the shared server itself has to push it too.
 */
const live: LiveDevice[] = [];
let counter = 0;

beforeAll(async () => {
  // A cap of 64 KiB lets the oversized-frame test pass it with little data, while an introduction
  // at its own limit still fits.
  server = await startTestServer({ maxFrameBytes: 64 * 1024 });
});
afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so none of them is disconnected again
  // after the next test.
  for (const device of live.splice(0)) device.disconnect();
});
afterAll(() => server.close());

/** A fresh account with a unique handle, signed in on one device. */
async function account(prefix: string, deviceName = 'Phone'): Promise<TestDevice> {
  return newDevice(server, `${prefix}${++counter}`, deviceName);
}

async function connect(device: TestDevice): Promise<LiveDevice> {
  const liveDevice = new LiveDevice(server, device);
  // Registered before connecting, so a device whose connection fails is cleaned up as well.
  live.push(liveDevice);
  return liveDevice.connect();
}

/**
 * Polls every 10 ms. The condition is looked at before the clock, so one that comes true during
 * the last pause still counts, and the error is thrown only after a failed check past the
 * deadline.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Two accounts that are contacts; alice has a phone, bob a phone and a tablet, all connected. */
async function contactPair() {
  const aliceDevice = await account('alice');
  const bobDevice = await account('bob');
  const bobTabletDevice = await signIn(server, bobDevice, 'Tablet');
  const [alice, bob, bobTablet] = await Promise.all([connect(aliceDevice), connect(bobDevice), connect(bobTabletDevice)]);
  await befriend(alice, bob);
  // Connecting and befriending cause frames of their own, such as presence and device lists.
  // Without this, next() could return one of those and nothing() could fail on it.
  for (const device of [alice, bob, bobTablet]) device.clear();
  return { alice, bob, bobTablet };
}

/**
 * Reads over HTTP what the server has stored, as a second witness beside the frames it pushed.
 */
const overviewOf = async (device: LiveDevice) => (await server.http.get('/contacts', device.device.token)).json as ContactsOverviewResponse;

describe('contact requests', () => {
  it('delivers a request with its introduction, lists it on both sides, and makes contacts on accept', async () => {
    const [alice, bob] = await Promise.all([connect(await account('alice')), connect(await account('bob'))]);
    const intro = { envelopeType: 'sealed' as const, ciphertext: 'c2VhbGVk' };
    // Success is silent in this protocol: null means that no error frame came within the 300 ms.
    // The upper-case handle must still find bob, and the later frames carry his handle as
    // registered.
    expect(
      await alice.client.sendAndWaitForError({ type: 'contact_request', toHandle: bob.device.handle.toUpperCase(), intro }, 300),
    ).toBeNull();

    const request = await bob.next('contact_request');
    expect(request).toEqual({
      type: 'contact_request',
      requestId: expect.any(String),
      fromHandle: alice.device.handle,
      fromAvatarUrl: null,
      intro,
    });
    expect(await overviewOf(bob)).toEqual({
      accepted: [],
      incomingPending: [{ requestId: request.requestId, fromHandle: alice.device.handle, fromAvatarUrl: null, intro }],
      outgoingPending: [],
      overrides: [],
    });
    // The asker's side shows the same request id but not the introduction, which is there for the
    // receiver alone.
    expect((await overviewOf(alice)).outgoingPending).toEqual([{ requestId: request.requestId, toHandle: bob.device.handle }]);

    bob.client.send({ type: 'contact_response', requestId: request.requestId, accept: true });
    expect(await alice.next('contact_response')).toEqual({
      type: 'contact_response',
      requestId: request.requestId,
      fromHandle: bob.device.handle,
      accepted: true,
    });
    // Bob has been online all along; alice is told now because accepting made them contacts.
    expect(await alice.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'online' });
    expect(await overviewOf(alice)).toMatchObject({ accepted: [{ handle: bob.device.handle, avatarUrl: null }], outgoingPending: [] });
    expect(await overviewOf(bob)).toMatchObject({ accepted: [{ handle: alice.device.handle, avatarUrl: null }], incomingPending: [] });
  });

  it('answers refused requests with an error frame', async () => {
    const { alice, bob } = await contactPair();
    const carol = await connect(await account('carol'));
    const ask = (from: LiveDevice, toHandle: string) => from.client.sendAndWaitForError({ type: 'contact_request', toHandle }, 1000);

    expect(await ask(alice, 'no_such_person')).toMatchObject({ code: 'handle_not_found' });
    expect(await ask(alice, 'not a handle!')).toMatchObject({ code: 'invalid_request' });
    expect(await ask(alice, alice.device.handle)).toMatchObject({ code: 'invalid_request' });
    expect(await ask(alice, bob.device.handle)).toMatchObject({ code: 'already_requested' });
    // The first request to carol is taken and turns the next one into a duplicate, so these two
    // checks must stay in this order. For bob, the same code covers someone who is a contact
    // already.
    expect(await ask(alice, carol.device.handle)).toBeNull();
    expect(await ask(alice, carol.device.handle)).toMatchObject({ code: 'already_requested' });
    expect(await carol.client.sendAndWaitForError({ type: 'contact_response', requestId: 'made-up', accept: true }, 1000)).toMatchObject({
      code: 'not_found',
    });
  });

  it('takes an introduction up to its limit and refuses a longer one without storing or delivering it', async () => {
    const [alice, bob, carol] = await Promise.all([
      connect(await account('alice')),
      connect(await account('bob')),
      connect(await account('carol')),
    ]);
    // The length is that of the ciphertext string as sent, and the limit itself is still allowed.
    const intro = (length: number) => ({ envelopeType: 'sealed' as const, ciphertext: 'A'.repeat(length) });
    const ask = (to: LiveDevice, length: number) =>
      alice.client.sendAndWaitForError({ type: 'contact_request', toHandle: to.device.handle, intro: intro(length) }, 500);

    // The two sizes go to different people, so a refusal of the first cannot be mixed up with a
    // duplicate of the second. The refusal is checked from both ends: bob hears nothing, and alice
    // has nothing pending.
    expect(await ask(bob, MAX_INTRO_CIPHERTEXT_LENGTH + 1)).toMatchObject({ code: 'intro_too_large' });
    expect(await bob.nothing('contact_request')).toBe(true);
    expect((await overviewOf(alice)).outgoingPending).toEqual([]);
    expect(await ask(carol, MAX_INTRO_CIPHERTEXT_LENGTH)).toBeNull();
    expect((await carol.next('contact_request')).intro).toEqual(intro(MAX_INTRO_CIPHERTEXT_LENGTH));
  });

  it('forgets a declined request, so it can be sent again', async () => {
    const [alice, bob] = await Promise.all([connect(await account('alice')), connect(await account('bob'))]);
    alice.client.send({ type: 'contact_request', toHandle: bob.device.handle });
    const first = await bob.next('contact_request');
    bob.client.send({ type: 'contact_response', requestId: first.requestId, accept: false });
    expect(await alice.next('contact_response')).toMatchObject({ accepted: false });
    expect(await overviewOf(alice)).toMatchObject({ accepted: [], outgoingPending: [] });

    alice.client.send({ type: 'contact_request', toHandle: bob.device.handle });
    // A different request id shows that a new request was made and the declined one was not
    // revived.
    expect((await bob.next('contact_request')).requestId).not.toBe(first.requestId);
  });

  it('treats two requests between the same accounts as agreement', async () => {
    const [alice, bob] = await Promise.all([connect(await account('alice')), connect(await account('bob'))]);
    alice.client.send({ type: 'contact_request', toHandle: bob.device.handle });
    await bob.next('contact_request');
    // Waiting for alice's request to arrive first makes this one surely the second, which is
    // answered as an acceptance and not with "already_requested".
    expect(await bob.client.sendAndWaitForError({ type: 'contact_request', toHandle: alice.device.handle }, 300)).toBeNull();
    expect(await alice.next('contact_response')).toMatchObject({ fromHandle: bob.device.handle, accepted: true });
    // The second asker's own socket hears it too: its client lists a request as pending until told otherwise.
    expect(await bob.next('contact_response')).toMatchObject({ fromHandle: alice.device.handle, accepted: true });
    expect((await overviewOf(bob)).accepted).toEqual([{ handle: alice.device.handle, avatarUrl: null }]);
  });
});

describe('relaying messages', () => {
  it('delivers "message" and "game_message" to the named device only, with the sender fields added', async () => {
    const { alice, bob, bobTablet } = await contactPair();
    const before = Date.now();
    for (const type of ['message', 'game_message'] as const) {
      alice.client.send({
        type,
        clientMessageId: `${type}-1`,
        toHandle: bob.device.handle,
        toDeviceId: bobTablet.device.deviceId,
        envelope: envelope('hi'),
      });
      const received = await bobTablet.next(type);
      expect(received).toEqual({
        type,
        clientMessageId: `${type}-1`,
        fromHandle: alice.device.handle,
        fromDeviceId: alice.device.deviceId,
        envelope: envelope('hi'),
        sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      // The relay adds sentAt itself, so it cannot lie before the loop began; one millisecond of
      // leeway is granted.
      expect(Date.parse(received.sentAt)).toBeGreaterThanOrEqual(before - 1);
    }
    // Bob's phone is connected and belongs to the same account, but the frame named the tablet.
    // Alice gets no confirmation from the relay, just no "delivery_error".
    expect(await bob.nothing('message')).toBe(true);
    expect(await alice.nothing('delivery_error', 50)).toBe(true);
  });

  it('relays between the devices of one account, which need not be contacts of themselves', async () => {
    const { bob, bobTablet } = await contactPair();
    bob.client.send({
      type: 'message',
      clientMessageId: 'own-copy',
      toHandle: bob.device.handle,
      toDeviceId: bobTablet.device.deviceId,
      envelope: envelope('copy'),
    });
    // The sender fields name bob himself; the device id is what tells the tablet which of its
    // siblings wrote.
    expect(await bobTablet.next('message')).toMatchObject({
      clientMessageId: 'own-copy',
      fromHandle: bob.device.handle,
      fromDeviceId: bob.device.deviceId,
    });
  });

  it('answers a message to a device that is not connected with "delivery_error", and stores nothing for later', async () => {
    const { alice, bob, bobTablet } = await contactPair();
    bobTablet.disconnect();
    // Waits until the server itself lists the tablet as offline. A message sent sooner could still
    // be handed to the socket that is going away, and the test would depend on timing.
    await bob.next('device_list', (frame) => frame.devices.some((d) => d.deviceId === bobTablet.device.deviceId && !d.online));
    alice.client.send({
      type: 'message',
      clientMessageId: 'm-offline',
      toHandle: bob.device.handle,
      toDeviceId: bobTablet.device.deviceId,
      envelope: envelope('x'),
    });
    expect(await alice.next('delivery_error')).toEqual({
      type: 'delivery_error',
      clientMessageId: 'm-offline',
      toHandle: bob.device.handle,
      toDeviceId: bobTablet.device.deviceId,
      reason: 'recipient_offline',
    });
    // The same device comes back and finds nothing waiting: a refused message is the sender's to
    // send again.
    const again = await connect(bobTablet.device);
    expect(await again.nothing('message')).toBe(true);
  });

  it('answers a message to a device whose socket is already closing with "delivery_error" instead of losing it unreported', async () => {
    const { alice, bob } = await contactPair();
    const laptop = await signIn(server, bob.device, 'Laptop');
    // A bare socket, because the test has to stop it reading in the middle of the connection.
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token: laptop.token, deviceId: laptop.deviceId, deviceName: 'Laptop' }));
    await waitUntil(() => raw.messages.some((frame) => (frame as { type: string }).type === 'auth_ok'));
    // The server starts the close; the laptop, no longer reading, never finishes it.
    raw.socket.pause();
    // Closes from the server's end through its own table of connections. With the peer not
    // reading, the closing handshake hangs, and the socket stays in a state where it exists but
    // takes no more messages. Finding a connection for the device is therefore not enough to call
    // a message delivered.
    server.relay.connections.device(laptop.userId, laptop.deviceId)!.socket.close(1001, 'going');
    alice.client.send({
      type: 'message',
      clientMessageId: 'm-closing',
      toHandle: bob.device.handle,
      toDeviceId: laptop.deviceId,
      envelope: envelope('x'),
    });
    expect(await alice.next('delivery_error')).toMatchObject({
      clientMessageId: 'm-closing',
      toDeviceId: laptop.deviceId,
      reason: 'recipient_offline',
    });
    // A paused socket would not complete an orderly close, so it is cut.
    raw.socket.terminate();
  });

  it('relays the frames a device sent just before it closed its socket', async () => {
    const { alice, bob } = await contactPair();
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token: alice.device.token, deviceId: alice.device.deviceId, deviceName: 'Phone' }));
    await waitUntil(() => raw.messages.some((frame) => (frame as { type: string }).type === 'auth_ok'));
    // Three messages and the close go out back to back, so the server may learn of the close while
    // it still has frames to handle. They must reach bob all the same, and in the order sent.
    for (let n = 0; n < 3; n++) {
      const frame = {
        type: 'message',
        clientMessageId: `last-${n}`,
        toHandle: bob.device.handle,
        toDeviceId: bob.device.deviceId,
        envelope: envelope('bye'),
      };
      raw.socket.send(JSON.stringify(frame));
    }
    raw.socket.close(1000);
    for (let n = 0; n < 3; n++) expect(await bob.next('message')).toMatchObject({ clientMessageId: `last-${n}` });
  });

  it('sends receipts and game acknowledgements to every connected device of the named account', async () => {
    const { alice, bob, bobTablet } = await contactPair();
    const alicePhone2 = await connect(await signIn(server, alice.device, 'Phone 2'));
    bob.client.send({ type: 'receipt', clientMessageId: 'm1', toHandle: alice.device.handle, status: 'read' });
    bob.client.send({ type: 'game_message_ack', clientMessageId: 'g1', toHandle: alice.device.handle });
    // A receipt names an account and not a device, so both phones get a copy. The exact comparison
    // also shows that the frame says which account sent it but not which device.
    for (const device of [alice, alicePhone2]) {
      expect(await device.next('receipt')).toEqual({
        type: 'receipt',
        clientMessageId: 'm1',
        fromHandle: bob.device.handle,
        status: 'read',
      });
      expect(await device.next('game_message_ack')).toEqual({
        type: 'game_message_ack',
        clientMessageId: 'g1',
        fromHandle: bob.device.handle,
      });
    }
    // An acknowledgement of an own copy reaches the account's other devices, not the one that sent it.
    bob.client.send({ type: 'game_message_ack', clientMessageId: 'g2', toHandle: bob.device.handle });
    expect(await bobTablet.next('game_message_ack')).toMatchObject({ clientMessageId: 'g2' });
    expect(await bob.nothing('game_message_ack', 100)).toBe(true);
  });

  it('refuses frames to accounts that are not contacts', async () => {
    const { alice } = await contactPair();
    const stranger = await connect(await account('stranger'));
    // The same frame is sent twice, unchanged: refused at first, delivered after befriending.
    // Being contacts is the one thing that differs.
    const sent = {
      type: 'message' as const,
      clientMessageId: 'm',
      toHandle: alice.device.handle,
      toDeviceId: alice.device.deviceId,
      envelope: envelope('spam'),
    };
    stranger.client.send(sent);
    expect(await stranger.next('delivery_error')).toEqual({
      type: 'delivery_error',
      clientMessageId: 'm',
      toHandle: alice.device.handle,
      toDeviceId: alice.device.deviceId,
      reason: 'refused',
    });
    // A receipt has no refusal frame of its own and gets the general "error", with the code used
    // for an unknown handle. The message above was refused by "delivery_error", which names the
    // message concerned.
    expect(
      await stranger.client.sendAndWaitForError(
        { type: 'receipt', clientMessageId: 'm', toHandle: alice.device.handle, status: 'read' },
        1000,
      ),
    ).toMatchObject({
      code: 'handle_not_found',
    });
    expect(await alice.nothing('message', 50)).toBe(true);
    expect(await alice.nothing('receipt', 50)).toBe(true);

    // Once they are contacts the same frame goes through.
    await befriend(stranger, alice);
    stranger.client.send(sent);
    expect(await alice.next('message')).toMatchObject({ clientMessageId: 'm', fromHandle: stranger.device.handle });
  });

  it('keeps history sync within the account', async () => {
    const { alice, bob, bobTablet } = await contactPair();
    bob.client.send({ type: 'request_sync' });
    // The request names no receiver: it goes to the account's other devices, with the asker's
    // device id added so that the answer can be addressed.
    expect(await bobTablet.next('sync_requested')).toEqual({ type: 'sync_requested', requestingDeviceId: bob.device.deviceId });
    bobTablet.client.send({
      type: 'sync_payload',
      toDeviceId: bob.device.deviceId,
      envelope: { envelopeType: 'sealed', ciphertext: 'aGlzdG9yeQ==' },
    });
    // The payload arrives without any sender field, unlike a relayed message.
    expect(await bob.next('sync_payload')).toEqual({
      type: 'sync_payload',
      envelope: { envelopeType: 'sealed', ciphertext: 'aGlzdG9yeQ==' },
    });
    // A payload addressed to a contact's device id goes nowhere.
    bob.client.send({ type: 'sync_payload', toDeviceId: alice.device.deviceId, envelope: { envelopeType: 'sealed', ciphertext: 'eA==' } });
    expect(await alice.nothing('sync_payload')).toBe(true);
    expect(await alice.nothing('sync_requested', 10)).toBe(true);
    // The device that asked does not hear its own request.
    expect(await bob.nothing('sync_requested', 10)).toBe(true);
  });
});

describe('blocking', () => {
  it('drops a blocked contact\'s frames without a word, while "removed" only hides', async () => {
    const { alice, bob } = await contactPair();
    const message = (id: string) => ({
      type: 'message' as const,
      clientMessageId: id,
      toHandle: bob.device.handle,
      toDeviceId: bob.device.deviceId,
      envelope: envelope(id),
    });

    // The override is set through an upper-case handle, which must find the same contact.
    // "removed" leaves the relay untouched, as the message after it shows.
    expect(
      (await server.http.post(`/contacts/${alice.device.handle.toUpperCase()}/override`, { state: 'removed' }, bob.device.token)).status,
    ).toBe(200);
    alice.client.send(message('while-removed'));
    expect(await bob.next('message')).toMatchObject({ clientMessageId: 'while-removed' });

    expect((await server.http.post(`/contacts/${alice.device.handle}/override`, { state: 'blocked' }, bob.device.token)).status).toBe(200);
    expect((await overviewOf(bob)).overrides).toEqual([{ handle: alice.device.handle, avatarUrl: null, state: 'blocked' }]);
    // Null after 400 ms means that alice saw no error: to her, a dropped message looks just like a
    // delivered one.
    expect(await alice.client.sendAndWaitForError(message('while-blocked'), 400)).toBeNull();
    alice.client.send({ type: 'receipt', clientMessageId: 'r', toHandle: bob.device.handle, status: 'read' });
    alice.client.send({ ...message('g-blocked'), type: 'game_message' });
    // The first check waits long enough for stray frames to arrive; the ones after it look at the
    // same stretch of time and can do with 10 ms.
    expect(await bob.nothing('message')).toBe(true);
    expect(await bob.nothing('receipt', 10)).toBe(true);
    expect(await bob.nothing('game_message', 10)).toBe(true);
    expect(await alice.nothing('delivery_error', 10)).toBe(true);

    // Blocking is one-sided: bob can still write to alice.
    bob.client.send({
      type: 'message',
      clientMessageId: 'from-blocker',
      toHandle: alice.device.handle,
      toDeviceId: alice.device.deviceId,
      envelope: envelope('x'),
    });
    expect(await alice.next('message')).toMatchObject({ clientMessageId: 'from-blocker' });

    expect((await server.http.post(`/contacts/${alice.device.handle}/override`, { state: null }, bob.device.token)).status).toBe(200);
    alice.client.send(message('after-unblock'));
    // The next message bob sees is the one sent after the unblock, so what was dropped during the
    // block is not delivered late.
    expect(await bob.next('message')).toMatchObject({ clientMessageId: 'after-unblock' });
  });

  it("keeps a blocked sender's request as its own pending one but never shows it to the blocker", async () => {
    const [spammer, target] = await Promise.all([connect(await account('spammer')), connect(await account('target'))]);
    // An override can be set for someone who is not a contact. It must be in place before the
    // request is sent, or the request would be shown.
    await server.http.post(`/contacts/${spammer.device.handle}/override`, { state: 'blocked_removed' }, target.device.token);
    expect(await spammer.client.sendAndWaitForError({ type: 'contact_request', toHandle: target.device.handle }, 400)).toBeNull();
    expect(await target.nothing('contact_request')).toBe(true);
    expect((await overviewOf(target)).incomingPending).toEqual([]);
    expect((await overviewOf(spammer)).outgoingPending).toEqual([{ requestId: expect.any(String), toHandle: target.device.handle }]);
  });

  it("tells a blocked contact nothing of the blocker's presence or avatar, and the blocker still hears the contact", async () => {
    const { alice, bob, bobTablet } = await contactPair();
    const block = (state: 'blocked' | null) => server.http.post(`/contacts/${alice.device.handle}/override`, { state }, bob.device.token);
    expect((await block('blocked')).status).toBe(200);
    // To alice, bob has gone: she was told he is online, and she is not to learn otherwise.
    expect(await alice.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'offline' });

    bobTablet.disconnect();
    // Bob's state changes while alice is blocked. She must not hear of it now, yet "away" is what
    // she is told at the end, once the block is lifted.
    bob.client.send({ type: 'presence_update', state: 'away' });
    await server.http.postBinary('/files', new Uint8Array(10), bob.device.token, {
      'x-zuv-purpose': 'avatar',
      'x-zuv-mime-type': 'image/jpeg',
    });
    // Bob's own notice proves that the avatar was processed, so alice's silence below cannot just
    // mean that the upload is still under way.
    expect(await bob.next('avatar_updated')).toMatchObject({ handle: bob.device.handle });
    expect(await alice.nothing('presence_update')).toBe(true);
    expect(await alice.nothing('avatar_updated', 10)).toBe(true);

    // A new connection of alice hears bob as offline; bob still hears alice.
    alice.disconnect();
    expect(await bob.next('presence_update')).toEqual({ type: 'presence_update', handle: alice.device.handle, state: 'offline' });
    const again = await connect(alice.device);
    expect(await bob.next('presence_update')).toEqual({ type: 'presence_update', handle: alice.device.handle, state: 'online' });
    again.disconnect();
    // Waiting for bob to hear "offline" makes sure the server is done with the old connection
    // before the same device connects again.
    await bob.next('presence_update', (frame) => frame.state === 'offline');
    const fresh = new LiveDevice(server, alice.device);
    // This device goes around connect(), so it has to be registered for clean-up by hand.
    live.push(fresh);
    fresh.client.connect(alice.device.token, alice.device.deviceId, alice.device.deviceName);
    expect(await fresh.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'offline' });

    // Unblocked, alice learns where bob stands.
    expect((await block(null)).status).toBe(200);
    // The unblock itself triggers this frame; bob did nothing, and it carries the state he set
    // during the block.
    expect(await fresh.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'away' });
  });

  it.each([
    ['an unknown handle', 'nobody_xyz', { state: 'blocked' }, 404, 'handle_not_found'],
    ['an unknown state', null, { state: 'hidden' }, 400, 'invalid_request'],
    ['the account itself', 'self', { state: 'blocked' }, 400, 'invalid_request'],
  ])('refuses an override for %s', async (_name, handle, body, status, error) => {
    const device = await account('overrider');
    // The table is written before the account exists, so "self" and null are turned into its
    // handle here, while a real text such as "nobody_xyz" is used as it is.
    const path = `/contacts/${handle === 'self' ? device.handle : (handle ?? device.handle)}/override`;
    expect(await server.http.post(path, body, device.token)).toMatchObject({ status, json: { error } });
  });
});

describe('presence and device lists', () => {
  it('pushes presence to contacts as the first device connects and the last disconnects', async () => {
    const { alice, bob, bobTablet } = await contactPair();
    bob.disconnect();
    // bob's tablet is still connected, so bob stays online.
    expect(await alice.nothing('presence_update')).toBe(true);
    bobTablet.disconnect();
    // Presence belongs to the account: it changes when the last of its devices goes, not with the
    // first one that leaves.
    expect(await alice.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'offline' });

    const back = await connect(bob.device);
    expect(await alice.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'online' });
    // "away" is a state the client announces itself; connecting alone gives "online".
    back.client.send({ type: 'presence_update', state: 'away' });
    expect(await alice.next('presence_update')).toEqual({ type: 'presence_update', handle: bob.device.handle, state: 'away' });
  });

  it('tells a new connection the presence of each contact, offline ones included, and its device list', async () => {
    const { alice, bob } = await contactPair();
    const carolDevice = await account('carol');
    const carol = await connect(carolDevice);
    await befriend(alice, carol);
    carol.disconnect();
    // Carol's departure must have been handled before alice goes, or the new connection could
    // still be told that carol is online.
    await alice.next('presence_update', (frame) => frame.state === 'offline');
    alice.disconnect();

    const fresh = new LiveDevice(server, alice.device);
    live.push(fresh);
    fresh.client.connect(alice.device.token, alice.device.deviceId, alice.device.deviceName);
    expect(await fresh.next('auth_ok')).toEqual({ type: 'auth_ok', handle: alice.device.handle });
    // Alice has two contacts and gets one update for each. Their order is not part of the promise,
    // so the pairs are turned into an object by handle before comparing.
    const states = [await fresh.next('presence_update'), await fresh.next('presence_update')].map((f) => [f.handle, f.state]);
    expect(Object.fromEntries(states)).toEqual({ [bob.device.handle]: 'online', [carolDevice.handle]: 'offline' });
    expect(await fresh.next('device_list')).toEqual({
      type: 'device_list',
      devices: [{ deviceId: alice.device.deviceId, deviceName: 'Phone', online: true, isThisDevice: true, issuedAt: expect.any(String) }],
    });
  });

  it('pushes the device list, each receiver marked, when a device signs in, connects, disconnects or signs out', async () => {
    const { bob, bobTablet } = await contactPair();
    // Shortens each entry to name:online:isThisDevice; "tablet:true:false" is a connected tablet
    // in a list sent to another device. An id that is neither the phone's nor the tablet's counts
    // as the laptop, the third device of this test.
    const deviceIds = (frame: { devices: { deviceId: string; online: boolean; isThisDevice: boolean }[] }) =>
      frame.devices.map(
        (d) =>
          `${d.deviceId === bob.device.deviceId ? 'phone' : d.deviceId === bobTablet.device.deviceId ? 'tablet' : 'laptop'}:${d.online}:${d.isThisDevice}`,
      );

    const laptopDevice = await signIn(server, bob.device, 'Laptop');
    // Signing in is enough to be listed: the laptop appears as offline before it has ever
    // connected.
    expect(deviceIds(await bob.next('device_list'))).toEqual(['phone:true:true', 'tablet:true:false', 'laptop:false:false']);
    expect(deviceIds(await bobTablet.next('device_list'))).toEqual(['phone:true:false', 'tablet:true:true', 'laptop:false:false']);

    const laptop = await connect(laptopDevice);
    expect(deviceIds(await bob.next('device_list'))).toEqual(['phone:true:true', 'tablet:true:false', 'laptop:true:false']);
    laptop.disconnect();
    expect(deviceIds(await bob.next('device_list'))).toEqual(['phone:true:true', 'tablet:true:false', 'laptop:false:false']);
    await server.http.post('/auth/logout', {}, laptopDevice.token);
    // Disconnecting left the laptop in the list as offline; signing out takes it off.
    expect(deviceIds(await bob.next('device_list'))).toEqual(['phone:true:true', 'tablet:true:false']);
  });

  it('signs a device out remotely: "forced_logout", its socket closed, its token dead', async () => {
    const { bob, bobTablet } = await contactPair();
    // The listener is in place before the request goes out. The socket may close before the HTTP
    // answer is read, and an event missed then would leave the test waiting for good.
    const closed = new Promise<void>((resolve) => bobTablet.client.once('disconnected', resolve));
    expect((await server.http.delete(`/auth/devices/${encodeURIComponent(bobTablet.device.deviceId)}`, bob.device.token)).status).toBe(200);
    expect(await bobTablet.next('forced_logout')).toEqual({ type: 'forced_logout', reason: 'signed_out_remotely' });
    await closed;
    expect((await server.http.get('/contacts', bobTablet.device.token)).status).toBe(401);
    // The filter skips lists sent in between, such as one that still has the tablet as offline.
    expect((await bob.next('device_list', (frame) => frame.devices.length === 1)).devices[0].deviceId).toBe(bob.device.deviceId);
    // A second removal of the same device finds nothing and says so, instead of passing as a
    // success.
    expect(await server.http.delete(`/auth/devices/${bobTablet.device.deviceId}`, bob.device.token)).toEqual({
      status: 404,
      json: { error: 'not_found' },
    });
  });

  it('closes the socket of a session replaced by a new sign-in on the same device, without refusing the device', async () => {
    const device = await account('dora');
    const { socket, closed } = await rawSocket(server);
    socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Phone' }));
    await new Promise((resolve) => socket.once('message', resolve));
    // Passing the old device id replaces that device's session instead of adding a device. The old
    // socket must close with 4001, since 4003 would make the client sign itself out although the
    // device has a valid new session.
    await signIn(server, device, 'Phone', device.deviceId);
    expect((await closed).code).toBe(4001);
  });
});

describe('broken input', () => {
  // Resolves once the first frame is in, which follows a successful sign-in. Other frames may come
  // after it, so a test that counts answers empties the list first.
  async function authedRaw() {
    const device = await account('raw');
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Raw' }));
    await expect.poll(() => raw.messages.length).toBeGreaterThan(0);
    return { ...raw, device };
  }

  it.each([
    ['a frame other than auth', { type: 'request_sync' }],
    ['text that is not JSON', 'not json'],
    ['an auth frame with a made-up token', { type: 'auth', token: 'made-up', deviceId: 'd', deviceName: 'P' }],
    ['an auth frame with an empty device name', { type: 'auth', token: 'x', deviceId: 'd', deviceName: '' }],
  ])('closes with 4003 when the first frame is %s', async (_name, first) => {
    const { socket, closed, messages } = await rawSocket(server);
    socket.send(typeof first === 'string' ? first : JSON.stringify(first));
    expect((await closed).code).toBe(4003);
    // The close code is the whole answer; no frame is sent to a socket that has not signed in.
    expect(messages).toEqual([]);
  });

  it('handles frames sent right behind the auth frame, before "auth_ok", in order', async () => {
    const device = await account('eager');
    const other = await connect(await signIn(server, device, 'Tablet'));
    const { socket } = await rawSocket(server);
    // Neither send waits for an answer, so the second frame can arrive while the token is still
    // being checked. It has to be held back until then: dropped, it would be lost, and taken as a
    // first frame, it would close the socket with 4003.
    socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Phone' }));
    socket.send(JSON.stringify({ type: 'request_sync' }));
    expect(await other.next('sync_requested')).toEqual({ type: 'sync_requested', requestingDeviceId: device.deviceId });
    socket.close();
  });

  it('closes with 4003 when the token belongs to another device id', async () => {
    const device = await account('thief');
    const { socket, closed } = await rawSocket(server);
    // The token is genuine and the device id is the one wrong thing, so the server must compare
    // the two and not just look up the token.
    socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: 'another-device', deviceName: 'P' }));
    expect((await closed).code).toBe(4003);
  });

  it('closes a socket that sends no auth frame in time without refusing its session (1008, not 4003)', async () => {
    const quick = await startTestServer({ authTimeoutMs: 150 });
    try {
      const { closed } = await rawSocket(quick);
      // A 4003 signs the client out; a late auth frame (a phone suspended right after connecting) says nothing about its token.
      expect(await closed).toEqual({ code: 1008, reason: 'auth_timeout' });
    } finally {
      await quick.close();
    }
  });

  it('closes with 1011 when the store fails during auth, so the client reconnects rather than being refused later', async () => {
    const failing = await startTestServer();
    try {
      const device = await newDevice(failing, 'unlucky');
      // Closing the store under a running server makes the lookup of the session fail. The account
      // needs the store and is therefore made before.
      await failing.store.close();
      const { socket, closed } = await rawSocket(failing);
      socket.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Phone' }));
      const timeout = new Promise((resolve) => setTimeout(() => resolve('still open'), 1000));
      // The race turns a socket that stays open into a readable "still open" after a second
      // instead of a time-out of the whole test.
      expect(await Promise.race([closed, timeout])).toEqual({ code: 1011, reason: 'server_error' });
    } finally {
      await failing.close();
    }
  });

  it('answers a frame it failed to handle with an error frame, since silence reads as success', async () => {
    const failing = await startTestServer();
    try {
      const device = new LiveDevice(failing, await newDevice(failing, 'sender'));
      await device.connect();
      // Closed only after the device has signed in, so the failure hits the handling of a frame
      // and not the sign-in as in the test before.
      await failing.store.close();
      expect(await device.client.sendAndWaitForError({ type: 'contact_request', toHandle: 'someone' }, 1000)).toMatchObject({
        code: 'internal_error',
      });
      device.disconnect();
    } finally {
      await failing.close();
    }
  });

  it('answers malformed frames after auth with an error frame and keeps the connection', async () => {
    const { socket, messages, device } = await authedRaw();
    // Empties the array in place, because the socket's listener keeps pushing into this same one.
    // What is counted from here on are answers to the broken frames.
    messages.length = 0;
    for (const frame of [
      '{oops',
      JSON.stringify({ type: 'teleport' }),
      JSON.stringify({ type: 'message', toHandle: 'x' }),
      JSON.stringify([1, 2]),
    ]) {
      socket.send(frame);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Four broken texts and one binary frame make five answers. The texts fail in different ways:
    // no JSON, an unknown type, missing fields, and JSON that is not an object with a type.
    await expect.poll(() => messages.length).toBe(5);
    expect(messages).toEqual(Array(5).fill({ type: 'error', code: 'invalid_request', message: expect.any(String) }));
    socket.send(JSON.stringify({ type: 'contact_request', toHandle: device.handle }));
    await expect.poll(() => messages.at(-1)).toMatchObject({ type: 'error', code: 'invalid_request' });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('closes a socket that sends an oversized frame (1009) and goes on serving others', async () => {
    const { socket, closed } = await authedRaw();
    // The padding alone is 66,560 bytes, above the server's cap of 65,536. The frame is otherwise
    // a known type, so its size is what gets it refused, and 1009 is the WebSocket code for a
    // message too big.
    socket.send(JSON.stringify({ type: 'request_sync', padding: 'x'.repeat(65 * 1024) }));
    expect((await closed).code).toBe(1009);
    const next = await connect(await account('after'));
    expect(next.client.isConnected()).toBe(true);
  });

  it('drops a socket that stops answering pings', async () => {
    const beating = await startTestServer({ heartbeatIntervalMs: 100 });
    try {
      const device = await newDevice(beating, 'silent');
      // A second device on the same server that does answer pings: the heartbeat has to drop the
      // mute socket and spare this one.
      const healthy = new LiveDevice(beating, await signIn(beating, device, 'Healthy'));
      await healthy.connect();
      // With autoPong off, ws leaves pings unanswered, which is how a dead connection looks to the
      // server while its TCP side is still up.
      const mute = new WebSocket(wsUrl(beating.url), { autoPong: false });
      const closed = new Promise<number>((resolve) => mute.on('close', (code) => resolve(code)));
      await new Promise((resolve) => mute.once('open', resolve));
      mute.send(JSON.stringify({ type: 'auth', token: device.token, deviceId: device.deviceId, deviceName: 'Mute' }));
      // A client reports 1006 when the connection ended without a close frame, so the server has
      // cut this socket and not asked it to close.
      expect(await closed).toBe(1006);
      expect(healthy.client.isConnected()).toBe(true);
      healthy.disconnect();
    } finally {
      await beating.close();
    }
  });
});

describe('socket limits', () => {
  /** A WebSocket as a proxy on loopback forwards it for the client at the address; resolves once open, or with the refusal's status. */
  function socketFrom(target: TestServer, clientAddress: string): Promise<WebSocket | number> {
    const socket = new WebSocket(wsUrl(target.url), { headers: { 'x-forwarded-for': clientAddress } });
    return new Promise((resolve) => {
      socket.once('open', () => resolve(socket));
      // ws raises this event when the handshake is answered with something other than an upgrade,
      // which is how a refusal's status can be read. The empty error listener beside it keeps an
      // "error" event from being thrown.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => {});
    });
  }

  /** A TCP connection upgraded by hand, which answers nothing: no pong, no close. */
  async function silentUpgrade(target: TestServer): Promise<{ socket: Socket; closed: Promise<number> }> {
    const socket = tcpConnect(target.port, '127.0.0.1');
    const started = Date.now();
    // Resolves to the milliseconds from connecting to the close, so a caller can judge not only
    // that the socket was dropped but how soon.
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
    socket.on('error', () => {});
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The first bytes back are the server's answer to the upgrade; from here on the connection is
    // a WebSocket as far as the server knows.
    await new Promise((resolve) => socket.once('data', resolve));
    return { socket, closed };
  }

  it('caps sockets per client address (an IPv6 client by its /64) and in total', async () => {
    // Trusting loopback as a proxy lets one machine speak for many clients through the forwarded
    // address.
    const capped = await startTestServer({ trustProxy: ['127.0.0.1'], maxSocketsPerAddress: 3, maxSockets: 5 });
    const open: WebSocket[] = [];
    const attempt = async (address: string) => {
      const result = await socketFrom(capped, address);
      if (typeof result === 'number') return result;
      open.push(result);
      // 101 is the status of a successful upgrade, so openings and refusals fit into one list of
      // numbers.
      return 101;
    };
    try {
      const statuses = [];
      for (const address of [
        '192.0.2.1',
        '192.0.2.1',
        '192.0.2.1',
        '192.0.2.1',
        '2001:db8::1',
        '2001:db8::2',
        '2001:db8::3',
        '198.51.100.1',
      ]) {
        statuses.push(await attempt(address));
      }
      // The first address opens three sockets and is refused a fourth. Two IPv6 sockets then bring
      // the total to five, so the last two attempts meet the overall cap, the final one although
      // its address has no socket open.
      expect(statuses).toEqual([101, 101, 101, 503, 101, 101, 503, 503]);
      open[0].close();
      // The server frees the place when it notices the close, a moment after the client asked for
      // it, hence the polling. The same address was refused just before.
      await expect.poll(() => attempt('198.51.100.1'), { timeout: 2000 }).toBe(101);
    } finally {
      for (const socket of open) socket.terminate();
      await capped.close();
    }
  });

  it('drops a socket that does not answer the close of its auth time-out within a second, not half a minute later', async () => {
    const quick = await startTestServer({ authTimeoutMs: 150 });
    try {
      const { closed } = await silentUpgrade(quick);
      const within = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000));
      // 150 ms until the time-out, 1,000 ms of grace for an answer to the close, and 500 ms of
      // slack: less than 1,650 ms in all. If "still open" wins the race, the comparison fails
      // because it is not a number.
      expect(await Promise.race([closed, within])).toBeLessThan(150 + 1000 + 500);
    } finally {
      await quick.close();
    }
  });

  it('takes only a few KiB before the auth frame: the start of a large frame cuts the socket', async () => {
    // The frame announced below is 16 bytes under this cap, so it is not refused for its size;
    // what cuts the socket is the smaller allowance before sign-in.
    const big = await startTestServer({ maxFrameBytes: 8 * 1024 * 1024 });
    try {
      const { socket, closed } = await silentUpgrade(big);
      // The header of a masked text frame of 8 MiB − 16 bytes, then its first 64 KiB.
      const length = 8 * 1024 * 1024 - 16;
      // The first byte marks a final text frame. The second sets the mask bit and the length 127,
      // which says that the real length follows in eight bytes. Four of those are zero and four
      // hold 8,388,592, high byte first. The last four bytes are the mask.
      const header = Buffer.from([
        0x81,
        0xff,
        0,
        0,
        0,
        0,
        (length >>> 24) & 0xff,
        (length >>> 16) & 0xff,
        (length >>> 8) & 0xff,
        length & 0xff,
        1,
        2,
        3,
        4,
      ]);
      // The rest of the frame is not sent. A server that waited for the whole frame before judging
      // would keep buffering, and the socket would stay open.
      socket.write(Buffer.concat([header, Buffer.alloc(64 * 1024, 0x61)]));
      const within = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 1000));
      // A number is the time at which the socket closed; a string would mean that the second ran
      // out first.
      expect(typeof (await Promise.race([closed, within]))).toBe('number');
    } finally {
      await big.close();
    }
  });
});

describe('refused messages', () => {
  /** A device on a bare socket, announcing these features, recording every frame's text as it came. */
  async function bareDevice(on: TestServer, device: TestDevice, features?: string[]) {
    const { socket, closed } = await rawSocket(on);
    const texts: string[] = [];
    // Keeps the raw text, since the tests compare frames byte for byte, and a parsed frame would
    // hide a changed order of fields.
    socket.on('message', (data) => texts.push(data.toString()));
    // Without features the key is left out of the auth frame altogether, as a client sends it that
    // does not know of them.
    socket.send(
      JSON.stringify({
        type: 'auth',
        token: device.token,
        deviceId: device.deviceId,
        deviceName: 'Bare',
        ...(features ? { features } : {}),
      }),
    );
    await waitUntil(() => texts.some((text) => text.includes('"auth_ok"')));
    return { socket, closed, texts };
  }

  // The socket may send 3 frames: the fourth is over its rate.
  const causes = [
    ['over its rate', 4, ['m3'], 'rate_limited', '{"type":"error","code":"rate_limited","message":"Too many frames; slow down"}'],
    ['to a stranger', 2, ['m0', 'm1'], 'refused', '{"type":"error","code":"handle_not_found","message":"No contact with that handle"}'],
  ] as const;

  it.each(causes)(
    'answers a message sent %s with the same "error" frame as ever to a client that announced nothing, and names it to one that did',
    async (cause, count, refusedIds, reason, oldFrame) => {
      // At 0.001 frames a second practically nothing is refilled during the test, so a socket has
      // its burst of 3 and no more. The byte budget is set far out of reach, so that a refusal can
      // only be about frames.
      const limited = await startTestServer({
        socketRateLimits: { frames: { perSecond: 0.001, burst: 3 }, bytes: { perSecond: 1e9, burst: 1e9 } },
      });
      try {
        const [sender, receiver] = [await newDevice(limited, 'sender'), await newDevice(limited, 'receiver')];
        // Connected, so that the messages that pass are delivered.
        const liveReceiver = await new LiveDevice(limited, receiver).connect();
        // Here the first three messages must pass, which takes contacts; in the other case the
        // accounts have to stay strangers. Befriending uses a socket that is closed again, so the
        // bare socket's budget is not touched.
        if (cause === 'over its rate') {
          const liveSender = await new LiveDevice(limited, sender).connect();
          await befriend(liveSender, liveReceiver);
          liveSender.disconnect();
        }
        // The same sender signs in twice, first announcing nothing, then the feature. Each round
        // has a new socket and with it a new budget of three frames.
        for (const features of [undefined, [SERVER_FEATURE_DELIVERY_REFUSALS]]) {
          const bare = await bareDevice(limited, sender, features);
          for (let n = 0; n < count; n++) {
            bare.socket.send(
              JSON.stringify({
                type: 'message',
                clientMessageId: `m${n}`,
                toHandle: receiver.handle,
                toDeviceId: receiver.deviceId,
                envelope: envelope('hi'),
              }),
            );
          }
          // One answer for each refused message. The fourth message, m3, is the one over the rate,
          // while a stranger has both m0 and m1 refused. The old frame is the same for each, as it
          // does not say which message it is about.
          const expected = refusedIds.map((id) =>
            features
              ? `{"type":"delivery_error","clientMessageId":"${id}","toHandle":"${receiver.handle}","toDeviceId":"${receiver.deviceId}","reason":"${reason}"}`
              : oldFrame,
          );
          const refusals = () => bare.texts.filter((text) => /"type":"(error|delivery_error)"/.test(text));
          await waitUntil(() => refusals().length >= expected.length);
          // Byte for byte, and nothing besides: no "error" frame to a client that reads the named refusal.
          expect(refusals()).toEqual(expected);
          bare.socket.close();
          // The next round signs in as the same device, so this socket must be gone before it
          // starts.
          await bare.closed;
        }
        liveReceiver.disconnect();
      } finally {
        await limited.close();
      }
    },
  );
});

describe('per-socket rate limits', () => {
  it('answers a flood of frames with "rate_limited" and keeps the flooding socket', async () => {
    // 20 frames at once, then 10 a second; the byte budget is large enough to play no part.
    const limited = await startTestServer({
      socketRateLimits: { frames: { perSecond: 10, burst: 20 }, bytes: { perSecond: 1024 * 1024, burst: 1024 * 1024 } },
    });
    // These devices belong to this test's own server, so they are disconnected here before it
    // closes, and not through the shared list.
    const devices: LiveDevice[] = [];
    try {
      const [alice, bob] = await Promise.all(
        [await newDevice(limited, 'flooder'), await newDevice(limited, 'flooded')].map((device) => {
          const liveDevice = new LiveDevice(limited, device);
          devices.push(liveDevice);
          return liveDevice.connect();
        }),
      );
      await befriend(alice, bob);
      const errors: string[] = [];
      alice.client.on('serverError', (frame) => errors.push(frame.code));
      for (let i = 0; i < 100; i++)
        alice.client.send({ type: 'receipt', clientMessageId: `r${i}`, toHandle: bob.device.handle, status: 'read' });
      // Of 100 receipts sent at once, the burst lets 20 through, and a second's refill would add
      // 10. That leaves at least 70 to be refused, and the count of delivered ones below is
      // bounded by the same 30.
      await expect.poll(() => errors.length).toBeGreaterThanOrEqual(70);
      expect(new Set(errors)).toEqual(new Set(['rate_limited']));
      const delivered = bob.frames.filter((frame) => frame.type === 'receipt').length;
      expect(delivered).toBeLessThanOrEqual(30);

      // The budget refills: a moment later the same socket is heard again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      alice.client.send({ type: 'receipt', clientMessageId: 'after', toHandle: bob.device.handle, status: 'read' });
      expect(await bob.next('receipt', (frame) => frame.clientMessageId === 'after')).toBeTruthy();
      expect(alice.client.isConnected()).toBe(true);
    } finally {
      for (const device of devices) device.disconnect();
      await limited.close();
    }
  });

  // Takes the sender's budget out of play, so that refusals in the second case must come from what
  // is waiting for the receiver. The first case passes undefined and runs with the server's
  // default limits.
  const unlimitedBytes = { frames: { perSecond: 200, burst: 4000 }, bytes: { perSecond: 1e12, burst: 1e12 } };
  it.each([
    ["the sender's byte budget", undefined],
    ["the receiver's unsent bytes, whatever the sender's budget", unlimitedBytes],
  ])(
    'throttles a contact queueing large messages for a slow device by %s, and the device stays connected',
    async (_name, socketRateLimits) => {
      // The messages are built from 5 MiB of text, which the frame cap has to let through, or they
      // would be refused for their size and not for the rate.
      const roomy = await startTestServer({ maxFrameBytes: 8 * 1024 * 1024, ...(socketRateLimits ? { socketRateLimits } : {}) });
      try {
        const sender = new LiveDevice(roomy, await newDevice(roomy, 'pusher'));
        const slowDevice = await newDevice(roomy, 'slow');
        const slowLive = new LiveDevice(roomy, slowDevice);
        await Promise.all([sender.connect(), slowLive.connect()]);
        await befriend(sender, slowLive);
        // The live connection was needed for befriending. It makes way for a bare socket of the
        // same device, which can be told to stop reading.
        slowLive.disconnect();

        // The slow device: a bare socket that stops reading.
        const slow = await rawSocket(roomy);
        slow.socket.send(JSON.stringify({ type: 'auth', token: slowDevice.token, deviceId: slowDevice.deviceId, deviceName: 'Slow' }));
        await expect.poll(() => slow.messages.some((frame) => (frame as { type: string }).type === 'auth_ok')).toBe(true);
        slow.socket.pause();

        const refused: string[] = [];
        sender.client.on('delivery_error', (frame) => refused.push(`${frame.clientMessageId} ${frame.reason}`));
        const big = envelope('x'.repeat(5 * 1024 * 1024));
        // Eight messages of 5 MiB of text come to 40 MiB for a device that is not reading, far
        // more than the server is meant to queue for it.
        for (let i = 0; i < 8; i++) {
          sender.client.send({
            type: 'message',
            clientMessageId: `big-${i}`,
            toHandle: slowDevice.handle,
            toDeviceId: slowDevice.deviceId,
            envelope: big,
          });
        }
        await expect.poll(() => refused.length, { timeout: 5000 }).toBeGreaterThan(0);
        // Each refusal names its frame, so the sender knows which messages did not go.
        expect(refused.every((entry) => /^big-[0-7] rate_limited$/.test(entry))).toBe(true);

        // Once the device reads again, its backlog drains and a small message gets through on the
        // same socket, so the refusals were a passing state and not a lasting block.
        slow.socket.resume();
        sender.client.send({
          type: 'message',
          clientMessageId: 'small',
          toHandle: slowDevice.handle,
          toDeviceId: slowDevice.deviceId,
          envelope: envelope('hi'),
        });
        await expect
          .poll(() => slow.messages.some((frame) => (frame as { clientMessageId?: string }).clientMessageId === 'small'), { timeout: 5000 })
          .toBe(true);
        expect(slow.socket.readyState).toBe(WebSocket.OPEN);
        slow.socket.close();
        sender.disconnect();
      } finally {
        await roomy.close();
      }
    },
  );
});
