// The house player through the real server: it signs itself up through the local outbox, takes contacts,
// answers texts and files end to end, keeps its identity across restarts of itself and of the server.
import { apiPaths } from '@zuv/protocol';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer, type RunningServer } from '../../server/src/server';
import { GENEROUS_RATE_LIMITS, verificationLinkFor } from '../../server/test/helpers';
import { startHeadlessClient, type HeadlessClient } from '../src/headless';
import { startHousePlayer, type HousePlayer, type HousePlayerOptions } from '../src/headless/housePlayer';
import type { MessageRow } from '../src/storage/messagesTable';
import { firstDevice, ready, type Device } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

const HOUSE = 'zuv_house';

let world: World;
/**
 * The players started through house(); afterEach stops whatever is still listed here.
 */
const players: HousePlayer[] = [];
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  // splice(0) hands over the started players and empties the list in one step, so the next test
  // begins with none. They stop before the world closes, while the server they are connected to
  // still runs.
  await Promise.all(players.splice(0).map((player) => player.stop()));
  await world.close();
});

/**
 * Starts a player with a fresh data directory unless the options name one; they are spread last,
 * so they override the defaults. The default URL is read at the call, after beforeEach has set the
 * world. A failed start comes back as a result, which is turned into an exception here, so tests
 * that expect a failure call startHousePlayer directly.
 */
async function house(options: Partial<HousePlayerOptions> = {}, serverBaseUrl = world.server.url): Promise<HousePlayer> {
  const started = await startHousePlayer({ dataDir: world.tempDir(), serverBaseUrl, handle: HOUSE, ...options });
  if (!started.ok) throw new Error(`house player did not start: ${started.message}`);
  players.push(started.player);
  return started.player;
}

const conversation = (client: HeadlessClient) => client.services.messagingService.getConversation(HOUSE);
/**
 * Rows the client received from the house player, greeting included; the client's own messages are
 * left out.
 */
const incoming = (client: HeadlessClient) => conversation(client).filter((row) => row.direction === 'incoming');

async function nextReply(client: HeadlessClient, check: (row: MessageRow) => boolean = () => true): Promise<MessageRow> {
  // The ids are collected as soon as the call starts, before anything is awaited. A row already
  // stored at that moment never counts as the reply, however well it passes the check.
  const before = new Set(incoming(client).map((row) => row.id));
  return waitFor('a reply from the house player', () => incoming(client).find((row) => !before.has(row.id) && check(row)));
}

/** Every file below the directory (none when it does not exist). */
async function filesUnder(directory: string): Promise<string[]> {
  // A directory that cannot be read counts as empty instead of failing. The result holds bare file
  // names without their paths, which is enough for checking that nothing is left.
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** Adds the house player the way a newcomer does, and waits for its greeting. */
async function addHouse(person: Device): Promise<MessageRow> {
  // The wait starts before the request goes out. Begun after it, the snapshot in nextReply could
  // already contain the greeting, and the wait would run out.
  const greeting = nextReply(person.client);
  expect(await person.client.services.contactsService.sendRequest(HOUSE, 'hi there')).toEqual({ ok: true });
  await waitFor('the house player accepted', () =>
    person.client.services.contactsService.getCached().some((contact) => contact.handle === HOUSE && contact.status === 'accepted'),
  );
  return greeting;
}

describe('signing up', () => {
  it('registers through the outbox on the first start, and signs in again on the next without a new mail', async () => {
    // Both starts share this directory. It is what carries the account and the identity from the
    // first player to the second.
    const dataDir = world.tempDir();
    const first = await house({ dataDir });
    expect(first.client.appState().session).toMatchObject({ handle: HOUSE });
    // The one entry is the verification mail of the sign-up; the count is compared again after the
    // second start.
    expect(world.server.outbox!.entries()).toHaveLength(1);
    await ready(first.client);
    const identity = await first.client.services.db.identity.get();
    await first.stop();
    // This player was stopped by hand, so it leaves the list; otherwise afterEach would stop it a
    // second time.
    players.splice(0);

    const again = await house({ dataDir });
    expect(again.client.appState().session).toMatchObject({ handle: HOUSE });
    // The server ran on throughout, so its outbox still holds the first mail. A count of 2 would
    // mean that the second start had asked for verification again.
    expect(world.server.outbox!.entries()).toHaveLength(1);
    expect(await again.client.services.db.identity.get()).toEqual(identity);
  });

  it('says so when the handle belongs to somebody else, and when the outbox has no mail for it', async () => {
    const person = await world.client();
    // A person takes the handle first. The house player then starts on an empty directory, with no
    // stored account that could make the handle its own.
    await world.register(person, HOUSE);
    expect(await startHousePlayer({ dataDir: world.tempDir(), serverBaseUrl: world.server.url, handle: HOUSE })).toMatchObject({
      ok: false,
      error: 'handle_taken',
    });
    // Another handle is used because the first now belongs to the person: registration has to get
    // through for the start to fail at the verification step.
    const noMail = await startHousePlayer({
      dataDir: world.tempDir(),
      serverBaseUrl: world.server.url,
      handle: 'other_house',
      // Returning null plays an outbox without a mail for this handle.
      readVerificationLink: async () => null,
    });
    expect(noMail).toMatchObject({ ok: false, error: 'verification_failed' });
  });

  it('finishes the sign-up when a stop came between registering and verifying', async () => {
    // The second start needs the directory of the first to know that the handle is its own. With a
    // new directory it would get handle_taken, as in the test above.
    const dataDir = world.tempDir();
    expect(
      await startHousePlayer({ dataDir, serverBaseUrl: world.server.url, handle: HOUSE, readVerificationLink: async () => null }),
    ).toMatchObject({ ok: false });
    // This start reads the outbox in the normal way, and house() throws unless the sign-up is
    // completed.
    await house({ dataDir });
    // Registered once; the second start asked for the mail again.
    expect(world.server.outbox!.entries()).toHaveLength(2);
  });
});

describe('contacts and chat', () => {
  it('accepts a request with a greeting, answers texts with what arrived and the timing, and files too', async () => {
    const player = await house();
    const ann = await firstDevice(world, 'Ann');
    expect((await addHouse(ann)).body).toContain(`I am ${HOUSE}`);

    // Two spaces and a line break show how the reply treats white space. The quote squeezes each
    // run to one space, but the count is of the text as sent: 5 + 2 + 5 + 1 + 6 = 19 characters,
    // where the squeezed form would have 18.
    await ann.client.services.messagingService.sendMessage(HOUSE, 'hello  house\nplayer');
    const reply = await nextReply(ann.client);
    // The timing group is optional, so the reply passes with or without a relay time.
    expect(reply.body).toMatch(/^Got "hello house player" \(19 characters\), decrypted here (\d+ ms after the server relayed it)?/);
    // The text was read on the house player's side, and its receipt came back.
    await waitFor('read receipt', () => conversation(ann.client).find((row) => row.body === 'hello  house\nplayer')?.status === 'read');

    await ann.client.services.messagingService.sendMessage(HOUSE, 'again');
    // The round trip described is that of the previous reply, so it takes a second text to see it.
    // The pattern is anchored at the end because this sentence closes the message.
    expect((await nextReply(ann.client)).body).toMatch(/my last reply reached your device and came back in \d+ ms\.$/);

    await ann.client.services.messagingService.sendMessage(HOUSE, 'help');
    expect((await nextReply(ann.client)).body).toContain('invite me to any of the six games');

    const picked = join(world.tempDir(), 'notes.txt');
    // The text is plain ASCII, so its 12 characters are also the 12 bytes that the reply and the
    // stored row must state.
    await writeFile(picked, 'twelve bytes');
    await ann.client.services.messagingService.sendFile(HOUSE, { uri: picked, filename: 'notes.txt' });
    expect((await nextReply(ann.client)).body).toMatch(
      /^Got your file "notes\.txt" \(12 bytes as declared; I never download files\), decrypted here/,
    );
    // The reply can reach Ann while the house player is still finishing its work, so its own rows
    // are read after it has come to rest.
    await player.whenIdle();
    const fileAtHouse = player.client.services.messagingService.getConversation('Ann').find((row) => row.kind === 'file');
    // The row knows the declared size, but no attachment was stored and the download is still
    // waiting: the answer was made without fetching the blob.
    expect(fileAtHouse).toMatchObject({ attachment: null, download: { state: 'waiting', size: 12 } });

    // What a file claims is answered as claimed: its blob is never fetched to check it.
    const missing = {
      type: 'file',
      fileId: 'no-such-blob',
      filename: 'gone.txt',
      mimeType: 'text/plain',
      size: 3,
      key: 'a2V5',
      nonce: 'bm9uY2U=',
    } as const;
    // The payload is sent directly instead of through sendFile, so no blob is uploaded for the id
    // it names.
    await ann.client.services.messagingService.dispatchToContact(HOUSE, randomUUID(), missing);
    expect((await nextReply(ann.client)).body).toMatch(/^Got your file "gone\.txt" \(3 bytes as declared; I never download files\), /);
  });

  it('declines requests beyond its contact limit, and stops answering a contact that writes too fast', async () => {
    // The house player runs in this process and reports refusals through console.error. The spy
    // keeps them out of the test output and records them for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const houseDir = world.tempDir();
    // A file an earlier version kept goes at the start.
    const leftover = join(houseDir, 'documents', 'attachments', 'ann');
    // The old file has to be there before the player starts, because the clean-up happens at the
    // start.
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, 'f0-old.txt'), 'kept for ever');
    const player = await house({ dataDir: houseDir, limits: { maxContacts: 1, repliesPerMinute: 2 } });
    const ann = await firstDevice(world, 'Ann');
    // Ann fills the single contact slot first, so Bo's request is the one beyond the limit.
    await addHouse(ann);
    const bo = await firstDevice(world, 'Bo');
    await bo.client.services.contactsService.sendRequest(HOUSE, '');
    await waitFor('the request declined', async () => {
      // The list is fetched from the server on each try; a declined request shows as the house
      // player's handle being absent from it.
      const contacts = await bo.client.services.contactsService.refreshFromServer();
      return !contacts.some((contact) => contact.handle === HOUSE);
    });
    expect(errors).toHaveBeenCalledWith('[house] declined a contact request: 1 contacts are active');
    errors.mockRestore();

    // The greeting was not a reply: two replies, then silence for the rest of the minute.
    for (const body of ['one', 'two', 'three']) await ann.client.services.messagingService.sendMessage(HOUSE, body);
    // The read receipt shows that the third text was handled, so a missing reply is not just a
    // text still on its way. The pause that follows gives an unwanted reply time to arrive.
    await waitFor('the third text read', () => conversation(ann.client).find((row) => row.body === 'three')?.status === 'read');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Nine characters are enough to tell the rows apart: the greeting's first words and a quoted
    // three-letter text are both exactly that long.
    expect(incoming(ann.client).map((row) => row.body.slice(0, 9))).toEqual(['Hi, I am ', 'Got "one"', 'Got "two"']);

    // A file past the budget gets no reply, and leaves nothing on the house player's disk either.
    const picked = join(world.tempDir(), 'flood.txt');
    await writeFile(picked, 'past the budget');
    await ann.client.services.messagingService.sendFile(HOUSE, { uri: picked, filename: 'flood.txt' });
    // A file's row carries the file name as its body, which is how the sent file is found.
    await waitFor('the file read', () => conversation(ann.client).find((row) => row.body === 'flood.txt')?.status === 'read');
    await player.client.services.messagingService.whenIdle();
    // The disk is looked at only after both the messaging service and the player are idle, as a
    // late write would escape the check.
    await player.whenIdle();
    // The empty list also proves that the leftover file placed before the start is gone.
    expect(await filesUnder(join(houseDir, 'documents'))).toEqual([]);
  });

  it('keeps only the newest messages of each conversation', async () => {
    const player = await house({ limits: { keepMessagesPerContact: 3 } });
    const ann = await firstDevice(world, 'Ann');
    await addHouse(ann);
    for (const body of ['one', 'two']) {
      await ann.client.services.messagingService.sendMessage(HOUSE, body);
      // Waiting for the reply that quotes this text keeps the rows in strict order, text then
      // reply, which the expectation below depends on.
      await nextReply(ann.client, (row) => row.body.includes(`"${body}"`));
    }
    await player.whenIdle();
    await player.prune();
    // From the greeting on, the conversation held five rows: greeting, one, its reply, two, its
    // reply. Sent and received rows both count towards the limit of 3, so the first reply and the
    // last pair remain.
    expect(player.client.services.messagingService.getConversation('Ann').map((row) => row.body.slice(0, 9))).toEqual([
      'Got "one"',
      'two',
      'Got "two"',
    ]);
  });
});

describe('restarts', () => {
  it('keeps its identity across a server restart: the contact still decrypts its replies', async () => {
    // This test runs a server of its own, since it has to be closed and started again on the same
    // data. The house player's directory lies inside this one, so the final rm removes both.
    const serverDir = mkdtempSync(join(tmpdir(), 'zuv-house-server-'));
    const options = {
      dataDir: serverDir,
      webDir: null,
      passwordLimits: MINIMAL_PASSWORD_LIMITS,
      rateLimits: GENEROUS_RATE_LIMITS,
      logLevel: 'silent',
      printMail: null,
    };
    // Port 0 lets the system pick a free port; the restart below then asks for that same number.
    let server: RunningServer = await startServer({ ...options, port: 0 });
    const houseDir = join(serverDir, 'house-player');
    const personDir = world.tempDir();
    const started = await startHousePlayer({ dataDir: houseDir, serverBaseUrl: server.url, handle: HOUSE });
    if (!started.ok) throw new Error(started.message);
    // Kept in a variable instead of the shared list, because the restart replaces it and the
    // finally block must stop the current one.
    let player = started.player;
    const person = await startHeadlessClient({ dataDir: personDir, serverBaseUrl: server.url });
    try {
      const account = { handle: 'Cy', email: 'cy@example.test', password: 'password of Cy' };
      await person.services.authService.register(account.handle, account.email, account.password);
      // Opening the link from the outbox verifies the address, which comes before signing in.
      await fetch(verificationLinkFor(server, account.email));
      await person.signIn(account.handle, account.password, { handle: true, password: true });
      await ready(person);
      await addHouse({ client: person, account });
      const identity = await player.client.services.db.identity.get();

      // Both processes go down and come back on the same directories and port, as `npm start` run again does.
      await player.stop();
      const port = server.port;
      await server.close();
      // The person's client was given its URL once, so the new server must listen on the old port.
      server = await startServer({ ...options, port });
      const restarted = await startHousePlayer({ dataDir: houseDir, serverBaseUrl: server.url, handle: HOUSE });
      if (!restarted.ok) throw new Error(restarted.message);
      player = restarted.player;
      // No mail at all after the restart means that the house player signed in with its stored
      // account and did not register anew.
      expect(server.outbox!.entries()).toEqual([]);
      expect(await player.client.services.db.identity.get()).toEqual(identity);

      await waitFor('the person reconnected', () => person.services.wsClient.isAuthenticated(), 15_000);
      await person.services.messagingService.sendMessage(HOUSE, 'still there?');
      expect((await nextReply(person, (row) => row.body.includes('still there?'))).body).toMatch(/^Got "still there\?"/);
      const token = person.services.authService.getSession()!.token;
      const bundles = await fetch(`${server.url}${apiPaths.prekeyBundles(HOUSE)}`, { headers: { authorization: `Bearer ${token}` } });
      // The server must publish exactly one device with the old key. A new identity would show as
      // another key, an additional device as a second entry.
      expect(
        ((await bundles.json()) as { devices: { identityPublicKey: string }[] }).devices.map((device) => device.identityPublicKey),
      ).toEqual([identity!.identityPublicKeyEd25519]);
    } finally {
      await player.stop();
      await person.stop();
      await server.close();
      await rm(serverDir, { recursive: true, force: true });
    }
  });
});
