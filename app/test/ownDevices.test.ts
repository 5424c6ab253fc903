// A compromised server against the own account: it cannot write into conversations in the user's name
// (own-device copies and history are taken only from own devices this device trusts, history only with the
// sending device's signature), and it cannot pull history to a device of its own without the user's approval.
import { apiPaths, DeviceListResponseSchema, FetchPrekeyBundlesResponseSchema } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeDeviceCode,
  convertEd25519PrivateKeyToX25519,
  convertEd25519PublicKeyToX25519,
  fromBase64,
  sealedBoxDecrypt,
  sealedBoxEncrypt,
} from '../src/crypto';
import { MAX_PENDING_APPROVALS } from '../src/services/deviceSync/deviceSyncService';
import { buildHistorySyncPayloads } from '../src/services/deviceSync/historySyncPayload';
import { ownBoxKeyPair } from '../src/services/identityBox';
import { encodeInnerPayload } from '../src/services/messaging/innerPayloads';
import type { MessageRow } from '../src/storage/messagesTable';
import { approveNewDevice } from './support/approvals';
import { startForgingProxy, type ForgingProxy } from './support/forgingProxy';
import { hostileDevice, type HostileDevice } from './support/hostileDevice';
import { befriend, firstDevice, ready, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

/**
 * Plays a server that acts against its own user: a proxy between Ann's client and the real server
 * rewrites HTTP answers and pushes frames, and an extra device whose keys the tests hold encrypts,
 * signs and is listed under her account. What Ann's client sends is read back from the proxy, and
 * refusals are read from console.error. A rewrite affects only answers given after it is
 * registered, so the order of sign-in, befriending and listing decides which devices her client
 * already knew.
 */
let world: World;
let proxy: ForgingProxy;
let forger: HostileDevice;
beforeEach(async () => {
  world = await startWorld();
  proxy = await startForgingProxy(world.server.url);
  forger = await hostileDevice();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
  await proxy.close();
  forger.close();
});

const deviceIdOf = (device: Device) => device.client.services.db.settings.getOrCreateDeviceId();
/**
 * Both directions are included, so a copy of a text sent from another own device shows up here
 * too.
 */
const bodiesWith = (device: Device, handle: string) =>
  device.client.services.messagingService.getConversation(handle).map((row) => row.body);

/** The device's bundle as the server hands it out (a one-time prekey spent on it). */
async function bundleOf(device: Device) {
  // The device must be signed in, since its own session token is used for the request.
  const token = device.client.services.authService.getSession()!.token;
  // Goes to the real server and not through the proxy, so devices added by listUnder are not in
  // this answer.
  const answer = await world.server.http.get(apiPaths.prekeyBundles(device.account.handle), token);
  const bundle = FetchPrekeyBundlesResponseSchema.parse(answer.json).devices.find((entry) => entry.deviceId === deviceIdOf(device))!;
  return { handle: device.account.handle, ...bundle };
}

/** The proxy lists the device under the account in every bundle and device answer, as a server adding a device would. */
function listUnder(handle: string, device: HostileDevice, deviceName = 'Tablet'): () => void {
  // Returns the function that takes the rewrite off again. Inside the handler, undefined leaves an
  // answer as the server gave it, which is also what happens to failed requests.
  return proxy.onHttpAnswer((request, answer) => {
    if (answer.status !== 200) return undefined;
    // With or without the query that asks for the devices' features.
    if (request.path.split('?')[0] === apiPaths.prekeyBundles(handle)) {
      const body = FetchPrekeyBundlesResponseSchema.parse(answer.json);
      // The real devices stay in place and the extra one is appended, so the account looks as if
      // it had gained a device.
      return { status: 200, json: { ...body, devices: [...body.devices, device.bundle] } };
    }
    // This path carries no handle, so the device is added to the list of whichever account asks
    // through the proxy. In these tests only Ann's client does.
    if (request.path !== apiPaths.devices) return undefined;
    const listed = { deviceId: device.deviceId, deviceName, online: true, isThisDevice: false, issuedAt: new Date().toISOString() };
    return { status: 200, json: { devices: [...DeviceListResponseSchema.parse(answer.json).devices, listed] } };
  });
}
const listForgerUnder = (handle: string) => listUnder(handle, forger);

/**
 * The id is made from the body, so two rows with the same body would share an id.
 */
const text = (body: string, sentAt: string): MessageRow => ({
  id: `m-${body}`,
  contactHandle: 'Bo',
  direction: 'incoming',
  kind: 'text',
  body,
  attachment: null,
  sentAt,
  status: 'read',
});

describe('own-device copies', () => {
  it('are refused from a device the server invented or listed, with nothing stored or shown', async () => {
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    // Added after the phone's first look at the account's devices.
    listForgerUnder('Ann');
    const shown: MessageRow[] = [];
    ann.client.services.messagingService.onMessage((row) => shown.push(row));
    // Refusals leave no trace in the conversation, so the tests detect them by these calls. The
    // empty implementation also keeps the expected errors out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const target = await bundleOf(ann);
    // The first id appears in no list, the second is listed under Ann by the proxy. Both envelopes
    // are encrypted for her device's real bundle, so being readable is not enough to be accepted,
    // and neither is being listed.
    for (const [index, fromDeviceId] of ['invented-device', forger.deviceId].entries()) {
      // The payload names Bo as the other side of the conversation, so an accepted copy would show
      // up in Ann's conversation with him, which is the one checked below.
      const envelope = await forger.envelopeFor({ ...target }, encodeInnerPayload({ type: 'text', body: `not from Ann ${index}` }, 'Bo'));
      // Ann's own handle as the sender is what turns the frame into an own-device copy and not a
      // message from a contact.
      proxy.injectFrame(deviceIdOf(ann), {
        type: 'message',
        clientMessageId: `forged-${index}`,
        fromHandle: 'Ann',
        fromDeviceId,
        envelope,
        sentAt: '2020-01-01T00:00:00.000Z',
      });
    }
    await waitFor(
      'both refused',
      () => errors.mock.calls.filter((call) => String(call[0]).includes('not a trusted own device')).length === 2,
    );
    // Waits out work still under way, so that a row stored late could not slip in after the
    // checks.
    await ann.client.services.messagingService.whenIdle();
    expect(bodiesWith(ann, 'Bo')).toEqual([]);
    expect(shown).toEqual([]);
    // The contact list must not betray a refused copy either. No genuine text was sent in this
    // test, so the preview has to be still empty.
    expect(
      ann.client.services.contactsService.getCached().find((contact) => contact.handle === 'Bo')?.lastMessagePreview ?? null,
    ).toBeNull();
  });
});

describe("copies to the account's own devices", () => {
  it('go to no device the server listed under the account that this device does not trust', async () => {
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    listForgerUnder('Ann');
    await ann.client.services.messagingService.sendMessage('Bo', 'for Bo alone');
    await waitFor('the text at Bo', () => bodiesWith(bo, 'Ann').includes('for Bo alone'));
    // Looks at the frames that left Ann's client and not at what arrived somewhere, so a copy
    // addressed to the listed device would be found even if nobody received it.
    const addressed = proxy
      .clientFrames(deviceIdOf(ann))
      .filter((frame) => frame.type === 'message')
      .map((frame) => frame.toDeviceId);
    // Exactly one addressee: a copy for the listed device would add a second id.
    expect(addressed).toEqual([deviceIdOf(bo)]);
  });
});

describe("copies from the account's own devices", () => {
  it('are taken from a device trusted on first use, and go to and come from a new device only once the user approved it', async () => {
    const phone = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(phone, bo);
    // Signs in without approveNewDevice, so the phone does not trust the tablet yet. Both clients
    // talk to the real server here: the rule holds for a genuine second device as well.
    const tablet = { client: await world.client({ deviceName: 'Tablet' }), account: phone.account };
    await tablet.client.signIn(phone.account.handle, phone.account.password);
    await ready(tablet.client);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // Not approved on the phone yet: the phone sends it no copy, and refuses the tablet's, while Bo gets both texts.
    await phone.client.services.messagingService.sendMessage('Bo', 'from the phone');
    await tablet.client.services.messagingService.sendMessage('Bo', 'from the tablet');
    await waitFor('both texts at Bo', () => bodiesWith(bo, 'Ann').length === 2);
    await waitFor('refused on the phone', () => errors.mock.calls.some((call) => String(call[0]).includes('not a trusted own device')));
    // Both devices must be idle before the next check, because a copy that is wrongly stored could
    // otherwise appear just after it.
    await Promise.all([phone, tablet].map((device) => device.client.services.messagingService.whenIdle()));
    // Each device holds only the text it sent itself, while Bo already has both.
    expect([bodiesWith(phone, 'Bo'), bodiesWith(tablet, 'Bo')]).toEqual([['from the phone'], ['from the tablet']]);

    // Approved: copies cross both ways; the tablet took the phone's because it found the phone at its first look.
    await approveNewDevice(phone.client, tablet.client);
    // Only texts sent after the approval are expected to cross. The two earlier ones are not
    // waited for on the other device.
    await phone.client.services.messagingService.sendMessage('Bo', 'phone again');
    await tablet.client.services.messagingService.sendMessage('Bo', 'tablet again');
    await waitFor('the copy on the tablet', () => bodiesWith(tablet, 'Bo').includes('phone again'));
    await waitFor('the copy on the phone', () => bodiesWith(phone, 'Bo').includes('tablet again'));
  });
});

describe('history answers', () => {
  it('are not imported unsigned or signed by a device the server listed, however they are sealed', async () => {
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    listForgerUnder('Ann');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sealing needs nothing but this public key, so a sealed payload says nothing about who made
    // it. That is why history also needs a signature from a device this one trusts.
    const phoneKey = (await ownBoxKeyPair(ann.client.services.db))!.publicKey;
    const old = [text('years ago', '2019-05-01T10:00:00.000Z')];
    // The signature is genuine and names the right receiver. What is wrong is only the signer, a
    // device that the server listed and the user never approved.
    const [signedByForger] = await buildHistorySyncPayloads(old, {
      fromDeviceId: forger.deviceId,
      toDeviceId: deviceIdOf(ann),
      identityPrivateKeyEd25519: await forger.identityPrivateKey(),
    });
    // The same row as plain JSON, with neither a sender nor a signature.
    const unsigned = `{"messages":${JSON.stringify(old.map(({ id, contactHandle, direction, kind, body, attachment, sentAt, status }) => ({ id, contactHandle, direction, kind, body, attachment, sentAt, status })))}}`;
    let imports = 0;
    ann.client.services.deviceSyncService.onHistoryImported(() => imports++);

    // The phone asked for history on connecting: these come inside its answer window.
    for (const payload of [unsigned, signedByForger]) {
      const ciphertext = await sealedBoxEncrypt(new TextEncoder().encode(payload), phoneKey);
      proxy.injectFrame(deviceIdOf(ann), { type: 'sync_payload', envelope: { envelopeType: 'sealed', ciphertext } });
    }
    // Filters by the start of the line, so other errors logged during the test do not change the
    // count.
    const refusals = () =>
      errors.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[deviceSync] refused a sync payload'));
    await waitFor('both refused', () => refusals().length === 2);
    // Two different reasons, in the order of injection: the first payload has no signature to
    // check, the second has one from a device that is not trusted.
    expect(refusals()).toEqual(['[deviceSync] refused a sync payload: unsigned', '[deviceSync] refused a sync payload: untrusted_sender']);
    expect(imports).toBe(0);
    expect(bodiesWith(ann, 'Bo')).toEqual([]);
  });
});

describe('history requests', () => {
  it('from a device the server listed get no answer but a prompt; an approval answers it, sealed for the key it showed', async () => {
    // The server's word at sign-in ("auto") does not turn the prompt off.
    proxy.onHttpAnswer((request, answer) =>
      request.path === apiPaths.login && answer.status === 200
        ? { status: 200, json: { ...(answer.json as object), syncMode: 'auto' } }
        : undefined,
    );
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    // Dated one minute back (60,000 ms) and the only row on the phone, so the answer opened later
    // must contain just this body.
    ann.client.services.db.messages.add(text('recent', new Date(Date.now() - 60_000).toISOString()));
    // The undo function is kept because the same device id is listed again further down with
    // another key.
    const unlistForger = listForgerUnder('Ann');
    const sync = ann.client.services.deviceSyncService;
    const prompts: string[][] = [];
    // Keeps the ids at every change, not just the latest state, so that the whole sequence can be
    // compared after the approval.
    sync.onPendingApprovalsChange((pending) => prompts.push(pending.map((device) => device.deviceId)));
    const answersSent = () => proxy.clientFrames(deviceIdOf(ann)).filter((frame) => frame.type === 'sync_payload');
    // Call it only when nothing is pending: with a prompt already open the wait would pass at
    // once, before the new request was handled.
    const request = async (from: HostileDevice) => {
      proxy.injectFrame(deviceIdOf(ann), { type: 'sync_requested', requestingDeviceId: from.deviceId });
      await waitFor('the prompt', () => sync.getPendingApprovals().length === 1);
    };
    // Computed from the identity key the proxy lists, so a matching prompt shows the user the code
    // of that very key.
    const forgerCode = (await computeDeviceCode(await fromBase64(forger.identity.identityPublicKeyEd25519))).join(' ');

    await request(forger);
    expect(sync.getPendingApprovals()).toEqual([{ deviceId: forger.deviceId, deviceName: 'Tablet', code: forgerCode }]);
    expect(ann.client.appState().pendingApprovals).toEqual(sync.getPendingApprovals());
    // Declined: forgotten, and the next request asks again.
    sync.declineDevice(forger.deviceId);
    expect(sync.getPendingApprovals()).toEqual([]);
    await request(forger);
    // Without this wait an answer still being prepared would be missed, and the empty list below
    // would prove little.
    await ann.client.services.deviceSyncService.whenIdle();
    expect(answersSent()).toEqual([]);

    expect(await sync.approveDevice(forger.deviceId)).toEqual({ ok: true });
    // Four changes: the first request fills the list, declining empties it, the second request
    // fills it again and the approval empties it.
    expect(prompts).toEqual([[forger.deviceId], [], [forger.deviceId], []]);
    // The callback gives false until one answer is there and then the array itself, which waitFor
    // passes on, so the answer can be taken straight from the result.
    const [answer] = await waitFor('the answer', () => answersSent().length === 1 && answersSent());
    expect(answer).toMatchObject({ toDeviceId: forger.deviceId, envelope: { envelopeType: 'sealed' } });
    const privateKey = await fromBase64(forger.identity.identityPrivateKeyEd25519);
    // Sealed boxes work with X25519 keys, so both halves of the listed Ed25519 identity are
    // converted first. That the box opens shows that the phone sealed it for the key whose code
    // the prompt displayed.
    const opened = await sealedBoxDecrypt(
      (answer.envelope as { ciphertext: string }).ciphertext,
      await convertEd25519PublicKeyToX25519(await fromBase64(forger.identity.identityPublicKeyEd25519)),
      await convertEd25519PrivateKeyToX25519(privateKey),
    );
    expect((JSON.parse(new TextDecoder().decode(opened)) as { messages: MessageRow[] }).messages.map((m) => m.body)).toEqual(['recent']);

    // The approval was for that key: the same id under another key is a new device.
    const rekeyed = await hostileDevice(forger.deviceId);
    try {
      // The old listing goes first. With both in place the same device id would appear under two
      // keys at once.
      unlistForger();
      listUnder('Ann', rekeyed);
      await request(rekeyed);
      expect(sync.getPendingApprovals()[0].code).not.toBe(forgerCode);
      // Still the one answer to the first key: the earlier approval did not carry over to the new
      // one.
      expect(answersSent()).toHaveLength(1);

      // "auto" chosen on this device answers without asking.
      expect(await ann.client.services.authService.setSyncMode('auto')).toEqual({ ok: true });
      // The prompt for this key was neither approved nor declined, so the second answer comes
      // without any approval.
      proxy.injectFrame(deviceIdOf(ann), { type: 'sync_requested', requestingDeviceId: rekeyed.deviceId });
      await waitFor('answered at once', () => answersSent().length === 2);
    } finally {
      rekeyed.close();
    }
  });
});

describe('pending approvals', () => {
  it(`are at most ${MAX_PENDING_APPROVALS}, and one that arrived before a sign-out is only forgotten when approved after it`, async () => {
    const ann = await firstDevice(world, 'Ann', { serverBaseUrl: proxy.url });
    // One device more than the limit. The ids count from 0, so the last one carries the limit
    // itself as its number and is the one left out.
    const made = await Promise.all(Array.from({ length: MAX_PENDING_APPROVALS + 1 }, (_, i) => hostileDevice(`server-device-${i}`)));
    try {
      for (const device of made) listUnder('Ann', device);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const sync = ann.client.services.deviceSyncService;
      for (const [index, device] of made.entries()) {
        proxy.injectFrame(deviceIdOf(ann), { type: 'sync_requested', requestingDeviceId: device.deviceId });
        // Grows by one with each request and stops at the limit: with a limit of 3 the values
        // would be 1, 2, 3, 3.
        const expected = Math.min(index + 1, MAX_PENDING_APPROVALS);
        // Waiting after each request keeps the prompts in the order of the array, which the slice
        // further down relies on.
        await waitFor(`${expected} waiting`, () => sync.getPendingApprovals().length === expected);
      }
      // For the last request the count is already at the limit, so the wait in the loop passes at
      // once. Only this log line shows that the request was handled.
      await waitFor('the last one not asked about', () =>
        errors.mock.calls.some(
          (call) =>
            call[0] ===
            `[deviceSync] not asking about server-device-${MAX_PENDING_APPROVALS}: ${MAX_PENDING_APPROVALS} requests already wait`,
        ),
      );
      // The earliest requests keep their places: a later one is turned away and does not push out
      // an older one.
      expect(sync.getPendingApprovals().map((device) => device.deviceId)).toEqual(
        made.slice(0, MAX_PENDING_APPROVALS).map((device) => device.deviceId),
      );

      await ann.client.appState().logout();
      expect((await ann.client.signIn(ann.account.handle, ann.account.password)).ok).toBe(true);
      // The same account signs in again, yet the request from before the sign-out no longer
      // counts, and approving it reports not_pending.
      expect(await sync.approveDevice('server-device-0')).toEqual({ ok: false, error: 'not_pending' });
      expect(sync.getPendingApprovals().map((device) => device.deviceId)).not.toContain('server-device-0');
      // The device itself is the only trusted one, although the proxy was still listing all the
      // others at the second sign-in.
      expect(ann.client.services.db.trustedOwnDevices.list('Ann').map((device) => device.deviceId)).toEqual([deviceIdOf(ann)]);
    } finally {
      for (const device of made) device.close();
    }
  });
});
