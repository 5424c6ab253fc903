// The chat screens on the production web build in headless Chromium, served by the real server: opening a
// conversation of 10,000 messages (tap to the newest bubbles painted) and signing in to a list of 1,000 contacts
// (tap to the first rows painted), each beside a small one opened the same way and beside the raw LocalDb query
// of the same rows in the same run; and the frames over 50 ms while scrolling both lists.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer } from '../../server/src/server';
import { accountFor, logInOnScreen, openApp, signUpOnScreen, waitForContactList, type ScreenAccount } from '../../e2e/support/app';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import type { RunningServer } from '../../e2e/support/server';
import { contactHandles, NEWEST_MARK } from './chatScreensWorkload';
import { median, printFigure, printRatio, section } from './harness';
import { exportWeb } from './webBuild';

/**
 * Counted rounds. The loop below runs from 0 through RUNS, so six rounds take place and the
 * medians rest on the last five.
 */
const RUNS = 5;
const LONG_CONVERSATION = 10_000;
const SHORT_CONVERSATION = 10;
const MANY_CONTACTS = 1000;
const SCROLL_STEPS = 60;
const LONG_FRAME_MS = 50;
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
    for (const record of records) for (const node of record.addedNodes) {
      if (!node.textContent || !node.textContent.includes(mark)) continue;
      globalThis.zuvWatch = null;
      requestAnimationFrame(() => { globalThis.zuvShownAt = performance.now(); });
      return;
    }
  }).observe(document, { childList: true, subtree: true });
`;
const START_FRAMES = `
  globalThis.zuvFrames = { gaps: [], long: 0, on: true };
  let last = performance.now();
  const tick = (now) => { zuvFrames.gaps.push(now - last); last = now; if (zuvFrames.on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (entry.duration > ${LONG_FRAME_MS}) zuvFrames.long++; })
      .observe({ type: 'long-animation-frame' });
  } catch {}
`;
/** The scrollable box under the middle of the list, and how far it has scrolled. */
const SCROLL_OFFSET = `(() => {
  let element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  while (element && !(element.scrollHeight > element.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(element).overflowY))) element = element.parentElement;
  return element ? element.scrollTop : -1;
})()`;

/**
 * One scroll pass. overLimit counts gaps between animation frames and longAnimationFrames comes
 * from the browser's own observer, so the two can differ. A distancePx of 0 means the list did not
 * move and the frame figures say nothing about scrolling.
 */
interface Scrolled {
  frames: number;
  overLimit: number;
  longAnimationFrames: number;
  worstMs: number;
  distancePx: number;
}

/**
 * Puts the seed page inside the exported web build, so the server that serves the app serves it
 * from the same origin and it opens the same browser storage. The export runs first because the
 * bench folder is added to its output.
 */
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
  // The script name follows from the entry key `seed` above, and the build has by now created the
  // folder this writes into. Renaming either one breaks the page.
  writeFileSync(join(benchDir, 'seed.html'), '<!doctype html><script type="module" src="/bench/seed.js"></script>');
}

/** Every sign-in asks for the contact list: this account's answer is `handles`, all accepted. */
async function answerContacts(context: BrowserContext, handles: string[]): Promise<void> {
  // The rows are made up here and the server knows nothing of them. The route sits on the context,
  // so it also answers pages opened later in it; requests to the same path with another method
  // still reach the server.
  const body = JSON.stringify({ accepted: handles.map((handle) => ({ handle, avatarUrl: null })), incomingPending: [], outgoingPending: [], overrides: [] });
  await context.route(/\/contacts$/, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
  );
}

/**
 * Opens a separate browser context with its own storage, signs the account up and returns once the
 * list is on screen. It reads the module's `browser`, so it can be called only after the launch
 * below, and `contacts` needs at least one handle because the first row is what it waits for.
 */
async function signedUpPerson(server: RunningServer, handle: string, contacts: string[]): Promise<{ context: BrowserContext; page: Page; account: ScreenAccount }> {
  const context = await newContext(browser);
  await answerContacts(context, contacts);
  // Added before the page exists, so the probes are in place in every document this context loads,
  // ahead of the app's own scripts.
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const account = accountFor(handle);
  await openApp(page, server);
  await signUpOnScreen(page, server, account);
  await page.getByRole('button', { name: new RegExp(`^${contacts[0]}, `) }).waitFor({ timeout: 60_000 });
  return { context, page, account };
}

/** Writes conversations through the app's LocalDb on the app's origin, while no app tab holds the database. */
async function seed(context: BrowserContext, url: string, conversations: [string, number][]) {
  const page = await context.newPage();
  await page.goto(`${url}/bench/seed.html`);
  await page.waitForFunction(() => 'zuvSeed' in globalThis);
  for (const [handle, count] of conversations) {
    await page.evaluate(`zuvSeed.fillConversation(${JSON.stringify(handle)}, ${count})`);
  }
  // The page stays open so that the caller can time the raw queries on it; the caller has to close
  // it before the app opens the database again.
  return page;
}

/**
 * Returns the milliseconds from the pointer press to the animation frame after a node containing
 * `mark` was added. `act` must press the pointer and must not load a new document, which would
 * wipe the armed probe; without a press or a match the wait ends in a timeout.
 */
async function timeTo(page: Page, mark: string, act: () => Promise<void>): Promise<number> {
  // Clears the previous measurement and arms the watch before the tap. The observer looks at added
  // nodes, so the same text already on the page, such as a preview in the list, does not end the
  // measurement.
  await page.evaluate(`globalThis.zuvShownAt = null; globalThis.zuvTapAt = null; globalThis.zuvWatch = ${JSON.stringify(mark)};`);
  await act();
  await page.waitForFunction(
    () => {
      const probes = globalThis as unknown as { zuvShownAt: number | null; zuvTapAt: number | null };
      return probes.zuvShownAt !== null && probes.zuvTapAt !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
  // Both times were taken inside the page on the same clock, so the polling delay of the wait
  // above is not part of the result.
  return page.evaluate<number>('globalThis.zuvShownAt - globalThis.zuvTapAt');
}

/** Wheels over the middle of the screen and counts the frames drawn meanwhile that took longer than the limit. */
async function scrollAndCount(page: Page, deltaY: number): Promise<Scrolled> {
  // The centre of the 390 × 844 viewport, the same point from which SCROLL_OFFSET looks for the
  // scrollable box. Another viewport size needs another point here.
  await page.mouse.move(195, 422);
  const before = await page.evaluate<number>(SCROLL_OFFSET);
  await page.evaluate(START_FRAMES);
  for (let step = 0; step < SCROLL_STEPS; step++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const { gaps, long } = await page.evaluate<{ gaps: number[]; long: number }>('(zuvFrames.on = false, zuvFrames)');
  const after = await page.evaluate<number>(SCROLL_OFFSET);
  // The first gap runs from the start of the probe to the first frame, not from frame to frame, so
  // it is dropped. Gaps of 5, 16 and 70 ms give two frames, one over the limit and a worst of 70.
  const drawn = gaps.slice(1);
  return {
    frames: drawn.length,
    overLimit: drawn.filter((gap) => gap > LONG_FRAME_MS).length,
    longAnimationFrames: long,
    worstMs: Math.max(0, ...drawn),
    distancePx: Math.abs(after - before),
  };
}

/**
 * Each figure takes its own median over the runs, so the five printed lines need not describe one
 * and the same run.
 */
function printScrolling(label: string, runs: Scrolled[]): void {
  printFigure({ name: `${label}: frames drawn while scrolling`, value: median(runs.map((r) => r.frames)), unit: 'frames' });
  printFigure({ name: `${label}: gaps over ${LONG_FRAME_MS} ms between paints`, value: median(runs.map((r) => r.overLimit)), unit: 'frames' });
  printFigure({ name: `${label}: long animation frames (> ${LONG_FRAME_MS} ms)`, value: median(runs.map((r) => r.longAnimationFrames)), unit: 'frames' });
  printFigure({ name: `${label}: worst frame`, value: median(runs.map((r) => r.worstMs)), unit: 'ms' });
  printFigure({ name: `${label}: distance scrolled`, value: median(runs.map((r) => r.distancePx)), unit: 'px' });
}

const out = mkdtempSync(join(tmpdir(), 'zuv-chat-bench-'));
const dist = join(out, 'web');
console.log('building the web client and the seed page…');
await buildPages(dist);
const runningServer = await startServer({ port: 0, dataDir: ':memory:', webDir: dist, passwordLimits: MINIMAL_PASSWORD_LIMITS, logLevel: 'silent', printMail: null });
const server: RunningServer = { url: runningServer.url.replace('://127.0.0.1', '://localhost'), dataDir: '', stop: () => runningServer.close() };
const browser = await launchBrowser();
try {
  const handles = contactHandles(MANY_CONTACTS);
  const [longHandle, shortHandle] = handles;
  console.log('signing up, storing 1,000 contacts and 10,000 messages…');
  const many = await signedUpPerson(server, 'Many', handles);
  const few = await signedUpPerson(server, 'Few', ['solo0000']);
  // Closes the app tab but keeps its context, whose storage holds the account and contacts that
  // the seed page adds messages to.
  await many.page.close();
  const seedPage = await seed(many.context, server.url, [
    [longHandle, LONG_CONVERSATION],
    [shortHandle, SHORT_CONVERSATION],
  ]);
  const queries = await seedPage.evaluate<{ conversationMs: number; conversationRows: number; contactsMs: number; contactRows: number }>(
    `zuvSeed.queryTimes(${JSON.stringify(longHandle)}, 9)`,
  );
  await seedPage.close();
  // Stops the bench if the storage does not hold exactly the expected rows, since times over a
  // smaller set would look like good results.
  if (queries.conversationRows !== LONG_CONVERSATION || queries.contactRows !== MANY_CONTACTS) throw new Error(`seeded ${JSON.stringify(queries)}`);

  // The viewport was set on the closed page and has to be set again; the probes and the contact
  // answer belong to the context and carry over.
  many.page = await many.context.newPage();
  await many.page.setViewportSize({ width: 390, height: 844 });
  await openApp(many.page, server);
  await logInOnScreen(many.page, many.account);
  await waitForContactList(many.page);

  const openLong: number[] = [];
  const openShort: number[] = [];
  const listMany: number[] = [];
  const listFew: number[] = [];
  const scrollConversation: Scrolled[] = [];
  const scrollList: Scrolled[] = [];
  // The comma after the handle ends the match, so a handle that is the beginning of another one
  // does not select its row.
  const row = (page: Page, handle: string) => page.getByRole('button', { name: new RegExp(`^${handle}, `) });
  const back = async (page: Page) => {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForContactList(page);
  };
  // Logging out and filling in the form happen before the clock is armed, so only the tap on "Log
  // in" and what follows it are timed. It leaves the person on the contact list, where the next
  // round starts.
  const signInAgain = async (person: { page: Page; account: ScreenAccount }, firstHandle: string) => {
    await person.page.getByRole('button', { name: 'Settings' }).click();
    await person.page.getByRole('button', { name: 'Log out' }).click();
    await person.page.getByLabel('Handle', { exact: true }).fill(person.account.handle);
    await person.page.getByLabel('Password', { exact: true }).fill(person.account.password);
    return timeTo(person.page, firstHandle, () => person.page.getByRole('button', { name: 'Log in' }).click());
  };

  // A first round warms the caches and is not counted; then the long and the short alternate.
  for (let run = 0; run <= RUNS; run++) {
    // Message numbers start at 0, so the newest of 10,000 is #9999. The closing bracket in the
    // mark keeps the short conversation's (#9) from matching it.
    const long = await timeTo(many.page, `${NEWEST_MARK} (#${LONG_CONVERSATION - 1})`, () => row(many.page, longHandle).click());
    const scrolledConversation = await scrollAndCount(many.page, -400);
    await back(many.page);
    const short = await timeTo(many.page, `${NEWEST_MARK} (#${SHORT_CONVERSATION - 1})`, () => row(many.page, shortHandle).click());
    await back(many.page);
    const listed = await signInAgain(many, longHandle);
    const scrolledList = await scrollAndCount(many.page, 600);
    const listedFew = await signInAgain(few, 'solo0000');
    // Skips after all the steps, so the uncounted round has warmed every screen that is measured
    // later.
    if (run === 0) continue;
    openLong.push(long);
    openShort.push(short);
    listMany.push(listed);
    listFew.push(listedFew);
    scrollConversation.push(scrolledConversation);
    scrollList.push(scrolledList);
  }

  section(`Conversation, 390 × 844: tap on the contact to the newest bubbles painted (median of ${RUNS})`);
  const long = median(openLong);
  const short = median(openShort);
  printFigure({ name: `open a conversation of ${LONG_CONVERSATION.toLocaleString('en')} messages`, value: long, unit: 'ms' });
  printFigure({ name: `open a conversation of ${SHORT_CONVERSATION} messages`, value: short, unit: 'ms' });
  printFigure({ name: `LocalDb query of the ${LONG_CONVERSATION.toLocaleString('en')} messages (getMessagesForContact)`, value: queries.conversationMs, unit: 'ms' });
  // With an opening of 180 ms and a query of 120 ms this prints 60, within the goal. The ratio
  // after it states the same goal as a value of at most 1: 180 / 220 is about 0.82.
  printFigure({ name: 'open (10,000) less the query (goal: at most 100 ms)', value: long - queries.conversationMs, unit: 'ms' });
  printRatio('ratio open (10,000) / (query + 100 ms)', long, queries.conversationMs + 100);
  printRatio(`ratio open (10,000) / open (${SHORT_CONVERSATION})`, long, short);

  section(`Contact list, 390 × 844: tap on "Log in" to the first rows painted (median of ${RUNS})`);
  const listed = median(listMany);
  const listedFew = median(listFew);
  printFigure({ name: `sign in to a list of ${MANY_CONTACTS.toLocaleString('en')} contacts`, value: listed, unit: 'ms' });
  printFigure({ name: 'sign in to a list of 1 contact', value: listedFew, unit: 'ms' });
  printFigure({ name: `LocalDb query of the ${MANY_CONTACTS.toLocaleString('en')} contacts (getContacts)`, value: queries.contactsMs, unit: 'ms' });
  // Subtracting the sign-in to one contact removes the cost that both sign-ins share, such as the
  // login request; subtracting the query leaves what the longer list adds on screen.
  printFigure({ name: '1,000 less 1 contact and the query (goal: at most 100 ms)', value: listed - listedFew - queries.contactsMs, unit: 'ms' });
  printRatio('ratio sign-in to 1,000 contacts / to 1 contact', listed, listedFew);

  section(`Scrolling, ${SCROLL_STEPS} wheel turns ~16 ms apart (median of ${RUNS})`);
  printScrolling('conversation of 10,000, to older messages', scrollConversation);
  printScrolling('list of 1,000 contacts, down', scrollList);
} finally {
  // The browser goes first, then the server its pages talk to, and last the folder that server
  // reads the web build from.
  await browser.close();
  await runningServer.close();
  rmSync(out, { recursive: true, force: true });
}
