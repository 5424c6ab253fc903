// Safety numbers and the watch over identity keys, between headless clients through the real server: the same
// number on every device of both accounts, notices when a contact's devices or keys change, and nothing on the
// wire that the client did not send before.
import { apiPaths, FetchPrekeyBundlesResponseSchema } from '@zuv/protocol';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateIdentityKeyPair, generateSignedPrekey, toBase64 } from '../src/crypto';
import type { WebSocketFactory } from '../src/platform/webSocket';
import { createNodeWebSocket } from '../src/platform/webSocket.node';
import { randomUuid } from '../src/platform/random';
import { encodeInnerPayload } from '../src/services/messaging/innerPayloads';
import { PeerSessions } from '../src/services/messaging/peerSessions';
import { VerificationService } from '../src/services/verificationService';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { anotherDevice, befriend, firstDevice, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Shared by the whole suite: each test assigns the world, and the proxy if it uses one, so that
 * teardown can close them even when an assertion throws halfway.
 */
let world: World | null = null;
let proxy: ForgingProxy | null = null;
afterEach(async () => {
  // The world closes first because that stops its clients, some of which are connected through the
  // proxy. Both variables go back to null so that a later test without a proxy does not close an
  // old one again.
  await world?.close();
  await proxy?.close();
  world = null;
  proxy = null;
});

const verification = (device: Device) => device.client.services.verificationService;
const noticeKinds = (device: Device, handle: string) =>
  verification(device)
    .getNotices(handle)
    .map((notice) => notice.kind);

/**
 * Returns the text form that markVerified and verifyScannedCode take, so two devices agree exactly
 * when the strings are equal. A failed lookup throws with the device's name instead of slipping
 * into a comparison.
 */
async function numberOn(device: Device, handle: string): Promise<string> {
  const view = await verification(device).getSafetyNumber(handle);
  if (!view.ok) throw new Error(`${device.client.deviceName}: ${view.error}`);
  return view.safetyNumber.qrPayload;
}

/**
 * The message is addressed to the account, but the wait is on the one device passed as `to`, so
 * passing a tablet proves that the tablet got it. Use a new body for each call: a row with the
 * same text from an earlier send would end the wait at once.
 */
async function sendAndWait(from: Device, to: Device, body: string): Promise<void> {
  expect(await from.client.services.messagingService.sendMessage(to.account.handle, body)).toEqual({ ok: true });
  await waitFor(`"${body}" at ${to.client.deviceName}`, () =>
    to.client.services.messagingService.getConversation(from.account.handle).some((row) => row.body === body),
  );
}

/**
 * Each side marks the other with the number it computed itself, in two separate steps, because a
 * verification on one device says nothing about the other's.
 */
async function verifyEachOther(a: Device, b: Device): Promise<void> {
  expect(await verification(a).markVerified(b.account.handle, await numberOn(a, b.account.handle))).toEqual({ ok: true });
  expect(await verification(b).markVerified(a.account.handle, await numberOn(b, a.account.handle))).toEqual({ ok: true });
}

describe('the safety number through the real server', () => {
  it.each([1, 3])(
    'is the same on every device of both accounts with %i device(s) each, and a scanned code verifies in one step',
    async (count) => {
      world = await startWorld();
      const ann = [await firstDevice(world, 'Ann')];
      const bo = [await firstDevice(world, 'bo_Z')];
      // Both lists start with one device, so a count of 1 adds none and a count of 3 adds two to
      // each account. All devices exist before the accounts befriend each other.
      while (ann.length < count) ann.push(await anotherDevice(world, ann[0]));
      while (bo.length < count) bo.push(await anotherDevice(world, bo[0]));
      await befriend(ann[0], bo[0]);

      // Ann's devices ask for 'BO_z' although the account is 'bo_Z', so the lookup must ignore
      // case. With three devices each this collects six numbers, and a set of size 1 means that
      // all six are equal.
      const numbers = [
        ...(await Promise.all(ann.map((device) => numberOn(device, 'BO_z')))),
        ...(await Promise.all(bo.map((device) => numberOn(device, 'Ann')))),
      ];
      expect(new Set(numbers).size).toBe(1);
      const view = await verification(ann[0]).getSafetyNumber('bo_Z');
      expect(view).toMatchObject({ ok: true, verified: false });
      // The condition only narrows the type. The assertion before it has already failed the test
      // if `ok` is not true, so this check cannot be skipped silently.
      if (view.ok) expect(view.safetyNumber.groups).toHaveLength(12);

      expect(await verification(ann[0]).verifyScannedCode('bo_Z', numbers[0])).toEqual({ ok: true });
      expect(verification(ann[0]).isVerified('bo_Z')).toBe(true);
      // verified on the device that scanned: the others keep their own judgement
      expect(verification(bo[0]).isVerified('Ann')).toBe(false);
    },
  );
});

describe('notices when a contact`s devices or keys change', () => {
  // Each row gives the contact's state, the notices Ann's device should hold about Bo, and those
  // Bo's first device should hold in its conversation with Ann. Order matters, since the lists are
  // compared with toEqual: for a verified contact 'own_devices_changed' comes before
  // 'own_device_added'.
  it.each([
    ['an unverified contact', false, ['device_added'], ['own_device_added']],
    ['a verified contact', true, ['security_number_changed'], ['own_devices_changed', 'own_device_added']],
  ] as const)('a new device of %s raises one notice and leaves the contact unverified', async (_name, verified, notices, ownNotices) => {
    world = await startWorld();
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    await sendAndWait(bo, ann, 'back');
    if (verified) await verifyEachOther(ann, bo);
    // The tablet joins only after messages have gone both ways, so Ann's device already knows Bo
    // with one device and must notice the second.
    const boTablet = await anotherDevice(world, bo);

    // Only a verified contact blocks the send. The row stays 'failed' and the contact held until
    // sendAnyway, after which 'second' reaches the tablet without being sent again by the test.
    // For an unverified contact the same message goes straight through.
    if (verified) {
      // the send waits for Ann to choose
      await ann.client.services.messagingService.sendMessage('Bo', 'second');
      expect(ann.client.services.messagingService.getConversation('Bo').at(-1)).toMatchObject({ body: 'second', status: 'failed' });
      expect(verification(ann).isHeld('Bo')).toBe(true);
      verification(ann).sendAnyway('Bo');
      await waitFor('"second" at the tablet', () =>
        boTablet.client.services.messagingService.getConversation('Ann').some((row) => row.body === 'second'),
      );
    } else await sendAndWait(ann, boTablet, 'second');
    expect(noticeKinds(ann, 'Bo')).toEqual(notices);
    expect(verification(ann).isVerified('Bo')).toBe(false);
    await sendAndWait(ann, boTablet, 'third');
    // The third message goes to a device set that is already known, so the list must be the same
    // as before it: one change gives one notice, not one for each send.
    expect(noticeKinds(ann, 'Bo')).toEqual(notices);
    // the notices are no messages
    expect(ann.client.services.messagingService.getConversation('Bo').map((row) => row.body)).toEqual(['first', 'back', 'second', 'third']);

    // Bo's own other device, new since his phone last looked: it learns of it with his next send, in every
    // conversation; a number his phone verified covered his old devices, so that verification ends too
    await sendAndWait(bo, ann, 'hello');
    expect(noticeKinds(bo, 'Ann')).toEqual(ownNotices);
    // No account named Cy exists in this test, which shows that the notice about an own device
    // does not depend on a contact having been written to. Cy was never verified either, so
    // 'own_devices_changed' is absent in both rows.
    expect(noticeKinds(bo, 'Cy')).toEqual(['own_device_added']);
    expect(verification(bo).isVerified('Ann')).toBe(false);
  });

  it('a new device of the contact that writes first is trusted on first use, with the notice a bundle answer would raise', async () => {
    world = await startWorld();
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    const boTablet = await anotherDevice(world, bo);

    // Here Ann first meets the tablet through its incoming message, not by fetching Bo's bundles
    // for a send. Her reply afterwards must not raise the same notice a second time.
    await sendAndWait(boTablet, ann, 'from the tablet');
    expect(noticeKinds(ann, 'Bo')).toEqual(['device_added']);
    await sendAndWait(ann, boTablet, 'welcome');
    expect(noticeKinds(ann, 'Bo')).toEqual(['device_added']);
  });

  it('a known device that comes back with another identity key raises the stronger notice, verified or not', async () => {
    world = await startWorld();
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    expect(noticeKinds(ann, 'Bo')).toEqual([]);

    // the server hands out another key under Bo's device id, as one that swapped the bundle would
    const keys = await generateIdentityKeyPair();
    // The new prekey is signed with the new identity key, so the bundle is consistent in itself
    // and only the changed identity can give the swap away.
    const signed = await generateSignedPrekey(keys.privateKeyEd25519);
    const swapped = await world.server.http.post(
      apiPaths.deviceIdentity,
      {
        identityPublicKey: await toBase64(keys.publicKeyEd25519),
        signedPrekey: await toBase64(signed.keyPair.publicKey),
        signedPrekeySignature: await toBase64(signed.signature),
        oneTimePrekeys: [],
      },
      bo.client.services.authService.getSession()!.token,
    );
    expect(swapped.status).toBe(201);

    await ann.client.services.messagingService.sendMessage('Bo', 'second');
    expect(noticeKinds(ann, 'Bo')).toEqual(['security_number_changed']);
    // Ann's number now covers the swapped key, while Bo's app still uses its own, because the
    // upload was made by the test and not through his client. Comparing numbers would therefore
    // expose the swap.
    expect(await numberOn(ann, 'Bo')).not.toBe(await numberOn(bo, 'Ann'));
  });
});

describe('a prekey message that names a known device with another identity key', () => {
  /**
   * A "prekey" message the server makes with a key of its own (Mal's), naming Bo's real device, for Ann's device
   * and one of the one-time prekeys Ann uploaded.
   */
  async function forgedPrekeyFrame(
    mal: Device,
    bo: Device,
    boDeviceId: string,
    oneTimePrekey: string,
    body: string,
  ): Promise<Record<string, unknown>> {
    // the server reads Ann's bundles from its own store; Bo's token stands in for that
    const answer = await world!.server.http.get(apiPaths.prekeyBundles('Ann'), bo.client.services.authService.getSession()!.token);
    // Ann has one device here, hence the first entry. The chosen one-time prekey comes after the
    // spread so that it replaces whatever the answer held, which lets the test check later that
    // exactly this key was not used up.
    const bundle = { ...FetchPrekeyBundlesResponseSchema.parse(answer.json).devices[0], oneTimePrekey };
    const db = mal.client.services.db;
    // each forgery opens a session afresh, as a server replaying its trick would
    await db.ratchetSessions.commit('Ann', bundle.deviceId, { kind: 'retire' });
    // Encrypts with Mal's identity and Mal's store, so the envelope is a well-formed one made with
    // Mal's key. Only the frame built below claims that it comes from Bo's device.
    const envelope = await new PeerSessions(db).encryptForPeerDevice(
      (await db.identity.get())!,
      { handle: 'Ann', ...bundle },
      encodeInnerPayload({ type: 'text', body }, null),
    );
    // An ordinary message in an existing session would not exercise the identity check, so the
    // helper insists on a session-opening envelope.
    expect(envelope?.envelopeType).toBe('prekey');
    return {
      type: 'message',
      clientMessageId: randomUuid(),
      fromHandle: 'Bo',
      fromDeviceId: boDeviceId,
      envelope,
      sentAt: new Date().toISOString(),
    };
  }

  it('is refused: nothing shown, the session with Bo stays, one notice, and Bo is no longer verified', async () => {
    world = await startWorld();
    proxy = await startForgingProxy(world.server.url);
    // Only Ann connects through the proxy, since the forged frames are injected on her connection.
    // Bo and Mal talk to the real server directly.
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    const mal = await firstDevice(world, 'Mal');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    await sendAndWait(bo, ann, 'back');
    await verifyEachOther(ann, bo);
    const annDevice = ann.client.services.authService.getDeviceInfo()!.deviceId;
    const boDevice = bo.client.services.authService.getDeviceInfo()!.deviceId;
    const sessionBefore = (await ann.client.services.db.ratchetSessions.load('Bo', boDevice)).current;

    // Takes two stored prekeys, one for each forgery. Counting both as present before the
    // injection is what gives the same count afterwards its meaning.
    const oneTimeKeys = ann.client.services.db.sqlite
      .all<{ public_key: string }>('SELECT public_key FROM one_time_prekeys LIMIT 2')
      .map((row) => row.public_key);
    const stillHeld = () =>
      oneTimeKeys.filter((publicKey) =>
        ann.client.services.db.sqlite.get('SELECT 1 FROM one_time_prekeys WHERE public_key = ?', [publicKey]),
      );
    expect(stillHeld()).toHaveLength(2);
    const forgeries = [
      await forgedPrekeyFrame(mal, bo, boDevice, oneTimeKeys[0], 'forged one'),
      await forgedPrekeyFrame(mal, bo, boDevice, oneTimeKeys[1], 'forged two'),
    ];
    for (const frame of forgeries) proxy.injectFrame(annDevice, frame);
    // Ends on either outcome: a notice if a forgery was refused, or a third row next to 'first'
    // and 'back' if one was wrongly shown. The assertions below then tell which it was, without
    // running into the timeout.
    await waitFor('the forgeries handled', async () => {
      await ann.client.services.messagingService.whenIdle();
      return noticeKinds(ann, 'Bo').length > 0 || ann.client.services.messagingService.getConversation('Bo').length > 2;
    });
    // The wait may already end on the first forgery, so work left over from the second has to
    // finish before anything is asserted.
    await ann.client.services.messagingService.whenIdle();

    // The single receipt expected below belongs to 'back', the one message Ann accepted from Bo; a
    // second would mean that a forgery was answered.
    expect(ann.client.services.messagingService.getConversation('Bo').map((row) => row.body)).toEqual(['first', 'back']);
    // no receipt or acknowledgement went back for them
    expect(proxy.clientFrames(annDevice).filter((frame) => frame.type === 'receipt' && frame.toHandle === 'Bo')).toHaveLength(1);
    expect(noticeKinds(ann, 'Bo')).toEqual(['security_number_changed']);
    expect(verification(ann).isVerified('Bo')).toBe(false);
    expect((await ann.client.services.db.ratchetSessions.load('Bo', boDevice)).current).toEqual(sessionBefore);
    // no one-time prekey was spent on them
    expect(stillHeld()).toHaveLength(2);
    // Ann's next message goes to Bo's real device over the session it had, and Bo reads it
    await sendAndWait(ann, bo, 'still you?');
    expect(noticeKinds(ann, 'Bo')).toEqual(['security_number_changed']);
  });
});

describe('a device the server adds to a verified contact', () => {
  it('holds every send and game payload to the contact and to the own devices until "Send anyway", which sends what waits', async () => {
    world = await startWorld();
    proxy = await startForgingProxy(world.server.url);
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    const mal = await firstDevice(world, 'Mal');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    await verifyEachOther(ann, bo);
    const annDevice = ann.client.services.authService.getDeviceInfo()!.deviceId;
    const malBundle = FetchPrekeyBundlesResponseSchema.parse(
      (await world.server.http.get(apiPaths.prekeyBundles('Mal'), mal.client.services.authService.getSession()!.token)).json,
    ).devices[0];
    // Changes only successful GET answers for Bo's bundles and returns undefined for the rest.
    // Mal's genuine bundle is appended under a made-up device id, so Bo's real device stays in the
    // list beside the added one.
    proxy.onHttpAnswer((request, answer) => {
      if (request.method !== 'GET' || !request.path.startsWith(apiPaths.prekeyBundles('Bo')) || answer.status !== 200) return undefined;
      const body = answer.json as { devices: unknown[] };
      return { status: 200, json: { ...body, devices: [...body.devices, { ...malBundle, deviceId: 'added-by-server' }] } };
    });
    const framesTo = (deviceId: string) =>
      proxy!.clientFrames(annDevice).filter((frame) => frame.type === 'message' && frame.toDeviceId === deviceId);
    // Counts texts and game payloads to any recipient, so a copy sent to one of Ann's own devices
    // would show up too. The baseline is taken after the verification, which makes an equal count
    // mean that nothing left during the hold.
    const sends = () => proxy!.clientFrames(annDevice).filter((frame) => frame.type === 'message' || frame.type === 'game_message').length;
    const sendsBefore = sends();

    const messaging = ann.client.services.messagingService;
    await messaging.sendMessage('Bo', 'second');
    await messaging.sendMessage('Bo', 'third');
    const { sessionId } = ann.client.services.gameService.inviteToPlay('Bo', 'chess');
    // The invitation returns its session id at once, so the test waits for the queued work before
    // it looks at statuses and frames.
    await messaging.whenIdle();
    expect(messaging.getConversation('Bo').map((row) => [row.body, row.status])).toEqual([
      ['first', 'delivered'],
      ['second', 'failed'],
      ['third', 'failed'],
    ]);
    expect(sends()).toBe(sendsBefore);
    expect(noticeKinds(ann, 'Bo')).toEqual(['security_number_changed']);
    expect(verification(ann).isHeld('Bo')).toBe(true);

    verification(ann).sendAnyway('Bo');
    await waitFor('what waited at Bo', () =>
      ['second', 'third'].every((body) => bo.client.services.messagingService.getConversation('Ann').some((row) => row.body === body)),
    );
    await waitFor('the invitation at Bo', () => bo.client.services.db.games.get(sessionId));
    // The two frames are 'second' and 'third'. The filter takes only type 'message', so a
    // 'game_message' frame for the invitation is not counted.
    expect(framesTo('added-by-server')).toHaveLength(2);
    expect(verification(ann).isHeld('Bo')).toBe(false);
    await sendAndWait(ann, bo, 'fourth');
  });
});

/** The frames each client sends, and the requests the server answers, without ids, tokens or ciphertexts. */
function recordWire() {
  const frames: string[] = [];
  const requests: string[] = [];
  const logger = pino(
    { level: 'debug', base: undefined },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several log lines, and the newline at the end leaves an empty piece:
        // 'a\n' splits into 'a' and ''. Filtering drops it, as JSON.parse would throw on an empty
        // string.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { msg?: string; method?: string; route?: string; status?: number };
          if (entry.msg === '[http] request') requests.push(`${entry.method} ${entry.route} ${entry.status}`);
        }
        // The stream hands over the next chunk only after this call; without it the request log
        // would stop after the first.
        done();
      },
    }),
  );
  const socketOf =
    (name: string): WebSocketFactory =>
    (url, handlers) => {
      const socket = createNodeWebSocket(url, handlers);
      return {
        ...socket,
        isOpen: () => socket.isOpen(),
        send(text) {
          const frame = JSON.parse(text) as { type: string; toHandle?: string };
          // Keeps just the sender's label, the frame type and the recipient, for example 'ann
          // message to Bo'. Ids and ciphertexts differ from run to run and would make two
          // recordings impossible to compare.
          frames.push(`${name} ${frame.type}${frame.toHandle ? ` to ${frame.toHandle}` : ''}`);
          socket.send(text);
        },
      };
    };
  return { frames, requests, logger, socketOf };
}

describe('the wire', () => {
  async function scenario(): Promise<{ frames: string[]; requests: string[]; notices: string[] }> {
    const wire = recordWire();
    world = await startWorld({ logger: wire.logger });
    const ann = await firstDevice(world, 'Ann', { createSocket: wire.socketOf('ann') });
    const bo = await firstDevice(world, 'Bo', { createSocket: wire.socketOf('bo') });
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'one');
    await sendAndWait(bo, ann, 'two');
    const boTablet = await anotherDevice(world, bo, { createSocket: wire.socketOf('bo tablet') });
    await sendAndWait(ann, boTablet, 'three');
    await sendAndWait(boTablet, ann, 'four');
    // Both runs must be recorded up to the same point. Waiting until none of Ann's rows is
    // 'sending' or 'sent', and then for every device to be idle, keeps late receipts from
    // appearing in one run only.
    await waitFor('receipts', () =>
      ann.client.services.messagingService.getConversation('Bo').every((row) => row.status !== 'sending' && row.status !== 'sent'),
    );
    for (const device of [ann, bo, boTablet]) await device.client.services.messagingService.whenIdle();
    const notices = [...noticeKinds(ann, 'Bo'), ...noticeKinds(bo, 'Ann')];
    await world.close();
    // Cleared here because the scenario closes its own world and the teardown would otherwise
    // close it again.
    world = null;
    // Several clients act at once, so the order of entries can vary between runs. Sorting removes
    // that difference but keeps duplicates, so an extra frame or request still shows.
    return { frames: wire.frames.sort(), requests: wire.requests.sort(), notices };
  }

  it('carries the same frames and requests with the watch as without it', async () => {
    const withWatch = await scenario();
    expect(withWatch.notices).toEqual(['device_added', 'own_device_added']);
    // Patched on the prototype, so it reaches the service of every client the second run starts.
    // The stub returns a function because the real method's caller expects one back.
    const observing = vi.spyOn(VerificationService.prototype, 'beginBundleFetch').mockImplementation(() => () => undefined);
    let withoutWatch;
    try {
      withoutWatch = await scenario();
    } finally {
      // Restored even when the scenario throws, so that the stub cannot leak into another test.
      observing.mockRestore();
    }
    // Proves that the stub really switched the watch off; otherwise the comparison would set two
    // identical runs against each other. The minimum of more than ten frames likewise rules out
    // two empty recordings passing as equal.
    expect(withoutWatch.notices).toEqual([]);
    expect(withWatch.frames.length).toBeGreaterThan(10);
    expect(withWatch.frames).toEqual(withoutWatch.frames);
    expect(withWatch.requests).toEqual(withoutWatch.requests);
  });
});
