// Contacts end to end: requests with sealed introductions, answers, overrides, blocking and avatars between
// headless clients on the real server.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessClient } from '../src/headless';
import { createNodeFileSystem } from '../src/platform/files.node.ts';
import { contactAttachmentsDir } from '../src/services/attachmentStorage';
import type { ContactRow } from '../src/storage/contactsTable';
import { startWorld, waitFor, type Account, type World } from './support/world';

/**
 * Each test gets a new world, so the same handles can be signed up again and no contact or block
 * carries over.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The data directory is kept beside the client so that a test can look at the files the client
 * wrote.
 */
interface Person {
  client: HeadlessClient;
  account: Account;
  dataDir: string;
}

/** A signed-in client whose identity key is on the server, so others can seal introductions for it. */
async function person(handle: string): Promise<Person> {
  const dataDir = world.tempDir();
  const client = await world.client({ dataDir });
  const account = await world.signUp(client, handle);
  // Both waits matter: the first lets the work started by signing up finish, and the second makes
  // sure that frames pushed by the server reach this client from the start.
  await client.services.authService.whenIdle();
  await waitFor(`${handle} connected`, () => client.services.wsClient.isConnected());
  return { client, account, dataDir };
}

const contactsOf = (p: Person) => p.client.services.contactsService;
/**
 * Looks in the app state the screens would see, by exact spelling. Tests that type a handle in
 * another letter case still find the row under the spelling used at sign-up.
 */
const entry = (p: Person, handle: string): ContactRow | undefined => p.client.appState().contacts.find((c) => c.handle === handle);
/**
 * Opens the same `documents` directory through a file system of its own, so the check sees what is
 * on disk and not what the client believes.
 */
const folderOf = (p: Person, handle: string) => contactAttachmentsDir(createNodeFileSystem(join(p.dataDir, 'documents')), handle);

/**
 * Returns the row once it is pending on the receiving side. A row in another status does not
 * count, so the wait goes on until a request is really there to answer.
 */
async function incomingRequest(p: Person, from: string): Promise<ContactRow> {
  return waitFor(`request from ${from}`, () => {
    const row = entry(p, from);
    return row?.status === 'pending_incoming' ? row : undefined;
  });
}

/**
 * The first person asks without an introduction and the second accepts. Each side learns of the
 * result on its own, so the helper returns only when both list the other as accepted.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  expect(await contactsOf(a).sendRequest(b.account.handle, '')).toEqual({ ok: true });
  const request = await incomingRequest(b, a.account.handle);
  expect(await contactsOf(b).respond(request.requestId!, true)).toEqual({ ok: true });
  await waitFor(
    'accepted on both sides',
    () => entry(a, b.account.handle)?.status === 'accepted' && entry(b, a.account.handle)?.status === 'accepted',
  );
}

describe('contact requests', () => {
  it('delivers the introduction opened on the other side, and an introduction of spaces as none', async () => {
    const [ann, bo, cy] = await Promise.all([person('Ann'), person('Bo'), person('Cy')]);
    const introductions: Array<string | undefined> = [];
    // Listens before anything is sent, so neither frame is missed. A request without an
    // introduction adds undefined, which keeps one entry for each frame.
    bo.client.services.wsClient.on('contact_request', (frame) => introductions.push(frame.intro?.ciphertext));

    const [fromAnn, fromCy] = await Promise.all([
      contactsOf(ann).sendRequest('Bo', '  Hi Bo, it is Ann from the choir 🎶  '),
      contactsOf(cy).sendRequest('Bo', ' \t  '),
    ]);
    expect([fromAnn, fromCy]).toEqual([{ ok: true }, { ok: true }]);

    // Spaces around real text survive untouched, while a text of nothing but spaces and a tab
    // arrives as null.
    expect(await incomingRequest(bo, 'Ann')).toMatchObject({ introText: '  Hi Bo, it is Ann from the choir 🎶  ', avatarUrl: null });
    expect(await incomingRequest(bo, 'Cy')).toMatchObject({ introText: null });
    await waitFor('both frames', () => introductions.length === 2);
    // The two requests race, so their order is not fixed. Counting the entries without ciphertext
    // shows that Cy's blank text was left out of the frame itself and not merely hidden on Bo's
    // side.
    expect(introductions.filter((ciphertext) => ciphertext === undefined)).toHaveLength(1);
    // The sender lists its request at once, and after the server's answer with its request id.
    expect(entry(ann, 'Bo')).toMatchObject({ status: 'pending_outgoing' });
    await contactsOf(ann).refreshFromServer();
    // Bo's row is already pending, so the helper returns it at once, and both sides must name the
    // same request id.
    expect(entry(ann, 'Bo')).toMatchObject({ status: 'pending_outgoing', requestId: (await incomingRequest(bo, 'Ann')).requestId });
  });

  it('answers an unknown handle with "handle_not_found" and a second request with "already_requested"', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    expect(await contactsOf(ann).sendRequest('Nobody', 'hello')).toEqual({ ok: false, error: 'handle_not_found' });
    expect(await contactsOf(ann).sendRequest('Bo', '')).toEqual({ ok: true });
    expect(await contactsOf(ann).sendRequest('Bo', 'again')).toEqual({ ok: false, error: 'already_requested' });
    await incomingRequest(bo, 'Ann');
    // The refused second request must not leave a second row on the receiver either.
    expect(bo.client.appState().contacts.filter((c) => c.handle === 'Ann')).toHaveLength(1);
  });

  it('on accept lists both sides as accepted and creates the attachment folder on both', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    expect(existsSync(folderOf(ann, 'Bo'))).toBe(false);
    await befriend(ann, bo);
    // Waited for separately, because `befriend` watches only the status and the folder may appear
    // after it.
    await waitFor('folders', () => existsSync(folderOf(ann, 'Bo')) && existsSync(folderOf(bo, 'Ann')));
    expect(entry(ann, 'Bo')).toMatchObject({ requestId: null, introText: null, override: null, unreadCount: 0 });
  });

  it('makes two who ask each other contacts at once, and the second asker does not list its own request over that', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    // Ann's request has to reach Bo before he asks in turn, otherwise he would not be the second
    // asker.
    await contactsOf(ann).sendRequest('Bo', '');
    await incomingRequest(bo, 'Ann');
    expect(await contactsOf(bo).sendRequest('ann', '')).toEqual({ ok: true });
    // Checked without waiting: Bo's list is right by the time his own request resolves. Comparing
    // the whole list also rules out an extra pending row under the typed spelling 'ann'.
    expect(bo.client.appState().contacts.map((c) => [c.handle, c.status])).toEqual([['Ann', 'accepted']]);
    await waitFor('accepted on the first asker', () => entry(ann, 'Bo')?.status === 'accepted');
  });

  it('lets a declined requester ask again later', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    await contactsOf(ann).sendRequest('Bo', 'first try');
    const first = await incomingRequest(bo, 'Ann');
    expect(await contactsOf(bo).respond(first.requestId!, false)).toEqual({ ok: true });
    expect(entry(bo, 'Ann')).toBeUndefined();
    await waitFor('request gone on the sender', () => entry(ann, 'Bo') === undefined);
    // The declined id is used up, so accepting it afterwards finds nothing and cannot bring the
    // request back.
    expect(await contactsOf(bo).respond(first.requestId!, true)).toEqual({ ok: false, error: 'not_found' });

    expect(await contactsOf(ann).sendRequest('Bo', 'second try')).toEqual({ ok: true });
    // Bo's old row was already gone above, so the row found here can only come from the second
    // request, which carries a new id.
    const second = await incomingRequest(bo, 'Ann');
    expect(second).toMatchObject({ introText: 'second try' });
    expect(second.requestId).not.toBe(first.requestId);
  });

  it("never shows a blocked account's request, and its sender is told nothing", async () => {
    const [bo, cy] = await Promise.all([person('Bo'), person('Cy')]);
    // Bo blocks an account he has no contact with, and does so before it asks. The block is kept
    // in the overrides and adds no row to his contacts.
    expect(await contactsOf(bo).setOverride('Cy', 'blocked')).toEqual({ ok: true });
    let framesSeen = 0;
    bo.client.services.wsClient.on('contact_request', () => framesSeen++);

    expect(await contactsOf(cy).sendRequest('Bo', 'let me in')).toEqual({ ok: true });
    expect(entry(cy, 'Bo')).toMatchObject({ status: 'pending_outgoing' });
    // Asks the server outright, so the empty list below means that the server does not hand over
    // the request, and not just that no frame was pushed.
    await contactsOf(bo).refreshFromServer();
    expect(framesSeen).toBe(0);
    expect(bo.client.appState().contacts).toEqual([]);
    expect(contactsOf(bo).getOverrides()).toEqual([{ handle: 'Cy', avatarUrl: null, state: 'blocked' }]);
    // After a refresh the sender still sees an ordinary pending request.
    await contactsOf(cy).refreshFromServer();
    expect(entry(cy, 'Bo')).toMatchObject({ status: 'pending_outgoing' });
  });
});

describe('overrides and avatars', () => {
  it('round trips overrides typed in any letter case, and reports them on the contact', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    await befriend(ann, bo);
    // Collects each list given to listeners, so the last one shows whether the change was
    // announced as well as stored.
    const updates: ContactRow[][] = [];
    contactsOf(ann).onUpdate((contacts) => updates.push(contacts));

    // Typed as 'BO' but reported as 'Bo': the override comes back under the account's own
    // spelling.
    expect(await contactsOf(ann).setOverride('BO', 'blocked_removed')).toEqual({ ok: true });
    expect(entry(ann, 'Bo')).toMatchObject({ status: 'accepted', override: 'blocked_removed' });
    expect(contactsOf(ann).getOverrides()).toEqual([{ handle: 'Bo', avatarUrl: null, state: 'blocked_removed' }]);
    expect(updates.at(-1)!.find((c) => c.handle === 'Bo')!.override).toBe('blocked_removed');

    // A new override replaces the old one, so a single clear is enough to leave none.
    expect(await contactsOf(ann).setOverride('bo', 'removed')).toEqual({ ok: true });
    expect(entry(ann, 'Bo')!.override).toBe('removed');
    expect(await contactsOf(ann).clearOverride('bO')).toEqual({ ok: true });
    expect(entry(ann, 'Bo')!.override).toBeNull();
    expect(contactsOf(ann).getOverrides()).toEqual([]);
    expect(await contactsOf(ann).setOverride('Nobody', 'blocked')).toEqual({ ok: false, error: 'handle_not_found' });
  });

  it("shows an avatar uploaded on one side in the other side's list", async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    await befriend(ann, bo);
    const picture = join(world.tempDir(), 'me.jpg');
    // The bytes are 1024 nines and no real picture; the image type is simply declared in the
    // upload call.
    writeFileSync(picture, new Uint8Array(1024).fill(9));
    const uploaded = await ann.client.services.authService.uploadAvatar(picture, 'image/jpeg');
    // Fails with the server's reason, and narrows the result so that `avatarUrl` can be read
    // below.
    if (!uploaded.ok) throw new Error(uploaded.error);
    await waitFor('avatar on the other side', () => entry(bo, 'Ann')?.avatarUrl === uploaded.avatarUrl);
    // And a refresh agrees with the pushed update.
    await contactsOf(bo).refreshFromServer();
    expect(entry(bo, 'Ann')!.avatarUrl).toBe(uploaded.avatarUrl);
  });

  it('keeps the list and calls no listener when the server answers a refresh with 500', async () => {
    const [ann, bo] = await Promise.all([person('Ann'), person('Bo')]);
    await befriend(ann, bo);
    const before = contactsOf(ann).getCached();
    let calls = 0;
    // Registered after the two have become contacts, so the count is about the failing refresh.
    contactsOf(ann).onUpdate(() => calls++);
    const contactStore = world.server.store.contacts;
    const overview = contactStore.overview;
    // Makes the running server itself fail, so the client meets a real error answer. The original
    // is put back in `finally`, even if the expectation fails.
    contactStore.overview = async () => {
      throw new Error('store unavailable');
    };
    try {
      // The refresh does not reject on the error; it resolves to the list already held.
      expect(await contactsOf(ann).refreshFromServer()).toEqual(before);
    } finally {
      contactStore.overview = overview;
    }
    expect(calls).toBe(0);
    expect(contactsOf(ann).getCached()).toEqual(before);
  });
});
