// The web media adapters in Chromium: links refused unless they are web addresses, a picked photo cropped
// to a 512 × 512 JPEG the upload can read, a file offered as a download where the browser cannot share,
// vibration and sounds only after the person has interacted, and each sound fetched and decoded once.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOUND_FILES } from '../app/src/platform/sounds';
import { collectErrors, launchBrowser, newContext } from './support/browser';
import type { MediaPageApi } from './support/mediaPage';
import { bundleAndServe, pageScript, type ServedPage } from './support/pageBundle';
import { ROOT } from './support/server';

/**
 * Assigned together once the page bundle is served and the browser runs; both are needed before
 * openPage can work.
 */
let served: ServedPage;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([bundleAndServe(join(import.meta.dirname, 'support', 'mediaPage.ts')), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  served?.close();
});

const { ready, call } = pageScript<MediaPageApi>('zuvMediaPage');

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newContext(browser)).newPage();
  const errors = collectErrors(page);
  await page.goto(served.url);
  await ready(page);
  return { page, errors };
}

/**
 * JPEG is lossy, so a channel may be off by up to 40: [12, 240, 5] passes for [0, 255, 0], but [0,
 * 200, 0] does not, being 55 away.
 */
const near = (colour: number[], expected: number[]) => colour.every((value, i) => Math.abs(value - expected[i]) <= 40);

describe('media adapters in the browser', () => {
  it('opens web addresses in a new tab without a way back to the page, refuses every other scheme, and names the browser', async () => {
    const { page, errors } = await openPage();
    // The answers come back in this order. URL parsing drops the tab in "java\tscript:", so that
    // entry is a javascript: link too, and the upper-case one checks that the scheme is matched
    // without regard to case.
    const hrefs = [
      'https://example.com/a',
      'javascript:alert(1)',
      'data:text/html,hi',
      'file:///etc/passwd',
      'java\tscript:alert(1)',
      'HTTP://EXAMPLE.COM',
    ];
    expect(await call(page, 'openUrls', hrefs)).toEqual([true, false, false, false, false, true]);
    expect((await call(page, 'seen')).opened).toEqual([
      ['https://example.com/a', '_blank', 'noopener,noreferrer'],
      ['HTTP://EXAMPLE.COM', '_blank', 'noopener,noreferrer'],
    ]);
    expect(await call(page, 'deviceName')).toEqual({ deviceName: 'Chrome on Linux', modelName: null });
    expect(errors).toEqual([]);
  });

  it('picks a photo from a click and crops it to a 512 × 512 JPEG, transparency turned white', async () => {
    const { page, errors } = await openPage();
    const png = Buffer.from(await call(page, 'quadrantPng'), 'base64');
    // The wait is set up before the click and not awaited yet, since a chooser that opened before
    // anyone listened would be missed. Awaiting the same promise again gives the same chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-image');
    expect((await chooser).isMultiple()).toBe(false);
    await (await chooser).setFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: png });
    const [picked] = await call(page, 'picked', 'pick-image');
    expect(picked).toMatchObject({ name: 'quadrants.png', size: png.length, mimeType: 'image/png', width: 400, height: 200 });
    expect(picked.uri).toMatch(/^blob:/);

    // The green top right, asked for with fractions and a hair past the edges.
    const green = await call(page, 'crop', picked, { originX: 200.4, originY: -0.3, width: 199.8, height: 100.2 });
    expect(green.cropped).toMatchObject({ width: 512, height: 512, mimeType: 'image/jpeg' });
    // ff d8 ff are the bytes a JPEG starts with, so the content is checked and not only the
    // declared type.
    expect(green).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff], width: 512, height: 512 });
    expect(
      green.colours.every((colour) => near(colour, [0, 255, 0])),
      JSON.stringify(green.colours),
    ).toBe(true);

    // Lies inside the transparent bottom left quadrant, down to the edge at 120 + 80 = 200. JPEG
    // has no transparency, and a canvas saved without a white ground would come out black here.
    const bottom = await call(page, 'crop', picked, { originX: 0, originY: 120, width: 80, height: 80 });
    expect(
      bottom.colours.every((colour) => near(colour, [255, 255, 255])),
      JSON.stringify(bottom.colours),
    ).toBe(true);
    expect(errors).toEqual([]);
  });

  it('picks any file as a document and offers a file as a download under its name', async () => {
    const { page, errors } = await openPage();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-document');
    await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 tiny') });
    const [document] = await call(page, 'picked', 'pick-document');
    expect(document).toEqual({ uri: expect.stringMatching(/^blob:/), name: 'report.pdf', size: 13, mimeType: 'application/pdf' });
    // A blob: address resolves only within the browser that made it, so the page reads the text
    // and not Node.
    expect(await call(page, 'fileText', document.uri)).toBe('%PDF-1.4 tiny');

    // The text has to be in place before the click on the share button, which offers it as the
    // file.
    await call(page, 'setSharedText', 'shared notes ✓');
    const download = page.waitForEvent('download');
    await page.click('#share');
    expect(await call(page, 'shared')).toBe(true);
    expect((await download).suggestedFilename()).toBe('notes.txt');
    const path = await (await download).path();
    expect(readFileSync(path, 'utf8')).toBe('shared notes ✓');
    expect(errors).toEqual([]);
  });

  it('keeps sounds and vibration back until a gesture, then plays every sound, each fetched and decoded once', async () => {
    // Every evaluate counts as a gesture, so the page asks for the early sound itself and nothing is
    // evaluated until it is stale.
    const page = await (await newContext(browser)).newPage();
    const errors = collectErrors(page);
    await page.goto(`${served.url}?early`);
    await page.waitForTimeout(1300);
    // The first evaluate on this page. It counts as a gesture, yet the early sound is by now too
    // old, so nothing may have started.
    expect(await call(page, 'seen')).toMatchObject({ activeAtLoad: false, started: [], vibrations: [] });
    expect(await call(page, 'audioStates')).toEqual(['suspended']);

    await page.mouse.click(5, 5);
    // Polled because an audio context resumes asynchronously after the click.
    await expect.poll(() => call(page, 'audioStates')).toEqual(['running']);
    await call(page, 'vibrate', 50);
    const names = await call(page, 'soundNames');
    // Asks for each sound twice in one call, so the second request can come while the first is
    // still loading; the fetch counts below must still be one per sound.
    await call(page, 'play', [...names, ...names]);
    await expect.poll(async () => (await call(page, 'seen')).started.length).toBe(2 * names.length);

    const seen = await call(page, 'seen');
    expect(seen.vibrations).toEqual([50]);
    const soundFetches = seen.fetched.filter((path) => path.endsWith('.wav'));
    expect(soundFetches.length).toBe(names.length);
    expect(new Set(soundFetches).size).toBe(names.length);
    // Each sound started twice, its buffer as long as its file whatever rate the context resampled it to.
    // Sounds start as their decoding ends, so the order is not the order asked.
    const seconds = names.map((name) => (statSync(join(ROOT, 'app/assets/sounds', SOUND_FILES[name])).size - 44) / 2 / 22050);
    // Whole milliseconds absorb small resampling differences. The compare function is needed
    // because sort would otherwise order numbers as text, with 1000 before 200.
    const rounded = (values: number[]) => values.map((value) => Math.round(value * 1000)).sort((a, b) => a - b);
    expect(rounded(seen.started.map((start) => start.duration))).toEqual(rounded([...seconds, ...seconds]));
    expect(errors).toEqual([]);
  });
});
