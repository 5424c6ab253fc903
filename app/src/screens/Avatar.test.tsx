// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpBinaryResponse } from '../protocol/httpClient';
import { Avatar } from './Avatar';
import { avatarPictureCache } from './avatarPictures';
import { fakeServices, renderInApp } from './screenTestSupport';

// The screen imports react-native, which react-native-web stands in for here, so Image ends up as
// a real img element in jsdom that shownPicture can query.
vi.mock('react-native', async () => await vi.importActual('react-native-web'));
vi.mock('react-native-safe-area-context', async () => await import('./safeAreaTestDouble'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A one-byte body gives each picture its own data URI: byte 2 encodes to "Ag==", so an assertion
 * can tell which download is on screen.
 */
const picture = (byte: number): HttpBinaryResponse => ({ status: 200, data: new Uint8Array([byte]), contentType: 'image/png' });
const shownPicture = () => document.querySelector('img')?.getAttribute('src') ?? null;
/**
 * Waits 20 ms of real time inside act, so promise callbacks and the redraws they cause are applied
 * before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('Avatar', () => {
  it('drops the answer for a path it has moved on from, and shows the current one', async () => {
    // Holds the resolver of each pending download by path, which lets the test finish the
    // downloads in whatever order it needs.
    const answers = new Map<string, (response: HttpBinaryResponse) => void>();
    const fake = fakeServices();
    const getBinary = fake.services.avatarDownloads.download.mockImplementation((path, token) => {
      expect(token).toBe('token-1');
      return new Promise((resolve) => answers.set(path, resolve));
    });
    const view = renderInApp(<Avatar handle="bob" avatarUrl="/avatars/old" />, { fake });
    view.rerender(<Avatar handle="bob" avatarUrl="/avatars/new" />);
    expect(getBinary.mock.calls.map(([path]) => path)).toEqual(['/avatars/old', '/avatars/new']);
    answers.get('/avatars/new')!(picture(2));
    // Its encoding waits on libsodium, which a busy machine may not have ready within one settle.
    await vi.waitFor(async () => {
      await settle();
      expect(shownPicture()).toBe('data:image/png;base64,Ag==');
    });
    // The older request finishes last. Its late answer must neither replace the newer picture nor
    // enter the cache.
    answers.get('/avatars/old')!(picture(1));
    await settle();
    expect(shownPicture()).toBe('data:image/png;base64,Ag==');
    expect(avatarPictureCache.get('/avatars/old')).toBeUndefined();

    // Cached now: a new avatar of that path shows it on its first frame, without asking again.
    cleanup();
    renderInApp(<Avatar handle="bob" avatarUrl="/avatars/new" />, { fake });
    expect(shownPicture()).toBe('data:image/png;base64,Ag==');
    // Both calls date from the first view, so the second mount was served from the cache.
    expect(getBinary).toHaveBeenCalledTimes(2);
  });

  it('keeps the letter tile after a refusal and asks again the next time', async () => {
    const fake = fakeServices();
    const getBinary = fake.services.avatarDownloads.download.mockResolvedValue({ status: 404, data: null, contentType: null });
    renderInApp(<Avatar handle="zed" avatarUrl="/avatars/missing" />, { fake });
    await settle();
    expect(shownPicture()).toBeNull();
    expect(document.body.textContent).toBe('Z');
    cleanup();
    renderInApp(<Avatar handle="zed" avatarUrl="/avatars/missing" />, { fake });
    await settle();
    // One request per mount: a 404 is not remembered, so a later mount tries again.
    expect(getBinary).toHaveBeenCalledTimes(2);
  });
});
