// What the browser benches of the chat screens share: the web build with the seed page beside it, people signed up
// on screen with a contact list answered for them, rows written through the app's LocalDb, and the time from a
// tap to the frame that first shows a given text.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer } from '../../server/src/server';
import { accountFor, openApp, signUpOnScreen, type ScreenAccount } from '../../e2e/support/app';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import type { RunningServer } from '../../e2e/support/server';
import { exportWeb } from './webBuild';

const root = join(import.meta.dirname, '..', '..');

// Strings, not functions: the bench runs through a compiler that decorates named functions.
const PAGE_PROBES = `
  globalThis.zuvTapAt = null;
  globalThis.zuvShownAt = null;
  globalThis.zuvWatch = null;
  document.addEventListener('pointerdown', (event) => { globalThis.zuvTapAt = event.timeStamp; }, true);
  new MutationObserver((records) => {
    const mark = globalThis.zuvWatch;
    if (!mark) return;
    for (const record of records) for (const node of record.type === 'characterData' ? [record.target] : record.addedNodes) {
      if (!node.textContent || !node.textContent.includes(mark)) continue;
      globalThis.zuvWatch = null;
      requestAnimationFrame(() => { globalThis.zuvShownAt = performance.now(); });
      return;
    }
  }).observe(document, { childList: true, characterData: true, subtree: true });
`;

export interface ChatBench {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The web build and seed page in a fresh folder, served by the real server with its store in memory, and Chromium. */
export async function startChatBench(folderPrefix: string): Promise<ChatBench> {
  const out = mkdtempSync(join(tmpdir(), folderPrefix));
  const dist = join(out, 'web');
  console.log('building the web client and the seed page…');
  await buildPages(dist);
  const running = await startServer({
    port: 0,
    dataDir: ':memory:',
    webDir: dist,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    logLevel: 'silent',
    printMail: null,
  });
  const server: RunningServer = { url: running.url.replace('://127.0.0.1', '://localhost'), dataDir: '', stop: () => running.close() };
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await running.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** The production web build in `dist`, with the seed page under /bench/. */
async function buildPages(dist: string): Promise<void> {
  exportWeb(join(root, 'app'), dist);
  const benchDir = join(dist, 'bench');
  await build({
    entryPoints: { seed: join(import.meta.dirname, 'chatScreensSeedPage.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: benchDir,
    publicPath: '/bench/',
    loader: { '.wasm': 'file', '.wav': 'file' },
    logLevel: 'error',
  });
  writeFileSync(join(benchDir, 'seed.html'), '<!doctype html><script type="module" src="/bench/seed.js"></script>');
}

/** Every sign-in asks for the contact list: this account's answer is `handles`, all accepted. */
async function answerContacts(context: BrowserContext, handles: string[]): Promise<void> {
  const body = JSON.stringify({
    accepted: handles.map((handle) => ({ handle, avatarUrl: null })),
    incomingPending: [],
    outgoingPending: [],
    overrides: [],
  });
  await context.route(/\/contacts$/, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
  );
}

export interface BenchPerson {
  context: BrowserContext;
  page: Page;
  account: ScreenAccount;
}

/** A new account signed up on a phone-sized page, whose contact list is `contacts`, with the page probes installed. */
export async function signedUpPerson(browser: Browser, server: RunningServer, handle: string, contacts: string[]): Promise<BenchPerson> {
  const context = await newContext(browser);
  await answerContacts(context, contacts);
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const account = accountFor(handle);
  await openApp(page, server);
  await signUpOnScreen(page, server, account);
  await page.getByRole('button', { name: new RegExp(`^${contacts[0]}, `) }).waitFor({ timeout: 60_000 });
  return { context, page, account };
}

/**
 * A page on the app's origin for writing rows through the app's LocalDb, while no app tab holds the database;
 * `zuvSeed` in it offers the calls of chatScreensSeedPage.ts.
 */
export async function openSeedPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/bench/seed.html`);
  await page.waitForFunction(() => 'zuvSeed' in globalThis);
  return page;
}

/** Milliseconds from the tap that `act` makes to the frame after a node holding `mark` was added or changed. */
export async function timeTo(page: Page, mark: string, act: () => Promise<void>, timeoutMs = 60_000): Promise<number> {
  await page.evaluate(`globalThis.zuvShownAt = null; globalThis.zuvTapAt = null; globalThis.zuvWatch = ${JSON.stringify(mark)};`);
  await act();
  await page.waitForFunction(
    () => {
      const probes = globalThis as unknown as { zuvShownAt: number | null; zuvTapAt: number | null };
      return probes.zuvShownAt !== null && probes.zuvTapAt !== null;
    },
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate<number>('globalThis.zuvShownAt - globalThis.zuvTapAt');
}
