// Texts and files between headless clients through the real server: every device of both accounts,
// receipts, retries, own-device copies, and the four cases where the plain design loses messages for good.
import { apiPaths, MIME_TYPE_HEADER, type ServerFrameOf } from '@zuv/protocol';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptFile } from '../src/crypto';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createHttpClient } from '../src/protocol/httpClient';
import { MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT } from '../src/services/messaging/autoDownload';
import type { FileInnerPayload } from '../src/services/messagingService';
import type { MessageRow } from '../src/storage/messagesTable';
import {
  anotherDevice,
  befriend,
  firstDevice,
  goOffline,
  goOnline,
  nextFrame,
  ready,
  recordFrames,
  type Device,
} from './support/messaging';
import { unreliableNetwork } from './support/unreliableNetwork';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const conversation = (device: Device, handle: string) => device.client.services.messagingService.getConversation(handle);
const stored = (device: Device, id: string) => device.client.services.db.messages.get(id);
const send = (device: Device, to: string, body: string) => device.client.services.messagingService.sendMessage(to, body);
const envelopeKinds = (frames: ServerFrameOf<'message'>[]) => frames.map((frame) => frame.envelope.envelopeType);

/** The id of the newest message of the conversation. */
function lastId(device: Device, handle: string): string {
  // Rows come oldest first, so the last one is the newest. An empty conversation makes this throw,
  // so call it after a send has stored its row.
  return conversation(device, handle).at(-1)!.id;
}

/**
 * Finds the first row with exactly this text, so a test that waits for a message must give it a
 * body not used before in that conversation.
 */
async function waitForBody(device: Device, handle: string, body: string): Promise<MessageRow> {
  return waitFor(`"${body}" on ${device.client.deviceName}`, () => conversation(device, handle).find((row) => row.body === body));
}

/** The received file message once its download has finished, one way or the other. */
async function waitForFile(device: Device, handle: string, body: string): Promise<MessageRow> {
  // A failed row ends the wait as well, so callers that expect the file must check for it
  // themselves. A file that stays waiting for the user satisfies neither condition, and the wait
  // would run out.
  return waitFor(`file "${body}" on ${device.client.deviceName}`, () =>
    conversation(device, handle).find((row) => row.body === body && (row.attachment !== null || row.status === 'failed')),
  );
}

async function waitForStatus(device: Device, id: string, status: MessageRow['status']): Promise<void> {
  // Compares for equality, not for "at least this far": a message already read does not satisfy a
  // wait for "delivered".
  await waitFor(`${status} on ${device.client.deviceName}`, () => stored(device, id)?.status === status);
}

describe('texts between every device of two accounts', () => {
  it('reach both devices of the contact and the own other device, and receipts move the status on every device', async () => {
    const ann = await firstDevice(world, 'Ann');
    const annTablet = await anotherDevice(world, ann);
    const bo = await firstDevice(world, 'Bo');
    const boTablet = await anotherDevice(world, bo);
    await befriend(ann, bo);
    // Recording starts after the two have become contacts, so the envelope lists at the end of the
    // test hold just the frames of the two texts.
    const framesAtBo = recordFrames(bo.client, 'message');
    const framesAtTablet = recordFrames(annTablet.client, 'message');
    const seen: MessageRow[] = [];
    // Registered before the send, because the first status, "sending", is reported while the send
    // is still running.
    ann.client.services.messagingService.onMessage((row) => seen.push(row));

    expect(await send(ann, 'Bo', 'hello')).toEqual({ ok: true });
    const id = lastId(ann, 'Bo');
    // Just the first two are compared, since receipts may already have added "delivered" rows by
    // the time this runs.
    expect(seen.map((row) => row.status).slice(0, 2)).toEqual(['sending', 'sent']);
    // The message keeps the sender's id on every device, which is what lets receipts and own
    // copies find the same row.
    for (const device of [bo, boTablet]) {
      expect(await waitForBody(device, 'Ann', 'hello')).toMatchObject({ id, direction: 'incoming', status: 'delivered', kind: 'text' });
    }
    // The own copy is stored as sent; the contact's receipts may already have moved it on.
    expect(await waitForBody(annTablet, 'Bo', 'hello')).toMatchObject({ id, direction: 'outgoing' });
    for (const device of [ann, annTablet]) await waitForStatus(device, id, 'delivered');

    // Bo reads on one device. Both of Ann's devices move to "read", while Bo's tablet keeps its
    // own "delivered", so reading is not shared between the devices of the reader.
    bo.client.services.messagingService.markConversationRead('Ann');
    expect(stored(bo, id)?.status).toBe('read');
    for (const device of [ann, annTablet]) await waitForStatus(device, id, 'read');
    // A late "delivered" (from the other device of the contact) never takes "read" back.
    expect(stored(boTablet, id)?.status).toBe('delivered');

    // The second text shows that the sessions are reused: each recorded device got one prekey
    // envelope that opened its session and then a whisper envelope within it. A second prekey
    // would mean the session had been set up again.
    await send(ann, 'Bo', 'second');
    await waitForBody(bo, 'Ann', 'second');
    await waitForBody(annTablet, 'Bo', 'second');
    expect(envelopeKinds(framesAtBo)).toEqual(['prekey', 'whisper']);
    expect(envelopeKinds(framesAtTablet)).toEqual(['prekey', 'whisper']);
  });

  it('stores and receipts a frame delivered twice once', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    // Kept so that the very same frame can be handed in a second time below.
    const frames = recordFrames(bo.client, 'message');
    const receipts = recordFrames(ann.client, 'receipt');
    await send(ann, 'Bo', 'only once');
    await waitForBody(bo, 'Ann', 'only once');

    // The copy cannot be opened again (its message key is spent): said once in the log, and dropped.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Puts the recorded frame into the incoming queue as if the server had delivered it again.
      // Waiting for idle makes sure it has been worked through before the log is checked.
      bo.client.services.messagingService.enqueueIncoming(frames[0]);
      await bo.client.services.messagingService.whenIdle();
      expect(logged.mock.calls).toEqual([['[messaging] failed to decrypt message from Ann:', expect.any(String)]]);
    } finally {
      // Restored even when the check fails; otherwise later errors in this process would stay
      // silent.
      logged.mockRestore();
    }
    // A further text proves that the failed copy did not damage the session for what follows.
    await send(ann, 'Bo', 'after the copy');
    await waitForBody(bo, 'Ann', 'after the copy');
    expect(conversation(bo, 'Ann').map((row) => row.body)).toEqual(['only once', 'after the copy']);
    // The order gives this check its force. Had the copy been receipted too, its receipt would
    // come before that of the second text, and the ids would read first, first instead of first,
    // second.
    await waitFor('two receipts', () => receipts.length === 2);
    expect(receipts.map((receipt) => receipt.clientMessageId)).toEqual(conversation(ann, 'Bo').map((row) => row.id));
  });

  it('marks every unread message read with one receipt each, oldest first', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    // Sent one after the other, so the order in which they must be marked is known. Waiting for
    // the last one is then enough.
    for (const body of ['one', 'two', 'three']) await send(ann, 'Bo', body);
    await waitForBody(bo, 'Ann', 'three');
    const reads = recordFrames(ann.client, 'receipt');
    // Registered after all three have arrived, so the list holds the changes to "read" and not the
    // arrivals.
    const notified: MessageRow[] = [];
    bo.client.services.messagingService.onMessage((row) => notified.push(row));

    bo.client.services.messagingService.markConversationRead('Ann');
    // Checked without waiting: the rows are updated and reported before markConversationRead
    // returns. The read receipts travel to Ann afterwards and do need a wait.
    expect(notified.map((row) => [row.body, row.status])).toEqual([
      ['one', 'read'],
      ['two', 'read'],
      ['three', 'read'],
    ]);
    // Filtered by status because "delivered" receipts for the same texts can still come in after
    // recording began.
    await waitFor('three read receipts', () => reads.filter((receipt) => receipt.status === 'read').length === 3);
    expect(bo.client.services.db.messages.unreadIncoming('Ann')).toEqual([]);
  });
});

describe('failed messages', () => {
  it('fail while the contact is offline and are sent again when presence says it is back', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    await goOffline(world, bo.client);

    await send(ann, 'Bo', 'are you there');
    // The id is noted before the retry, so the test can show that the resent message is the same
    // row and not a new one.
    const id = lastId(ann, 'Bo');
    await waitForStatus(ann, id, 'failed');

    await goOnline(bo.client);
    expect(await waitForBody(bo, 'Ann', 'are you there')).toMatchObject({ id, status: 'delivered' });
    await waitForStatus(ann, id, 'delivered');
  });

  it('fail on a delivery error that arrives while the fresh device lists are still being fetched', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    const boTablet = await anotherDevice(world, bo);
    await befriend(ann, bo);
    // This first text makes both of Bo's devices known to Ann, so the next send can address the
    // tablet from memory although it has gone offline.
    await send(ann, 'Bo', 'to both');
    await waitForBody(boTablet, 'Ann', 'to both');
    await goOffline(world, boTablet.client);

    // The devices known from the last dispatch are sent to at once; the fetch of the fresh lists is held back
    // until the tablet's delivery error is in.
    const refused = nextFrame(ann.client, 'delivery_error');
    const devices = world.server.store.devices;
    // Bound to the store, because the function is called on its own later and would otherwise lose
    // its "this".
    const takeBundles = devices.takePrekeyBundles.bind(devices);
    // Forces the order under test: error first, fresh lists second. The send is still running when
    // the error comes in, so the failure must survive the end of the dispatch and not be
    // overwritten by "sent".
    devices.takePrekeyBundles = async (...args) => {
      await refused;
      return takeBundles(...args);
    };
    await send(ann, 'Bo', 'tablet is away');
    devices.takePrekeyBundles = takeBundles;
    // Read without waiting, since the refusal arrived before the send could finish.
    expect(stored(ann, lastId(ann, 'Bo'))?.status).toBe('failed');
  });

  it("fail when the server drops them for the sender's rate, and are sent again on their own once it has eased", async () => {
    // A socket may send 20 frames at once, and earns one more only every ten seconds of the server's clock.
    const limited = await startWorld({
      socketRateLimits: { frames: { perSecond: 0.1, burst: 20 }, bytes: { perSecond: 1e9, burst: 1e9 } },
    });
    try {
      const ann = await firstDevice(limited, 'Ann');
      const bo = await firstDevice(limited, 'Bo');
      await befriend(ann, bo);
      const refusals = recordFrames(ann.client, 'delivery_error');
      // 25 frames against a burst of 20 use up the budget, whatever signing on has already taken
      // from it, so the text that follows is refused.
      for (let n = 0; n < 25; n++) ann.client.services.wsClient.sendRaw({ type: 'chatter' });

      await send(ann, 'Bo', 'over the limit');
      const id = lastId(ann, 'Bo');
      await waitForStatus(ann, id, 'failed');
      // Exactly one refusal, because Bo has a single device and the text is a single frame. The
      // surplus frames before it bring no delivery error of their own.
      expect(refusals).toEqual([
        { type: 'delivery_error', clientMessageId: id, toHandle: 'Bo', toDeviceId: expect.any(String), reason: 'rate_limited' },
      ]);

      // Bo stays online, so no presence update sends it: the retry after the refusal does, once the budget has refilled.
      limited.server.advance(60_000);
      expect(await waitForBody(bo, 'Ann', 'over the limit')).toMatchObject({ id, status: 'delivered' });
      await waitForStatus(ann, id, 'delivered');
    } finally {
      // The hooks close the shared world and know nothing of this one.
      await limited.close();
    }
  });

  it('fail at once for a contact without any device, and nothing goes to the own other devices', async () => {
    const ann = await firstDevice(world, 'Ann');
    const annTablet = await anotherDevice(world, ann);
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    // Logging out, unlike going offline, leaves Bo's account with no device to address, so there
    // is no frame that the server could refuse.
    await bo.client.appState().logout();
    const atTablet = recordFrames(annTablet.client, 'message');

    await send(ann, 'Bo', 'into the void');
    // The failure is already stored when the send returns, with no delivery error to wait for.
    expect(stored(ann, lastId(ann, 'Bo'))?.status).toBe('failed');
    // Lets any work still queued finish first; an empty list would prove little if a copy for the
    // tablet could still be on its way.
    await ann.client.services.messagingService.whenIdle();
    expect(atTablet).toEqual([]);
  });
});

describe('files', () => {
  /** A file outside the app's folders, as a picker hands it over. */
  async function pickedFile(name: string, bytes: Uint8Array): Promise<string> {
    // Every call gets a fresh temporary folder, apart from the data of the clients, so a file
    // found later in a contact's folder must have been put there by the app.
    const files = createNodeFileSystem(world.tempDir());
    const uri = files.join(files.documentsDirectory, name);
    await files.writeFile(uri, bytes);
    return uri;
  }

  it('arrive decrypted in the contact folder on the other side, typed from the name', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const bytes = new TextEncoder().encode('%PDF-1.7 pretend report');
    // The upper-case ending is deliberate: the type must come out as PDF all the same, while the
    // name keeps its spelling.
    const uri = await pickedFile('report.PDF', bytes);

    expect(await ann.client.services.messagingService.sendFile('Bo', { uri, filename: 'report.PDF' })).toEqual({ ok: true });
    const sent = conversation(ann, 'Bo')[0];
    // The size is that of the plain bytes, not of the encrypted blob that was uploaded.
    expect(sent).toMatchObject({
      kind: 'file',
      body: 'report.PDF',
      attachment: { filename: 'report.PDF', mimeType: 'application/pdf', size: bytes.length },
    });
    const received = await waitForFile(bo, 'Ann', 'report.PDF');
    expect(received).toMatchObject({
      id: sent.id,
      status: 'delivered',
      attachment: { fileId: sent.attachment!.fileId, mimeType: 'application/pdf' },
    });
    // Equal bytes show that the blob was decrypted with the key carried in the message, as the
    // server holds just the ciphertext.
    expect(await readLocal(received.attachment!.localPath)).toEqual(bytes);
    expect(received.attachment!.localPath).toContain('/attachments/');
  });

  it('refuse an unreadable file without storing anything', async () => {
    const ann = await firstDevice(world, 'Ann');
    // Bo has no account in this test, yet the error is the one about the file: reading comes
    // before anything that concerns the contact.
    const result = await ann.client.services.messagingService.sendFile('Bo', {
      uri: `${world.tempDir()}/missing.png`,
      filename: 'missing.png',
    });
    expect(result).toEqual({ ok: false, error: 'file_read_failed' });
    expect(conversation(ann, 'Bo')).toEqual([]);
  });

  it('resend a failed file with its kept key, show an expired blob as a failed file, and upload again once the blob is too old', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const uri = await pickedFile('photo.jpg', bytes);

    // Offline: the file fails; back online it is resent naming the same blob, which the contact decrypts.
    await goOffline(world, bo.client);
    // The upload succeeds although Bo is offline; what fails is the message that names the blob.
    // That is why a retry can do without a second upload.
    await ann.client.services.messagingService.sendFile('Bo', { uri, filename: 'photo.jpg' });
    const first = conversation(ann, 'Bo')[0];
    await waitForStatus(ann, first.id, 'failed');
    await goOnline(bo.client);
    const firstThere = await waitForFile(bo, 'Ann', 'photo.jpg');
    // The same file id on both sides proves that the retry named the blob already uploaded.
    expect(firstThere.attachment?.fileId).toBe(first.attachment!.fileId);
    expect(await readLocal(firstThere.attachment!.localPath)).toEqual(bytes);

    // A blob past its time on the server: the receiver keeps a failed file message bearing the name.
    await goOffline(world, bo.client);
    await ann.client.services.messagingService.sendFile('Bo', { uri, filename: 'late.jpg' });
    const late = conversation(ann, 'Bo').at(-1)!;
    await waitForStatus(ann, late.id, 'failed');
    // Moves the server's clock on by 73 hours, or 262,800,000 milliseconds. Ann's record of the
    // upload time stays recent, so her client resends the old blob's id, and the failure shows at
    // Bo's end.
    world.server.advance(73 * 60 * 60 * 1000);
    await goOnline(bo.client);
    expect(await waitForFile(bo, 'Ann', 'late.jpg')).toMatchObject({
      status: 'failed',
      attachment: null,
      kind: 'file',
      download: { failure: 'unavailable' },
    });

    // Once this device knows the blob is too old, a failed file is uploaded again from its local copy.
    await goOffline(world, bo.client);
    await ann.client.services.messagingService.sendFile('Bo', { uri, filename: 'again.jpg' });
    const again = conversation(ann, 'Bo').at(-1)!;
    await waitForStatus(ann, again.id, 'failed');
    // Ages the upload in Ann's own database instead of on the server. This is the other half of
    // the case above: now the sender can tell before resending that the blob is no use.
    ann.client.services.db.sqlite.run("UPDATE message_file_keys SET uploaded_at = '2000-01-01T00:00:00.000Z' WHERE message_id = ?", [
      again.id,
    ]);
    await goOnline(bo.client);
    const againThere = await waitForFile(bo, 'Ann', 'again.jpg');
    expect(againThere.status).toBe('delivered');
    // "again" is the row as it was read before the retry, so it still carries the old file id. The
    // new id must differ from it, and Ann's stored row must have moved to the new one.
    expect(againThere.attachment!.fileId).not.toBe(again.attachment!.fileId);
    expect(stored(ann, again.id)?.attachment?.fileId).toBe(againThere.attachment!.fileId);
    expect(await readLocal(againThere.attachment!.localPath)).toEqual(bytes);
  });
});

async function readLocal(uri: string): Promise<Uint8Array> {
  // Copies the Buffer into a plain Uint8Array, the type of the expected values. The stored path is
  // passed on as it is, so it has to be a plain file path.
  return new Uint8Array(await readFile(uri));
}

describe('received files from a hostile or careless sender', () => {
  /** Bo with his data directory known, so that what lands in his attachment folders can be counted. */
  async function boWithFolder(): Promise<{ bo: Device; storedFiles: () => Promise<string[]> }> {
    // Chosen here and not left to the helper, since the test has to look into the folder itself.
    const dataDir = world.tempDir();
    const bo = await firstDevice(world, 'Bo', { dataDir });
    const root = join(dataDir, 'documents', 'attachments');
    // The folder may not exist until a first file is stored; the failed listing then counts as no
    // files. Folders are left out, so the length is the number of stored files.
    const storedFiles = async () =>
      (await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])).filter((e) => e.isFile()).map((e) => e.name);
    return { bo, storedFiles };
  }

  /** Uploads an encrypted blob as a modified client would, and the file payload that names it. */
  async function uploadBlob(device: Device, bytes: Uint8Array, filename: string): Promise<FileInnerPayload> {
    // The ciphertext goes to the server, while key and nonce travel in the payload alone. The
    // declared size is the plain length, and tests override it to make a payload that lies.
    const encrypted = await encryptFile(bytes);
    const token = device.client.services.authService.getSession()!.token;
    const response = await createHttpClient(() => world.server.url).postBinary(apiPaths.files, encrypted.ciphertext, token, {
      [MIME_TYPE_HEADER]: 'text/plain',
    });
    const { fileId } = response.json as { fileId: string };
    return { type: 'file', fileId, filename, mimeType: 'text/plain', size: bytes.length, key: encrypted.key, nonce: encrypted.nonce };
  }

  // Skips sendFile, and with it the reading and uploading of a local file. A new id per call makes
  // every dispatch a message of its own, even when the payload names the same blob.
  const dispatch = (device: Device, to: string, payload: FileInnerPayload) =>
    device.client.services.messagingService.dispatchToContact(to, crypto.randomUUID(), payload);

  it('store one copy of a blob that twenty messages name, each message pointing at it', async () => {
    const ann = await firstDevice(world, 'Ann');
    const { bo, storedFiles } = await boWithFolder();
    await befriend(ann, bo);
    const bytes = new TextEncoder().encode('one blob, many messages');
    const payload = await uploadBlob(ann, bytes, 'copy-0.txt');

    // Only the name differs; file id, key and nonce stay the same in all twenty messages.
    for (let i = 0; i < 20; i++) await dispatch(ann, 'Bo', { ...payload, filename: `copy-${i}.txt` });
    await waitFor('twenty messages', () => conversation(bo, 'Ann').length === 20);
    await bo.client.services.messagingService.whenIdle();

    const rows = conversation(bo, 'Ann');
    expect(rows.every((row) => row.status === 'delivered' && row.attachment !== null)).toBe(true);
    // One distinct path over twenty rows means the attachment is shared, and the folder must hold
    // one file to match. The names stay per message, from copy-0 to copy-19, in order of arrival.
    expect(new Set(rows.map((row) => row.attachment!.localPath)).size).toBe(1);
    expect(rows.map((row) => row.attachment!.filename)).toEqual(rows.map((_, i) => `copy-${i}.txt`));
    expect(await storedFiles()).toHaveLength(1);
    expect(await readLocal(rows[19].attachment!.localPath)).toEqual(bytes);
  });

  it('refuse a blob longer or shorter than the size declared, keeping nothing', async () => {
    const ann = await firstDevice(world, 'Ann');
    const { bo, storedFiles } = await boWithFolder();
    await befriend(ann, bo);
    const payload = await uploadBlob(ann, new Uint8Array(100).fill(1), 'sized.bin');

    // The blob holds 100 bytes. A declared 10 makes it too long and a declared 1000 too short, so
    // both directions of the mismatch are covered.
    for (const size of [10, 1000]) await dispatch(ann, 'Bo', { ...payload, filename: `declared-${size}.bin`, size });
    await waitFor('two messages', () => conversation(bo, 'Ann').length === 2);
    await bo.client.services.messagingService.whenIdle();

    for (const row of conversation(bo, 'Ann')) {
      expect(row).toMatchObject({ status: 'failed', attachment: null, download: { state: 'failed', failure: 'size_mismatch' } });
    }
    expect(await storedFiles()).toEqual([]);
  });

  it("download a burst of files one at a time, leaving those past the contact's queue waiting for the user", async () => {
    const ann = await firstDevice(world, 'Ann');
    const { bo, storedFiles } = await boWithFolder();
    await befriend(ann, bo);
    const payloads = [];
    // Two more than the queue takes, each a blob of its own, so that no download can be spared by
    // a copy already stored.
    for (let i = 0; i < MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT + 2; i++)
      payloads.push(await uploadBlob(ann, new Uint8Array([i]), `burst-${i}.bin`));

    // The server hands out no blob until every message has arrived.
    const files = world.server.store.files;
    const find = files.find.bind(files);
    let release = () => {};
    // The promise runs its callback at once, so "release" is the real resolver before anything can
    // call it. The empty function just gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every download at the server's lookup. Without this the first files could be finished
    // before the last messages arrive, and the queue would never be seen full.
    files.find = async (fileId) => {
      await held;
      return find(fileId);
    };
    for (const payload of payloads) await dispatch(ann, 'Bo', payload);
    // A row without a download entry has its file, and is shown as "kept".
    const states = () => conversation(bo, 'Ann').map((row) => row.download?.state ?? 'kept');
    await waitFor('every message, the first downloading', () => states().length === payloads.length && states()[0] === 'downloading');
    // The running download counts towards the limit. With a limit of 4, six files would show one
    // downloading, three queued and two waiting.
    const queued = MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT - 1;
    expect(states()).toEqual(['downloading', ...Array(queued).fill('queued'), 'waiting', 'waiting']);

    release();
    await bo.client.services.messagingService.whenIdle();
    // The two past the limit stay waiting even after the queue has drained: room that becomes free
    // later does not start them.
    expect(states()).toEqual([...Array(queued + 1).fill('kept'), 'waiting', 'waiting']);
    expect(await storedFiles()).toHaveLength(MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT);
  });

  it('keep a file the user has not asked for waiting, and download it on request', async () => {
    const ann = await firstDevice(world, 'Ann');
    const { bo, storedFiles } = await boWithFolder();
    await befriend(ann, bo);
    // Set before the message is sent, because the choice between downloading and waiting is made
    // when the message arrives.
    bo.client.services.messagingService.setAutoDownloadLimit('ask');
    const bytes = new TextEncoder().encode('only when asked');
    const payload = await uploadBlob(ann, bytes, 'asked.txt');

    await dispatch(ann, 'Bo', payload);
    // Waits for the row and not for the file, since with this setting no attachment comes by
    // itself.
    const waiting = await waitForBody(bo, 'Ann', 'asked.txt');
    await bo.client.services.messagingService.whenIdle();
    // The message counts as delivered although its file is not here yet, and the row keeps the
    // file id and size that a later request needs.
    expect(stored(bo, waiting.id)).toMatchObject({
      status: 'delivered',
      attachment: null,
      download: { state: 'waiting', size: bytes.length, fileId: payload.fileId, failure: null },
    });
    expect(await storedFiles()).toEqual([]);

    // The promise resolves once the download is over, so the row can be read straight after. The
    // download entry is then gone and the attachment has taken its place.
    await bo.client.services.messagingService.downloadFile(waiting.id);
    const downloaded = stored(bo, waiting.id)!;
    expect(downloaded).toMatchObject({ status: 'delivered', attachment: { fileId: payload.fileId, size: bytes.length } });
    expect(downloaded.download).toBeUndefined();
    expect(await readLocal(downloaded.attachment!.localPath)).toEqual(bytes);
  });

  it('go on with a download a stop interrupted once connected again', async () => {
    const ann = await firstDevice(world, 'Ann');
    const { bo, storedFiles } = await boWithFolder();
    await befriend(ann, bo);
    // Keeps the file from being fetched on arrival, so that the row can be put by hand into the
    // state an interruption leaves.
    bo.client.services.messagingService.setAutoDownloadLimit('ask');
    await dispatch(ann, 'Bo', await uploadBlob(ann, new Uint8Array([7, 7]), 'resumed.bin'));
    const row = await waitForBody(bo, 'Ann', 'resumed.bin');
    await bo.client.services.messagingService.whenIdle();

    // As a stop in the middle of the download leaves the row.
    await goOffline(world, bo.client);
    bo.client.services.db.messages.updateDownload(row.id, null, { ...stored(bo, row.id)!.download!, state: 'downloading' });
    await goOnline(bo.client);
    // The setting is still "ask", so a waiting file would be left alone. It is the state
    // "downloading" that makes the client take the file up again after connecting.
    await waitForFile(bo, 'Ann', 'resumed.bin');
    expect(await storedFiles()).toHaveLength(1);
  });
});

describe('sessions that recover', () => {
  it('reads both sides again after both sent their first message at the same time', async () => {
    const annNet = unreliableNetwork(1);
    const boNet = unreliableNetwork(2);
    const ann = await firstDevice(world, 'Ann', { createSocket: annNet.createSocket });
    const bo = await firstDevice(world, 'Bo', { createSocket: boNet.createSocket });
    await befriend(ann, bo);

    // Each side has sent its prekey message before it sees the other's.
    annNet.hold();
    boNet.hold();
    await Promise.all([send(ann, 'Bo', 'hi from Ann'), send(bo, 'Ann', 'hi from Bo')]);
    annNet.release();
    boNet.release();
    await waitForBody(bo, 'Ann', 'hi from Ann');
    await waitForBody(ann, 'Bo', 'hi from Bo');

    // One exchange could succeed on the crossed first messages alone. Three rounds in both
    // directions show that the two sides have settled on sessions each can read.
    for (let round = 0; round < 3; round++) {
      await send(ann, 'Bo', `Ann ${round}`);
      await send(bo, 'Ann', `Bo ${round}`);
      await waitForBody(bo, 'Ann', `Ann ${round}`);
      await waitForBody(ann, 'Bo', `Bo ${round}`);
    }
  });

  it('opens a new session when the first message to a device was reported undeliverable', async () => {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const frames = recordFrames(bo.client, 'message');
    await goOffline(world, bo.client);
    const refused = nextFrame(ann.client, 'delivery_error');
    await send(ann, 'Bo', 'never arrives as sent');
    // The refusal has to be received and worked through while Bo is still away; otherwise the
    // retry could run before the session is given up.
    await refused;
    await ann.client.services.messagingService.whenIdle();

    // Back online the failed message is retried, and it opens the session again.
    await goOnline(bo.client);
    await waitForBody(bo, 'Ann', 'never arrives as sent');
    await send(ann, 'Bo', 'and then');
    await waitForBody(bo, 'Ann', 'and then');
    // The refused frame never reached Bo and is not in the list. The retry must therefore come as
    // prekey: a whisper envelope would belong to a session Bo has never seen.
    expect(envelopeKinds(frames)).toEqual(['prekey', 'whisper']);
  });

  it('opens a new session when the first frame to a device could not be handed to the socket', async () => {
    const annNet = unreliableNetwork(3);
    const ann = await firstDevice(world, 'Ann', { createSocket: annNet.createSocket });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    const frames = recordFrames(bo.client, 'message');

    // The connection breaks while the bundles are being fetched: the first frame is encrypted, then cannot go.
    const devices = world.server.store.devices;
    const takeBundles = devices.takePrekeyBundles.bind(devices);
    // The cut comes after the bundles have been taken and before they are returned. The client
    // thus gets what it needs to encrypt, and finds the connection gone when it wants to send.
    devices.takePrekeyBundles = async (...args) => {
      const bundles = await takeBundles(...args);
      annNet.cut();
      return bundles;
    };
    await send(ann, 'Bo', 'lost with the connection');
    devices.takePrekeyBundles = takeBundles;
    const id = lastId(ann, 'Bo');
    // Known at once: the socket did not take the frame, so no answer from the server is needed to
    // call it failed.
    expect(stored(ann, id)?.status).toBe('failed');

    // Ann's own sign-on sets off the retry here; Bo was online all the time.
    ann.client.services.wsClient.reconnect();
    await ready(ann.client);
    await waitForBody(bo, 'Ann', 'lost with the connection');
    await send(ann, 'Bo', 'next');
    await waitForBody(bo, 'Ann', 'next');
    // As with a refused frame, the session made for the lost one must not be continued, so the
    // first envelope Bo sees is a prekey again.
    expect(envelopeKinds(frames)).toEqual(['prekey', 'whisper']);
  });

  it('counts a message whose frames found no open connection as failed, and sends it after the next sign-on', async () => {
    const annNet = unreliableNetwork(4);
    const ann = await firstDevice(world, 'Ann', { createSocket: annNet.createSocket });
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);

    // Cut before the send, unlike the test above, so the connection is already gone when the
    // dispatch begins.
    annNet.cut();
    await send(ann, 'Bo', 'while the network is down');
    const id = lastId(ann, 'Bo');
    expect(stored(ann, id)?.status).toBe('failed');

    ann.client.services.wsClient.reconnect();
    await waitForBody(bo, 'Ann', 'while the network is down');
    await waitForStatus(ann, id, 'delivered');
  });
});
