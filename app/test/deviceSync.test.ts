// Device sync end to end: one account on several headless clients and a contact, on the real server: history
// between the account's devices once approved, who may send it, remote and forced sign-out, and the request timer.
import { apiPaths, type ForcedLogoutReason } from '@zuv/protocol';
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenHash } from '../../server/src/auth/tokens';
import { deviceKeys, LiveDevice, signIn } from '../../server/test/helpers';
import type { HeadlessClient } from '../src/headless';
import { SYNC_ANSWER_WINDOW_MS, SYNC_REQUEST_INTERVAL_MS } from '../src/services/deviceSync/deviceSyncService';
import { buildHistorySyncPayloads } from '../src/services/deviceSync/historySyncPayload';
import { fromBase64, sealedBoxEncrypt } from '../src/crypto';
import { ownBoxKeyPair } from '../src/services/identityBox';
import type { MessageRow } from '../src/storage/messagesTable';
import { approveDeviceId, approveNewDevice } from './support/approvals';
import { startWorld, waitFor, type Account, type World } from './support/world';

/**
 * Each test gets its own world, so the handles "Ann" and "Bo" can be signed up again in every one
 * of them.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  // Some tests fake the clock or the interval functions and leave them so. This is the one place
  // that restores them, also after a failed test, and it comes first so that closing the world
  // runs on real timers.
  vi.useRealTimers();
  await world.close();
});

const DAY_MS = 86_400_000;
/**
 * The time is taken at the call, from Date, so a test that moves the faked clock also moves the
 * texts it builds afterwards.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Waits for the sign-in work to drain first and only then polls the socket, so a caller can act on
 * a client that is both signed in and connected.
 */
async function ready(client: HeadlessClient): Promise<HeadlessClient> {
  await client.services.authService.whenIdle();
  await waitFor('connected', () => client.services.wsClient.isConnected());
  return client;
}

/** Ann's phone and the contact Bo, befriended through the real request and answer. */
async function annWithContact(): Promise<{ phone: HeadlessClient; ann: Account; bo: HeadlessClient }> {
  // The two sides share no state yet, so they start and sign up in parallel. Only Ann's account is
  // kept, because the tests sign further devices in to it.
  const [phone, bo] = await Promise.all([world.client({ deviceName: 'Phone' }), world.client({ deviceName: 'Bo phone' })]);
  const [ann] = await Promise.all([world.signUp(phone, 'Ann'), world.signUp(bo, 'Bo')]);
  await Promise.all([ready(phone), ready(bo)]);
  expect(await phone.services.contactsService.sendRequest('Bo', '')).toEqual({ ok: true });
  // The search gives undefined until the request has arrived, which keeps the wait polling. What
  // it finds is the cached contact, whose request id the answer below needs.
  const request = await waitFor('request', () => bo.services.contactsService.getCached().find((c) => c.status === 'pending_incoming'));
  expect(await bo.services.contactsService.respond(request.requestId!, true)).toEqual({ ok: true });
  // Bo is Ann's only contact, so the first entry is his. The optional access covers a list that is
  // still empty.
  await waitFor('accepted', () => phone.services.contactsService.getCached()[0]?.status === 'accepted');
  return { phone, ann, bo };
}

/**
 * Never reset between tests, so no two rows built in this file share an id.
 */
let nextId = 0;
/**
 * The id is evaluated before the body, so both carry the same number: the first call gives "m-1"
 * and "text 1". The given fields are spread last and win over the defaults, which describe an
 * incoming text of yesterday that was read.
 */
const text = (fields: Partial<MessageRow>): MessageRow => ({
  id: `m-${++nextId}`,
  contactHandle: 'Bo',
  direction: 'incoming',
  kind: 'text',
  body: `text ${nextId}`,
  attachment: null,
  sentAt: ago(DAY_MS),
  status: 'read',
  ...fields,
});

/** Recent texts of both directions (two unread), a recent file, and texts older than thirty days. */
function seedHistory(phone: HeadlessClient): MessageRow[] {
  // Ordered from oldest to newest, the order in which the tests expect the rows on the other
  // device. An incoming row with status "delivered" is an unread one, so there are two of them,
  // and the one of a minute ago is the newest text of all.
  const recent = [
    text({ body: 'oldest kept', sentAt: ago(29 * DAY_MS), direction: 'outgoing', status: 'delivered' }),
    text({ body: 'read incoming', sentAt: ago(3 * DAY_MS) }),
    text({ body: 'unread one', sentAt: ago(2 * DAY_MS), status: 'delivered' }),
    text({ body: 'sent by me', sentAt: ago(DAY_MS), direction: 'outgoing', status: 'sent' }),
    text({ body: 'unread two', sentAt: ago(60_000), status: 'delivered' }),
  ];
  // These rows must stay behind for different reasons: the text is 31 days old, one day past the
  // limit, while the file is recent but is not a text.
  const left = [
    text({ body: 'too old', sentAt: ago(31 * DAY_MS) }),
    text({
      kind: 'file',
      body: 'photo.jpg',
      sentAt: ago(DAY_MS),
      attachment: { fileId: 'f1', filename: 'photo.jpg', mimeType: 'image/jpeg', size: 3, localPath: '/x' },
    }),
  ];
  // The rows go straight into the phone's table and not through messaging. Only the part expected
  // to travel is returned, for comparison with the other device.
  for (const message of [...recent, ...left]) phone.services.db.messages.add(message);
  return recent;
}

/**
 * Reduces the rows to the fields that are compared, without time and attachment, and keeps the
 * table's order, so an equality check on the result also checks the order.
 */
const historyOf = (client: HeadlessClient) =>
  client.services.db.messages.forContact('Bo').map(({ id, direction, kind, body, status }) => ({ id, direction, kind, body, status }));
/**
 * Hands out an object and not a number, so the caller sees later increments. It counts only from
 * the call on and must therefore be set up before the import it is to catch.
 */
const countImports = (client: HeadlessClient) => {
  const counter = { count: 0 };
  client.services.deviceSyncService.onHistoryImported(() => counter.count++);
  return counter;
};

describe("history between the account's devices", () => {
  it('gives a device signing in later the last 30 days of texts, unread ones still unread, and a second import adds nothing', async () => {
    const { phone, ann } = await annWithContact();
    const recent = seedHistory(phone);
    const tablet = await world.client({ deviceName: 'Tablet' });
    // Subscribed before the sign-in, so the first import cannot slip by uncounted.
    const imports = countImports(tablet);
    // The new device's keys reach the server only after its socket is up: its request must wait for them.
    const devicesStore = world.server.store.devices;
    // The method is kept unbound, so the wrapper passes the store as "this" through apply. It is
    // put back once the first import was counted.
    const registerKeys = devicesStore.registerKeys;
    devicesStore.registerKeys = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return registerKeys.apply(devicesStore, args);
    };
    await tablet.signIn(ann.handle, ann.password);
    await approveNewDevice(phone, tablet);

    await waitFor('history imported', () => imports.count === 1);
    devicesStore.registerKeys = registerKeys;
    // The comparison is over the whole list, so it also shows that the old text and the file did
    // not come along.
    expect(historyOf(tablet)).toEqual(recent.map(({ id, direction, kind, body, status }) => ({ id, direction, kind, body, status })));
    const bo = await waitFor('contact with preview', () =>
      tablet.appState().contacts.find((c) => c.handle === 'Bo' && c.lastMessagePreview),
    );
    // The count of 2 comes from the two incoming rows that were only "delivered". The preview is
    // the row of a minute ago.
    expect(bo).toMatchObject({ status: 'accepted', unreadCount: 2, lastMessagePreview: 'unread two' });

    // A new connection brings a new request, and the phone answers with the same rows under the
    // same ids. The table must stay at five rows although the import is reported again.
    tablet.services.wsClient.reconnect();
    await waitFor('second import', () => imports.count === 2);
    expect(historyOf(tablet)).toHaveLength(recent.length);
  });

  it("answers only a device that is in the account's bundle list, once approved, sealed so that device alone opens it", async () => {
    const { phone, ann } = await annWithContact();
    const recent = seedHistory(phone);
    const userId = phone.services.db.savedSession.get()!.userId;
    // A bare protocol device with a valid session but no keys uploaded, so each condition for an
    // answer can be added one at a time.
    const raw = new LiveDevice(world.server, await signIn(world.server, { ...ann, userId }, 'Raw'));
    await raw.connect();
    raw.client.send({ type: 'request_sync' });
    // Signed in, but without keys it is not in the bundle list: a full second must pass without a
    // payload.
    expect(await raw.nothing('sync_payload', 1000)).toBe(true);

    const keys = await deviceKeys();
    // Uploading the identity puts the device on the list. The request that follows still meets
    // silence, because nobody has approved the device yet.
    expect((await world.server.http.post(apiPaths.deviceIdentity, keys.upload, raw.device.token)).status).toBe(201);
    raw.client.send({ type: 'request_sync' });
    expect(await raw.nothing('sync_payload', 500)).toBe(true);
    // The raw device sends no further request after this, so the approval has to release the
    // answer to what it asked before.
    await approveDeviceId(phone, raw.device.deviceId);
    const payload = await raw.next('sync_payload');
    await sodium.ready;
    // Sealed boxes work on X25519 keys while the identity is an Ed25519 pair, so both halves are
    // converted before opening. The sodium functions can be called only once "ready" has resolved.
    const publicKey = sodium.crypto_sign_ed25519_pk_to_curve25519(
      sodium.from_base64(keys.upload.identityPublicKey, sodium.base64_variants.ORIGINAL),
    );
    const secretKey = sodium.crypto_sign_ed25519_sk_to_curve25519(keys.identitySecretKey);
    // Opening needs the public key as well as the secret one, because the nonce is derived from
    // it. With any other pair this throws and the test fails.
    const opened = sodium.crypto_box_seal_open(
      sodium.from_base64(payload.envelope.ciphertext, sodium.base64_variants.ORIGINAL),
      publicKey,
      secretKey,
    );
    // A device of the shared layout reads "messages" and passes over the proof beside it.
    const body = JSON.parse(new TextDecoder().decode(opened)) as {
      messages: Array<Record<string, unknown>>;
      proof: Record<string, unknown>;
    };
    // The list of keys is compared in order, so "messages" has to come before "proof".
    expect(Object.keys(body)).toEqual(['messages', 'proof']);
    // The proof names both ends, the phone as sender and this device as receiver, which ties the
    // payload to this one pair.
    expect(body.proof).toMatchObject({ fromDeviceId: phone.services.db.settings.getOrCreateDeviceId(), toDeviceId: raw.device.deviceId });
    expect(body.messages.map((m) => m.body)).toEqual(recent.map((m) => m.body));
    // The exact fields of a row on the wire, in order. The attachment is present as a key even for
    // a text, where it is null.
    expect(Object.keys(body.messages[0])).toEqual(['id', 'contactHandle', 'direction', 'kind', 'body', 'attachment', 'sentAt', 'status']);
    raw.disconnect();
  });

  it('ignores a payload from another account, which the server does not relay', async () => {
    const { phone, ann, bo } = await annWithContact();
    // With a second device of the account signed in, only the relay stands between Bo and the phone.
    const tablet = await world.client({ deviceName: 'Tablet' });
    await tablet.signIn(ann.handle, ann.password);
    await ready(tablet);
    const imports = countImports(phone);
    const phoneId = phone.services.db.settings.getOrCreateDeviceId();
    // Identity keys are public: sealed for the phone's own key, the box itself would open there.
    const phoneKey = (await ownBoxKeyPair(phone.services.db))!.publicKey;
    const boIdentity = (await bo.services.db.identity.get())!;
    // Bo signs with his own identity and names his own device, as a well-formed payload would. The
    // builder returns a list, and one short text fits in its first entry.
    const [payload] = await buildHistorySyncPayloads([text({ body: 'forged by Bo', sentAt: ago(1000) })], {
      fromDeviceId: bo.services.db.settings.getOrCreateDeviceId(),
      toDeviceId: phoneId,
      identityPrivateKeyEd25519: await fromBase64(boIdentity.identityPrivateKeyEd25519),
    });
    const ciphertext = await sealedBoxEncrypt(new TextEncoder().encode(payload), phoneKey);

    // Reconnecting makes the phone ask for history again, so the payload arrives while an answer
    // is expected. The lack of a recent request then cannot be what keeps it out.
    phone.services.wsClient.reconnect();
    await waitFor('connected again', () => phone.services.wsClient.isConnected());
    bo.services.wsClient.send({ type: 'sync_payload', toDeviceId: phoneId, envelope: { envelopeType: 'sealed', ciphertext } });
    // A frame that never arrives gives no event to wait for. The pause leaves time for a relay,
    // and the idle wait would then let an import finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await phone.services.deviceSyncService.whenIdle();
    expect(imports.count).toBe(0);
    expect(historyOf(phone)).toEqual([]);
  });

  it('takes a payload signed by a trusted own device only as the answer to its own recent request, and whole or not at all', async () => {
    const { phone, ann } = await annWithContact();
    const tablet = await world.client({ deviceName: 'Tablet' });
    await tablet.signIn(ann.handle, ann.password);
    await ready(tablet);
    await approveNewDevice(phone, tablet);
    // Captured because the failed import below is expected to log an error, whose wording is
    // checked. The mock also keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const imports = countImports(phone);
    const keys = (await ownBoxKeyPair(phone.services.db))!;
    const tabletIdentity = (await tablet.services.db.identity.get())!;
    // Everything here is genuine: the tablet's own device id and private key, addressed to the
    // phone. What is refused later is therefore not refused for its signature.
    const signer = {
      fromDeviceId: tablet.services.db.settings.getOrCreateDeviceId(),
      toDeviceId: phone.services.db.settings.getOrCreateDeviceId(),
      identityPrivateKeyEd25519: await fromBase64(tabletIdentity.identityPrivateKeyEd25519),
    };
    const fromTablet = async (...bodies: string[]) => {
      const [payload] = await buildHistorySyncPayloads(
        bodies.map((body) => text({ body, sentAt: ago(1000) })),
        signer,
      );
      // Built as the phone receives it, so it has no "toDeviceId", unlike the frame a client
      // sends.
      return {
        type: 'sync_payload' as const,
        envelope: {
          envelopeType: 'sealed' as const,
          ciphertext: await sealedBoxEncrypt(new TextEncoder().encode(payload), keys.publicKey),
        },
      };
    };
    // Emits the frame on the phone's own socket client, past the server, so that only the phone's
    // checks decide. The idle wait returns once the payload was handled.
    const deliver = async (frame: Awaited<ReturnType<typeof fromTablet>>) => {
      phone.services.wsClient.emit('sync_payload', frame);
      await phone.services.deviceSyncService.whenIdle();
    };

    // The phone asked when it connected moments ago, so this payload still counts as an answer.
    await deliver(await fromTablet('from the tablet'));
    expect(historyOf(phone).map((m) => m.body)).toEqual(['from the tablet']);

    // A storage failure part-way leaves nothing of the payload behind.
    phone.services.db.sqlite.exec(
      `CREATE TEMP TRIGGER full_disk BEFORE INSERT ON messages WHEN NEW.body = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // The trigger fails the second of three rows. "before" was already inserted by then, so its
    // absence afterwards shows that the whole payload was rolled back.
    await deliver(await fromTablet('before', 'boom', 'after'));
    phone.services.db.sqlite.exec('DROP TRIGGER full_disk');
    expect(historyOf(phone).map((m) => m.body)).toEqual(['from the tablet']);
    // The log call may split its text over several arguments, so they are joined before the
    // comparison.
    expect(errors.mock.calls.map((call) => call.join(' '))).toContain('[deviceSync] failed to import sync payload: disk full');

    // Past the answer window the same payload is unsolicited.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the polling and the socket keep their real timers. The clock lands
    // one second past the window, counted from now and thus later than the request.
    vi.setSystemTime(Date.now() + SYNC_ANSWER_WINDOW_MS + 1000);
    await deliver(await fromTablet('too late'));
    expect(historyOf(phone).map((m) => m.body)).toEqual(['from the tablet']);
    // Only the first payload was reported. Neither the failed one nor the late one raises the
    // event.
    expect(imports.count).toBe(1);
    errors.mockRestore();
  });
});

describe('signing out', () => {
  it('signs a device out from another: its socket closes, its saved session goes, its database stays', async () => {
    const { phone, ann } = await annWithContact();
    seedHistory(phone);
    const tablet = await world.client({ deviceName: 'Tablet' });
    const imports = countImports(tablet);
    await tablet.signIn(ann.handle, ann.password);
    await ready(tablet);
    await approveNewDevice(phone, tablet);
    // The rows must have arrived before the sign-out, or the later check that the database stays
    // would have nothing to find.
    await waitFor('history imported', () => imports.count === 1);
    let invalidated = 0;
    tablet.services.deviceSyncService.onSessionInvalidated(() => invalidated++);

    const devices = await phone.services.deviceSyncService.listDevices();
    // The account has two devices, so the one that is not this device is the tablet.
    const tabletInfo = devices.find((device) => !device.isThisDevice)!;
    expect(tabletInfo).toMatchObject({ deviceName: 'Tablet', online: true });
    // An unknown device id comes back as a result with an error code and does not throw.
    expect(await phone.services.deviceSyncService.signOutDevice('no-such-device')).toEqual({ ok: false, error: 'sign_out_failed' });
    expect(await phone.services.deviceSyncService.signOutDevice(tabletInfo.deviceId)).toEqual({ ok: true });

    await waitFor('tablet signed out', () => tablet.appState().session === null);
    expect(invalidated).toBe(1);
    expect(tablet.services.db.savedSession.get()).toBeNull();
    expect(tablet.services.wsClient.isConnected()).toBe(false);
    // The five recent texts of the seeded history are still there: the sign-out removes the
    // session and not the messages.
    expect(historyOf(tablet)).toHaveLength(5);
    await waitFor('device list without the tablet', () => phone.appState().devices.length === 1);
    // No reconnect follows.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(tablet.services.wsClient.isConnected()).toBe(false);
  });

  it('signs out locally on "forced_logout" with every reason and on close 4003, forgetting the remembered password but not the handle', async () => {
    const phone = await world.client();
    const remember = { handle: true, password: true };
    const ann = await world.signUp(phone, 'Ann', remember);
    const reasons: ForcedLogoutReason[] = ['session_expired', 'account_suspended', 'account_deleted', 'signed_out_remotely'];
    for (const reason of reasons) {
      await ready(phone);
      // Read anew in each round: the previous logout cleared the saved session and the sign-in at
      // the end of the loop stored another.
      const saved = phone.services.db.savedSession.get()!;
      // The relay finds the connection by account, device and hash of the token, not by the token
      // itself. The reason passed here is what the client is told.
      world.server.relay.endSessionConnection(
        { accountId: saved.userId, deviceId: saved.deviceId, tokenHash: tokenHash(saved.token) },
        reason,
      );
      await waitFor(`signed out on ${reason}`, () => phone.appState().session === null && phone.services.db.savedSession.get() === null);
      expect(phone.services.wsClient.isConnected()).toBe(false);
      expect([phone.services.db.rememberedLogin.hasPassword(), phone.services.authService.getRememberedHandle()]).toEqual([false, 'Ann']);
      // The password has to be given again because it was just forgotten. Passing the same choice
      // to remember it makes the next round start with something to forget.
      expect((await phone.signIn(ann.handle, ann.password, remember)).ok).toBe(true);
    }

    await ready(phone);
    const userId = phone.services.db.savedSession.get()!.userId;
    // Changes the account in the store only, so the open socket is left alone. The reconnect below
    // is what makes the server look at the account again and refuse it.
    await world.server.store.accounts.setSuspended(userId, true);
    phone.services.wsClient.reconnect();
    await waitFor('signed out on 4003', () => phone.appState().session === null && phone.services.db.savedSession.get() === null);
    expect(phone.services.wsClient.isConnected()).toBe(false);
    expect(phone.services.db.rememberedLogin.hasPassword()).toBe(false);
  });

  it('keeps a device signed out from another signed out at its next start, though it remembered the password', async () => {
    // Both starts of the lost phone use this directory, so the second one opens the database the
    // first one left.
    const dataDir = world.tempDir();
    const lost = await world.client({ dataDir, deviceName: 'Lost phone' });
    const ann = await world.signUp(lost, 'Ann', { handle: true, password: true });
    await ready(lost);
    const laptop = await world.client({ deviceName: 'Laptop' });
    await laptop.signIn(ann.handle, ann.password);
    await ready(laptop);

    expect(await laptop.services.deviceSyncService.signOutDevice(lost.services.db.settings.getOrCreateDeviceId())).toEqual({ ok: true });
    await waitFor('the lost phone signed out', () => lost.appState().session === null);
    // The first client must be stopped before another one opens the same directory.
    await lost.stop();

    const again = await world.client({ dataDir, deviceName: 'Lost phone' });
    expect(again.appState().session).toBeNull();
    expect(again.services.authService.getRememberedHandle()).toBe('Ann');
    // Asked on the laptop, the server's list shows that the restart did not bring the device back.
    expect((await laptop.services.deviceSyncService.listDevices()).map((device) => device.deviceName)).toEqual(['Laptop']);
  });
});

describe('the history request', () => {
  it('asks on every "auth_ok" and every ten minutes while connected, and not between a drop and the next "auth_ok"', async () => {
    // Set before the client exists, so that its request timer is a fake one. Timeouts stay real,
    // since the polling and the pause before a reconnect depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const phone = await world.client();
    const sent: string[] = [];
    // Every frame still goes out through the bound original. The wrapper is in place before the
    // sign-up, so the very first request is counted too.
    const send = phone.services.wsClient.send.bind(phone.services.wsClient);
    phone.services.wsClient.send = (frame) => {
      if (frame.type === 'request_sync') sent.push(frame.type);
      return send(frame);
    };
    let authOk = 0;
    phone.services.wsClient.on('auth_ok', () => authOk++);
    await world.signUp(phone, 'Ann');
    await ready(phone);
    await waitFor('first request', () => sent.length === 1);

    vi.advanceTimersByTime(SYNC_REQUEST_INTERVAL_MS);
    expect(sent).toHaveLength(2);

    const saved = phone.services.db.savedSession.get()!;
    // The server ends the socket (not the session): the client reconnects after its pause.
    world.server.relay.endSessionConnection({ accountId: saved.userId, deviceId: saved.deviceId, tokenHash: tokenHash(saved.token) });
    await waitFor('dropped', () => !phone.services.wsClient.isConnected());
    // Three intervals pass while the socket is down. A timer still running would have tried three
    // times and brought the count from 2 to 5.
    vi.advanceTimersByTime(3 * SYNC_REQUEST_INTERVAL_MS);
    expect(sent).toHaveLength(2);

    await waitFor('second auth_ok', () => authOk === 2);
    await waitFor('request after auth_ok', () => sent.length === 3);
    // One interval adds exactly one request, from 3 to 4. If the timer from before the drop ran
    // beside the new one, there would be 5.
    vi.advanceTimersByTime(SYNC_REQUEST_INTERVAL_MS);
    expect(sent).toHaveLength(4);
  });
});
