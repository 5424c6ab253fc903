/*
 * Runs the avatar picture code against a fake server whose requests stay open until a test settles
 * them, so the order of answers is under the test's control. Each download test starts with its
 * own cache and server, starts one or more downloads, settles them by their index in the list of
 * requests, and only then awaits the outcomes. What is left in the cache is checked as well as the
 * outcome, because a later avatar of the same path depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpBinaryResponse } from '../protocol/httpClient';
import {
  AvatarPictureCache,
  avatarDataUri,
  avatarPictureToShow,
  downloadAvatarPicture,
  needsAvatarDownload,
  type AvatarPictureDeps,
} from './avatarPictures';

/**
 * These four bytes are iVBORw== in Base64, the text expected in the stored data URI below.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
/**
 * Defaults replace only undefined, so an explicit null content type stays null and reaches the
 * code under test.
 */
const ok = (data: Uint8Array = PNG, contentType: string | null = 'image/png'): HttpBinaryResponse => ({ status: 200, data, contentType });

/** A server whose answers the test releases one by one, in any order. */
function fakeServer() {
  const pending: { url: string; token: string; answer(response: HttpBinaryResponse): void; fail(error: Error): void }[] = [];
  const deps: AvatarPictureDeps = {
    // The request is recorded synchronously: a download runs up to its first await as soon as it
    // is called, so a test can use its pending entry straight after the call. Settled entries stay
    // in the list, so a second request is at index 1.
    getBinary: (url, token) => new Promise((resolve, reject) => pending.push({ url, token, answer: resolve, fail: reject })),
    toBase64: async (bytes) => Buffer.from(bytes).toString('base64'),
  };
  return { deps, pending };
}

const always = () => true;

// Puts console.error back after the test that silences it, so later tests log normally.
afterEach(() => vi.restoreAllMocks());

describe('what an avatar shows before any download', () => {
  // One cache serves all the rows, since the two functions checked here only read it.
  const cache = new AvatarPictureCache();
  cache.store('/files/a', 'data:image/png;base64,AAAA');

  it.each([
    ['/files/a', 'token', 'data:image/png;base64,AAAA', false],
    ['/files/b', 'token', null, true],
    ['/files/a', null, null, false],
    [null, 'token', null, false],
    ['', 'token', null, false],
  ] as const)('path %j, token %j: shows %j, downloads: %s', (url, token, shown, download) => {
    expect(avatarPictureToShow(url, token, cache)).toBe(shown);
    expect(needsAvatarDownload(url, token, cache)).toBe(download);
  });
});

describe('avatarDataUri', () => {
  // The type is cut at the first semicolon and then tested as a media type. The row with the quote
  // is cut to image/png"), which fails on the quote and bracket, so the JPEG default is used.
  it.each([
    ['image/png', 'data:image/png;base64,QQ=='],
    [null, 'data:image/jpeg;base64,QQ=='],
    ['', 'data:image/jpeg;base64,QQ=='],
    ['image/webp; charset=binary', 'data:image/webp;base64,QQ=='],
    ['image/png"); background: url("x', 'data:image/jpeg;base64,QQ=='],
    ['not a type', 'data:image/jpeg;base64,QQ=='],
  ])('content type %j → %s', (contentType, uri) => {
    expect(avatarDataUri(contentType, 'QQ==')).toBe(uri);
  });
});

describe('downloadAvatarPicture', () => {
  it('stores the picture under its path with the bearer token it was asked with', async () => {
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    const done = downloadAvatarPicture('/files/a', 'tok', always, deps, cache);
    expect(pending.map(({ url, token }) => [url, token])).toEqual([['/files/a', 'tok']]);
    pending[0].answer(ok(PNG, null));
    expect(await done).toEqual({ kind: 'stored', dataUri: 'data:image/jpeg;base64,iVBORw==' });
    expect(cache.get('/files/a')).toBe('data:image/jpeg;base64,iVBORw==');
  });

  it.each([
    ['404', { status: 404, data: null, contentType: 'application/json' }, { kind: 'refused', status: 404 }],
    ['200 without a body', { status: 200, data: null, contentType: 'image/png' }, { kind: 'refused', status: 200 }],
    ['200 with no bytes', ok(new Uint8Array(0)), { kind: 'refused', status: 200 }],
  ] as const)('leaves the tile on %s, and the next avatar for the path tries again', async (_name, response, outcome) => {
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    const first = downloadAvatarPicture('/files/a', 'tok', always, deps, cache);
    pending[0].answer(response);
    expect(await first).toEqual(outcome);
    // A refusal caches nothing, so the path still counts as needing a download.
    expect(needsAvatarDownload('/files/a', 'tok', cache)).toBe(true);

    const second = downloadAvatarPicture('/files/a', 'tok', always, deps, cache);
    pending[1].answer(ok());
    expect((await second).kind).toBe('stored');
  });

  it('logs a failed request without the token and stores nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    const done = downloadAvatarPicture('/files/a', 'secret-token', always, deps, cache);
    pending[0].fail(new Error('Network request failed'));
    expect(await done).toEqual({ kind: 'failed' });
    // The whole logged string is compared, so a token added anywhere in it would fail the test.
    expect(log).toHaveBeenCalledWith('[Avatar] picture download failed: Network request failed');
    expect(cache.get('/files/a')).toBeUndefined();
  });

  it('drops a picture whose avatar moved on during the download or during the Base64 step', async () => {
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    let current = true;
    const duringDownload = downloadAvatarPicture('/files/a', 'tok', () => current, deps, cache);
    // Cleared before the answer arrives, so the check right after the request gives "stale" and
    // the Base64 step is not reached.
    current = false;
    pending[0].answer(ok());
    expect(await duringDownload).toEqual({ kind: 'stale' });

    let conversions = 0;
    const slowBase64: AvatarPictureDeps = {
      getBinary: deps.getBinary,
      toBase64: async (bytes) => {
        conversions += 1;
        current = false; // the avatar goes away while the bytes are being converted
        return deps.toBase64(bytes);
      },
    };
    current = true;
    const duringBase64 = downloadAvatarPicture('/files/a', 'tok', () => current, slowBase64, cache);
    pending[1].answer(ok());
    expect(await duringBase64).toEqual({ kind: 'stale' });
    // One conversion shows that this download got past the first check and was dropped by the one
    // after the Base64 step.
    expect(conversions).toBe(1);
    expect(cache.get('/files/a')).toBeUndefined();
  });

  it('one avatar changing its path: the older download answering last is dropped', async () => {
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    // what the view does: each new path or token makes the download before it stale
    let generation = 0;
    const showAvatar = (url: string) => {
      // The old path gets 1 and the new one 2. By the time either answer arrives the counter is 2,
      // so the old download's check compares 2 with 1 and fails.
      const mine = ++generation;
      return downloadAvatarPicture(url, 'tok', () => generation === mine, deps, cache);
    };
    const old = showAvatar('/files/old');
    const next = showAvatar('/files/new');
    // The newer request is answered first, so the old answer comes when the new picture is already
    // on its way into the cache.
    pending[1].answer(ok(Uint8Array.of(2)));
    pending[0].answer(ok(Uint8Array.of(1)));
    expect(await next).toEqual({ kind: 'stored', dataUri: 'data:image/png;base64,Ag==' });
    expect(await old).toEqual({ kind: 'stale' });
    expect(cache.get('/files/old')).toBeUndefined();
  });

  it('two avatars of one path download each; the first answer is kept and both show it', async () => {
    const cache = new AvatarPictureCache();
    const { deps, pending } = fakeServer();
    const contactList = downloadAvatarPicture('/files/a', 'tok', always, deps, cache);
    const header = downloadAvatarPicture('/files/a', 'tok', always, deps, cache);
    expect(pending).toHaveLength(2);
    // Byte 2 is Ag== and byte 1 would be AQ==. The header's download is answered first and stores
    // its picture; the contact list's store call then finds that entry and returns it in place of
    // its own.
    pending[1].answer(ok(Uint8Array.of(2)));
    pending[0].answer(ok(Uint8Array.of(1)));
    expect(await header).toEqual({ kind: 'stored', dataUri: 'data:image/png;base64,Ag==' });
    expect(await contactList).toEqual({ kind: 'stored', dataUri: 'data:image/png;base64,Ag==' });
    expect(avatarPictureToShow('/files/a', 'tok', cache)).toBe('data:image/png;base64,Ag==');
  });
});
