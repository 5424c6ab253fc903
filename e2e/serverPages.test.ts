// The pages the server renders itself, in the browser: the local outbox reads well on a phone and on a desktop,
// and the verification link's page, opened once and again, says the right thing and leads into the app. Also how
// the real web build is served: its own icon, its bundles compressed and cached for good.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * One server, one browser and one registered account serve all the tests below. The registration
 * in the setup puts a mail in the outbox, which the first two groups open in the browser through
 * pageAt and measure with layoutFaults. Following the link changes the account on the server, so a
 * second run of that test against the same server would find the address verified already. The
 * last group uses no page: it asks for files over plain HTTP and looks at status, headers and
 * bytes.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const response = await fetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ handle: 'newcomer', email: 'newcomer@example.test', password: 'password1' }),
  });
  // A refused registration stops the run here, rather than as a timeout waiting for a mail that
  // was not sent.
  expect(response.status).toBe(201);
});

afterAll(async () => {
  // If the setup failed partway, either variable may still be unset, and the optional call skips
  // it.
  await browser?.close();
  await server?.stop();
});

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

async function pageAt(size: { width: number; height: number }): Promise<Page> {
  // A context of its own gives the page empty cookies and storage. Setting the size before any
  // navigation means the page is laid out at that width from the start.
  const page = await (await newContext(browser)).newPage();
  await page.setViewportSize(size);
  return page;
}

/** Words of the page split over two lines (links aside, which may break where they cannot fit), and any sideways scroll. */
function layoutFaults(page: Page) {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const split: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (const word of node.data.matchAll(/\S+/g)) {
        // The word's own text decides, not whether it sits inside a link.
        if (/^https?:/.test(word[0])) continue;
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range has a rectangle for each line it touches. A word on one line gives tops such as
        // {120}; broken over two it gives {120, 138}, size 2, and is reported.
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) split.push(word[0]);
      }
    }
    // On the 360 pixel phone, content 372 wide counts as a scroll; exactly 360 does not.
    return { split, scrollsSideways: document.documentElement.scrollWidth > window.innerWidth };
  });
}

describe('the local outbox', () => {
  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ])('breaks no word and needs no sideways scroll on %s', async (_name, size) => {
    const page = await pageAt(size);
    await page.goto(`${server.url}/dev/mail`);
    // An empty page would have no faults, so the mail must be there before measuring.
    await page.getByRole('heading', { name: 'Verify your e-mail address for ZUV' }).waitFor();
    expect(await layoutFaults(page)).toEqual({ split: [], scrollsSideways: false });
  });
});

describe('the verification link', () => {
  it('verifies on the first open, says "already verified" on the second, and both lead into the app', async () => {
    const page = await pageAt(PHONE);
    await page.goto(`${server.url}/dev/mail`);
    // The address is read rather than clicked, so that the same link can be opened twice. The
    // locator must match a single link, which holds while one account is registered.
    const link = (await page.getByRole('link', { name: /verify-email/ }).getAttribute('href'))!;

    await page.goto(link);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('E-mail verified');
    expect(await layoutFaults(page)).toEqual({ split: [], scrollsSideways: false });

    await page.goto(link);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('E-mail already verified');
    await page.getByRole('link', { name: 'Open ZUV' }).click();
    await page.getByRole('heading', { name: 'ZUV' }).waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the web build as served', () => {
  /** Headers and size of one GET, the body left as it came over the wire. */
  function head(path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>((resolve, reject) => {
      // Node's get neither asks for compression by itself nor unpacks the body, so the caller's
      // headers alone decide what is negotiated.
      get(server.url + path, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, bytes: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  it("has our icon at /favicon.ico, and its bundle compressed with a year's cache while index.html is revalidated", async () => {
    const icon = await head('/favicon.ico');
    // The leading bytes are compared too, so an HTML page sent with the icon's content type would
    // fail.
    expect([icon.status, icon.headers['content-type'], [...icon.bytes.subarray(0, 4)]]).toEqual([200, 'image/x-icon', [0, 0, 1, 0]]);

    const index = await head('/');
    expect(index.headers['cache-control']).toBe('no-cache');
    // No encoding was asked for, so the body can be read as text. The pattern needs src to be the
    // first attribute of the tag.
    const scripts = [...index.bytes.toString().matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    // With no match the loop below would check nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const bundle = await head(script, { 'accept-encoding': 'br' });
      expect([bundle.status, bundle.headers['content-encoding'], bundle.headers['cache-control']]).toEqual([
        200,
        'br',
        'public, max-age=31536000, immutable',
      ]);
    }
  });
});
