// Safety numbers and the watch over identity keys, between headless clients through the real server: the same
// number on every device of both accounts, notices when a contact's devices or keys change, and nothing on the
// wire that the client did not send before.
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateIdentityKeyPair, generateSignedPrekey, toBase64 } from '../src/crypto';
import type { WebSocketFactory } from '../src/platform/webSocket';
import { createNodeWebSocket } from '../src/platform/webSocket.node';
import { apiPaths } from '../src/protocol/apiPaths';
import { VerificationService } from '../src/services/verificationService';
import { anotherDevice, befriend, firstDevice, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Shared with afterEach, which closes whatever world a failed test leaves behind; a test that
 * closes its own sets this back to null so it is not closed twice.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const verification = (device: Device) => device.client.services.verificationService;
const noticeKinds = (device: Device, handle: string) => verification(device).getNotices(handle).map((notice) => notice.kind);

/**
 * Throws when no number can be computed, so a failed lookup cannot slip into a comparison as if it
 * were a number.
 */
async function numberOn(device: Device, handle: string): Promise<string> {
  const view = await verification(device).getSafetyNumber(handle);
  if (!view.ok) throw new Error(`${device.client.deviceName}: ${view.error}`);
  return view.safetyNumber.qrPayload;
}

/**
 * The message goes to the account's handle; `to` only picks the device whose copy is awaited. Give
 * each call a body not yet used in that conversation, because an earlier row with the same text
 * would end the wait at once.
 */
async function sendAndWait(from: Device, to: Device, body: string): Promise<void> {
  expect(await from.client.services.messagingService.sendMessage(to.account.handle, body)).toEqual({ ok: true });
  await waitFor(`"${body}" at ${to.client.deviceName}`, () =>
    to.client.services.messagingService.getConversation(from.account.handle).some((row) => row.body === body),
  );
}

/**
 * Each side confirms the number its own device computed, so both must already be able to see the
 * other's keys.
 */
async function verifyEachOther(a: Device, b: Device): Promise<void> {
  expect(await verification(a).markVerified(b.account.handle, await numberOn(a, b.account.handle))).toEqual({ ok: true });
  expect(await verification(b).markVerified(a.account.handle, await numberOn(b, a.account.handle))).toEqual({ ok: true });
}

describe('the safety number through the real server', () => {
  it.each([1, 3])('is the same on every device of both accounts with %i device(s) each, and a scanned code verifies in one step', async (count) => {
    world = await startWorld();
    const ann = [await firstDevice(world, 'Ann')];
    // Registered as bo_Z but looked up as BO_z below, so the test also covers handles that differ
    // only in case.
    const bo = [await firstDevice(world, 'bo_Z')];
    while (ann.length < count) ann.push(await anotherDevice(world, ann[0]));
    while (bo.length < count) bo.push(await anotherDevice(world, bo[0]));
    await befriend(ann[0], bo[0]);

    // With count 3 this gathers six numbers, three from each side; a set of size one means all six
    // are equal.
    const numbers = [...(await Promise.all(ann.map((device) => numberOn(device, 'BO_z')))), ...(await Promise.all(bo.map((device) => numberOn(device, 'Ann'))))];
    expect(new Set(numbers).size).toBe(1);
    const view = await verification(ann[0]).getSafetyNumber('bo_Z');
    expect(view).toMatchObject({ ok: true, verified: false });
    // The condition only narrows the type: the assertion before it has already failed if the view
    // is not ok.
    if (view.ok) expect(view.safetyNumber.groups).toHaveLength(12);

    // This number was computed on Ann's own device, but the set check showed it equals Bo's, so it
    // can stand in for the code on his screen.
    expect(await verification(ann[0]).verifyScannedCode('bo_Z', numbers[0])).toEqual({ ok: true });
    expect(verification(ann[0]).isVerified('bo_Z')).toBe(true);
    // verified on the device that scanned: the others keep their own judgement
    expect(verification(bo[0]).isVerified('Ann')).toBe(false);
  });
});

describe('notices when a contact`s devices or keys change', () => {
  it.each([
    ['an unverified contact', false, ['device_added']],
    ['a verified contact', true, ['security_number_changed']],
  ] as const)('a new device of %s raises one notice and leaves the contact unverified', async (_name, verified, notices) => {
    world = await startWorld();
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    await sendAndWait(ann, bo, 'first');
    await sendAndWait(bo, ann, 'back');
    // Has to happen before the tablet signs in, so that what Ann verified covers Bo's first device
    // alone.
    if (verified) await verifyEachOther(ann, bo);
    const boTablet = await anotherDevice(world, bo);

    await sendAndWait(ann, boTablet, 'second');
    expect(noticeKinds(ann, 'Bo')).toEqual(notices);
    expect(verification(ann).isVerified('Bo')).toBe(false);
    // A second send to the same set of devices must leave the list as it was, which shows the
    // notice is raised once and not per message.
    await sendAndWait(ann, boTablet, 'third');
    expect(noticeKinds(ann, 'Bo')).toEqual(notices);
    // the notices are no messages
    expect(ann.client.services.messagingService.getConversation('Bo').map((row) => row.body)).toEqual(['first', 'back', 'second', 'third']);

    // Bo's own other device, new since his phone last looked: it learns of it with his next send, in every conversation
    await sendAndWait(bo, ann, 'hello');
    expect(noticeKinds(bo, 'Ann')).toEqual(['own_device_added']);
    // No account called Cy exists in this world, so the notice cannot depend on a contact or on
    // earlier messages.
    expect(noticeKinds(bo, 'Cy')).toEqual(['own_device_added']);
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
    // Signed with the new private key, so the replacement bundle is consistent in itself and
    // differs from the old one only in whose identity it carries.
    const signed = await generateSignedPrekey(keys.privateKeyEd25519);
    // Posted with Bo's own session token, which files the keys under his device, while his running
    // client goes on using its original key pair.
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

    // Only the send is awaited, not the arrival: Bo's client does not hold the private keys behind
    // the swapped bundle.
    await ann.client.services.messagingService.sendMessage('Bo', 'second');
    expect(noticeKinds(ann, 'Bo')).toEqual(['security_number_changed']);
    // Ann now computes from the swapped key and Bo from his real one, so comparing the numbers
    // would expose the swap.
    expect(await numberOn(ann, 'Bo')).not.toBe(await numberOn(bo, 'Ann'));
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
        // Expects whole JSON lines in every chunk, possibly several; the filter drops the empty
        // string after the final newline.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { msg?: string; method?: string; route?: string; status?: number };
          if (entry.msg === '[http] request') requests.push(`${entry.method} ${entry.route} ${entry.status}`);
        }
        // Without this call the stream would never hand over the next chunk.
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
        // isOpen and send go through the original socket rather than the spread copy, so they see
        // its live state.
        isOpen: () => socket.isOpen(),
        send(text) {
          const frame = JSON.parse(text) as { type: string; toHandle?: string };
          // Gives entries such as "ann contact_request to Bo"; a frame without toHandle is
          // recorded as just the name and type.
          frames.push(`${name} ${frame.type}${frame.toHandle ? ` to ${frame.toHandle}` : ''}`);
          socket.send(text);
        },
      };
    };
  return { frames, requests, logger, socketOf };
}

describe('the wire', () => {
  // Runs the same fixed script in a fresh world on each call, so two results differ only by what
  // the caller changed in between.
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
    // Receipts arrive on their own time; ending before they are in could leave one run with fewer
    // frames than the other.
    await waitFor('receipts', () => ann.client.services.messagingService.getConversation('Bo').every((row) => row.status !== 'sending' && row.status !== 'sent'));
    for (const device of [ann, bo, boTablet]) await device.client.services.messagingService.whenIdle();
    const notices = [...noticeKinds(ann, 'Bo'), ...noticeKinds(bo, 'Ann')];
    await world.close();
    world = null;
    // Devices work concurrently, so order may vary between runs. Sorting makes the comparison
    // ignore order while still counting duplicates.
    return { frames: wire.frames.sort(), requests: wire.requests.sort(), notices };
  }

  it('carries the same frames and requests with the watch as without it', async () => {
    const withWatch = await scenario();
    expect(withWatch.notices).toEqual(['device_added', 'own_device_added']);
    // Patched on the prototype so that it reaches the services the second scenario has yet to
    // create. The stub returns a function because the real method's callers get one back.
    const observing = vi.spyOn(VerificationService.prototype, 'beginBundleFetch').mockImplementation(() => () => undefined);
    let withoutWatch;
    try {
      withoutWatch = await scenario();
    } finally {
      // Restored even when the scenario throws, or later tests would run with the watch switched
      // off.
      observing.mockRestore();
    }
    // Proves the stub took effect; otherwise the comparisons below would just match two identical
    // runs.
    expect(withoutWatch.notices).toEqual([]);
    // Guards against a recorder that captured nothing, since two empty lists would also be equal.
    expect(withWatch.frames.length).toBeGreaterThan(10);
    expect(withWatch.frames).toEqual(withoutWatch.frames);
    expect(withWatch.requests).toEqual(withoutWatch.requests);
  });
});
