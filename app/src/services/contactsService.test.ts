// Server answers the real server never gives: introductions that do not open, overrides spelled in another
// case, malformed and overlapping answers.
import type { ContactsOverviewResponse } from '@zuv/protocol';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertEd25519PublicKeyToX25519, generateIdentityKeyPair, sealedBoxEncrypt, toBase64 } from '../crypto';
import { createNodeFileSystem } from '../platform/files.node.ts';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node.ts';
import type { HttpClient, HttpJsonResponse } from '../protocol/httpClient';
import { WsClient } from '../protocol/wsClient';
import type { ContactRow } from '../storage/contactsTable';
import { LocalDb } from '../storage/localDb';
import { contactAttachmentsDir } from './attachmentStorage';
import type { AuthService } from './authService';
import { ContactsService } from './contactsService';

let dir: string;
let db: LocalDb;
/**
 * Functions rather than ready responses, so that a test can hold one answer back until another has
 * been stored.
 */
let answers: Array<() => Promise<HttpJsonResponse>>;
let service: ContactsService;
/**
 * A function because dir changes before each test; a file system built once at load time would
 * have no directory to point at.
 */
const files = () => createNodeFileSystem(join(dir, 'documents'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuv-contacts-'));
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
  answers = [];
  // Each GET takes the next queued answer whatever its path, so a test must queue one answer per
  // refresh, in request order. A refresh with nothing queued fails, because there is no function
  // to call.
  const http = { get: () => answers.shift()!() } as unknown as HttpClient;
  const auth = { getSession: () => ({ handle: 'me', userId: 'u1', token: 't1', avatarUrl: null }) } as unknown as AuthService;
  service = new ContactsService(db, new WsClient({ url: () => 'ws://127.0.0.1:1/ws' }), auth, { http, files: files() });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a well-formed 200 answer in which the lists a test does not name are empty. It returns a
 * function for the queue and sends nothing itself.
 */
const ok = (overview: Partial<ContactsOverviewResponse>) => async (): Promise<HttpJsonResponse> => ({
  status: 200,
  json: { accepted: [], incomingPending: [], outgoingPending: [], overrides: [], ...overview },
});
const accepted = (handle: string) => ({ handle, avatarUrl: null });
const sealed = (ciphertext: string) => ({ envelopeType: 'sealed' as const, ciphertext });

/**
 * Stores a real Ed25519 identity for this device and returns the key pairs, so that a test can
 * seal introductions to the matching X25519 public key. The signed prekey fields hold filler text,
 * since opening an introduction does not need them.
 */
async function giveDeviceAnIdentity() {
  const keys = await generateIdentityKeyPair();
  await db.identity.save({
    userId: 'u1',
    handle: 'me',
    identityPublicKeyEd25519: await toBase64(keys.publicKeyEd25519),
    identityPrivateKeyEd25519: await toBase64(keys.privateKeyEd25519),
    signedPrekeyPublic: 'unused',
    signedPrekeyPrivate: 'unused',
    signedPrekeySignature: 'unused',
  });
  return keys;
}

describe('refreshFromServer with answers the real server never gives', () => {
  it('reads every introduction that does not open as none, and still lists the requests', async () => {
    const mine = await giveDeviceAnIdentity();
    const other = await generateIdentityKeyPair();
    const request = (fromHandle: string, intro: ReturnType<typeof sealed> | null) => ({
      requestId: `r-${fromHandle}`,
      fromHandle,
      fromAvatarUrl: null,
      intro,
    });
    // The rows fail at different stages. "other_key" is sealed to someone else, and "bad_base64"
    // does not decode. "truncated" keeps 20 base64 characters, or 15 bytes, fewer than the 32-byte
    // public key a sealed box begins with. The next two open correctly but hold invalid UTF-8:
    // 0xff never occurs in it, and ed a0 80 would encode the surrogate U+D800. A lenient decoder
    // would show replacement characters there instead of null.
    answers.push(
      ok({
        incomingPending: [
          request('opens', sealed(await sealedBoxEncrypt(new TextEncoder().encode('hello ✓'), mine.publicKeyX25519))),
          request('other_key', sealed(await sealedBoxEncrypt(new TextEncoder().encode('not for you'), other.publicKeyX25519))),
          request('bad_base64', sealed('%%% not base64 %%%')),
          request('truncated', sealed((await sealedBoxEncrypt(new Uint8Array(10), mine.publicKeyX25519)).slice(0, 20))),
          request('not_utf8', sealed(await sealedBoxEncrypt(Uint8Array.of(0x68, 0xff, 0xfe), mine.publicKeyX25519))),
          request('lone_surrogate_bytes', sealed(await sealedBoxEncrypt(Uint8Array.of(0xed, 0xa0, 0x80), mine.publicKeyX25519))),
          request('no_intro', null),
        ],
      }),
    );
    const list = await service.refreshFromServer();
    // One bad introduction must cost neither its own request nor those after it, so all seven
    // handles are expected, in the server's order.
    expect(list.map((c) => [c.handle, c.introText])).toEqual([
      ['opens', 'hello ✓'],
      ['other_key', null],
      ['bad_base64', null],
      ['truncated', null],
      ['not_utf8', null],
      ['lone_surrogate_bytes', null],
      ['no_intro', null],
    ]);
    expect(service.getCached().every((c) => c.status === 'pending_incoming')).toBe(true);
  });

  it('applies an override to the accepted contact whose handle differs from it only in case', async () => {
    // "ANN" has to find "Ann" without regard to case, yet the contact keeps its own spelling and
    // no separate row appears for the override.
    answers.push(ok({ accepted: [accepted('Ann'), accepted('bo')], overrides: [{ handle: 'ANN', avatarUrl: null, state: 'blocked' }] }));
    const list = await service.refreshFromServer();
    expect(list.map((c) => [c.handle, c.override])).toEqual([
      ['Ann', 'blocked'],
      ['bo', null],
    ]);
    expect(service.getCached().map((c) => [c.handle, c.override])).toEqual([
      ['Ann', 'blocked'],
      ['bo', null],
    ]);
  });

  it('creates folders only for contacts that have just become accepted', async () => {
    answers.push(ok({ accepted: [accepted('old')], outgoingPending: [{ requestId: 'r1', toHandle: 'New' }] }));
    await service.refreshFromServer();
    const oldFolder = contactAttachmentsDir(files(), 'old');
    expect(existsSync(oldFolder)).toBe(true);
    // Removing the folder makes a second creation visible: "old" is accepted in both answers, so
    // the next refresh must not bring it back, while "New" moves from outgoing request to accepted
    // and gets its folder.
    rmSync(oldFolder, { recursive: true });

    answers.push(ok({ accepted: [accepted('old'), accepted('New')] }));
    await service.refreshFromServer();
    expect(existsSync(contactAttachmentsDir(files(), 'New'))).toBe(true);
    expect(existsSync(oldFolder)).toBe(false);
  });

  it('keeps the stored list and tells nobody when a 200 answer is malformed', async () => {
    answers.push(ok({ accepted: [accepted('ann')] }));
    await service.refreshFromServer();
    let calls = 0;
    // Subscribed after the first refresh, so the count covers the malformed answer alone.
    service.onUpdate(() => calls++);
    answers.push(async () => ({ status: 200, json: { accepted: [{ handle: 42 }] } }));
    // Keeps the expected error out of the test output and records it; the finally block restores
    // console.error even when an expectation fails, or later tests would lose their errors.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await service.refreshFromServer()).map((c) => c.handle)).toEqual(['ann']);
      expect(logged.mock.calls).toEqual([['[contacts] the contact list answer is malformed; the stored list stays']]);
    } finally {
      logged.mockRestore();
    }
    expect(calls).toBe(0);
  });

  it('does not let an answer that arrives late overwrite a newer one already stored', async () => {
    // The promise executor runs synchronously, so releaseOld is assigned before anything can call
    // it.
    let releaseOld!: () => void;
    const oldAnswer = new Promise<void>((resolve) => (releaseOld = resolve));
    answers.push(async () => {
      await oldAnswer;
      return ok({ outgoingPending: [{ requestId: 'r1', toHandle: 'ann' }] })();
    });
    answers.push(ok({ accepted: [accepted('ann')] }));
    // Not awaited, since it cannot finish before releaseOld runs. It must start first to take the
    // held answer from the queue, leaving the accepted one to the second refresh.
    const older = service.refreshFromServer();
    const newer = await service.refreshFromServer();
    releaseOld();
    await older;
    expect(newer.map((c) => c.status)).toEqual(['accepted']);
    // Had the late answer been stored, "ann" would have fallen back from accepted to an outgoing
    // request.
    expect(service.getCached().map((c) => c.status)).toEqual(['accepted']);
  });
});

describe('applyAvatarUpdate', () => {
  it('changes only the contact spelled exactly as the update, and tells the listeners', async () => {
    answers.push(ok({ accepted: [accepted('Ann'), accepted('bo')] }));
    await service.refreshFromServer();
    const updates: ContactRow[][] = [];
    service.onUpdate((contacts) => updates.push(contacts));
    // Unlike an override, an avatar update matches by exact spelling: "ann" leaves "Ann" without a
    // picture.
    service.applyAvatarUpdate('ann', '/files/aa');
    service.applyAvatarUpdate('bo', '/files/bb');
    expect(service.getCached().map((c) => [c.handle, c.avatarUrl])).toEqual([
      ['Ann', null],
      ['bo', '/files/bb'],
    ]);
    // Listeners receive the whole contact list, not just the changed row, and the last one sent
    // equals what is stored.
    expect(updates.at(-1)).toEqual(service.getCached());
  });
});
