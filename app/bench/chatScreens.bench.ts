// The chat screens on the production web build in headless Chromium, served by the real server: opening a
// conversation of 10,000 messages (tap to the newest bubbles painted) and signing in to a list of 1,000 contacts
// (tap to the first rows painted), each beside a small one opened the same way and beside the raw LocalDb query
// of the same rows in the same run; and the frames over 50 ms while scrolling both lists.
import type { Page } from 'playwright-core';
import { logInOnScreen, openApp, waitForContactList, type ScreenAccount } from '../../e2e/support/app';
import { openSeedPage, signedUpPerson, startChatBench, timeTo } from './chatScreensPages';
import { contactHandles, NEWEST_MARK } from './chatScreensWorkload';
import { median, printFigure, printRatio, section } from './harness';

/**
 * Counted rounds per figure. The loop below goes from 0 to RUNS inclusive, so with 5 it makes six
 * rounds and leaves round 0 out of the medians.
 */
const RUNS = 5;
const LONG_CONVERSATION = 10_000;
const SHORT_CONVERSATION = 10;
const MANY_CONTACTS = 1000;
const SCROLL_STEPS = 60;
/**
 * Put into the START_FRAMES text as well as used in scrollAndCount, so the page and the bench
 * apply one limit.
 */
const LONG_FRAME_MS = 50;

/**
 * Source text evaluated in the page. It leaves its state on the global `zuvFrames`, where a later
 * evaluate picks it up. Each animation frame records the time since the one before and asks for
 * another until `on` is false, so every call starts a fresh record and the loop must be switched
 * off afterwards.
 */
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
 * The result of one scroll. `distancePx` shows whether the wheel moved anything: when no
 * scrollable box is found, both offsets read -1 and the distance is 0, which makes the frame
 * counts beside it meaningless.
 */
interface Scrolled {
  frames: number;
  overLimit: number;
  longAnimationFrames: number;
  worstMs: number;
  distancePx: number;
}

/** Wheels over the middle of the screen and counts the frames drawn meanwhile that took longer than the limit. */
async function scrollAndCount(page: Page, deltaY: number): Promise<Scrolled> {
  // The centre of the 390 × 844 viewport. Wheel events go to whatever lies under the pointer, and
  // SCROLL_OFFSET looks at the same point, so the box that is measured is the one being turned.
  await page.mouse.move(195, 422);
  const before = await page.evaluate<number>(SCROLL_OFFSET);
  await page.evaluate(START_FRAMES);
  for (let step = 0; step < SCROLL_STEPS; step++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(16);
  }
  // A wheel call does not wait for the scrolling it causes, so this pause lets the last turns play
  // out while frames are still being recorded.
  await page.waitForTimeout(300);
  // The comma expression stops the frame loop and hands back the record in a single call.
  const { gaps, long } = await page.evaluate<{ gaps: number[]; long: number }>('(zuvFrames.on = false, zuvFrames)');
  const after = await page.evaluate<number>(SCROLL_OFFSET);
  // The first gap runs from the script's start to the first frame, not between two frames, so it
  // is dropped. Gaps of 3, 17, 16 and 70 ms leave three frames, one over the limit and a worst of
  // 70. With none left, the 0 given to Math.max keeps the worst from being -Infinity.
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
 * Each figure takes its own median over the runs, so the five lines printed together need not
 * describe the same run.
 */
function printScrolling(label: string, runs: Scrolled[]): void {
  printFigure({ name: `${label}: frames drawn while scrolling`, value: median(runs.map((r) => r.frames)), unit: 'frames' });
  printFigure({
    name: `${label}: gaps over ${LONG_FRAME_MS} ms between paints`,
    value: median(runs.map((r) => r.overLimit)),
    unit: 'frames',
  });
  printFigure({
    name: `${label}: long animation frames (> ${LONG_FRAME_MS} ms)`,
    value: median(runs.map((r) => r.longAnimationFrames)),
    unit: 'frames',
  });
  printFigure({ name: `${label}: worst frame`, value: median(runs.map((r) => r.worstMs)), unit: 'ms' });
  printFigure({ name: `${label}: distance scrolled`, value: median(runs.map((r) => r.distancePx)), unit: 'px' });
}

const { server, browser, close } = await startChatBench('zuv-chat-bench-');
try {
  const handles = contactHandles(MANY_CONTACTS);
  const [longHandle, shortHandle] = handles;
  console.log('signing up, storing 1,000 contacts and 10,000 messages…');
  const many = await signedUpPerson(browser, server, 'Many', handles);
  const few = await signedUpPerson(browser, server, 'Few', ['solo0000']);
  // Only the page goes. The context stays, and with it the stored account and contacts that the
  // seed page opens next.
  await many.page.close();
  const seedPage = await openSeedPage(many.context, server.url);
  for (const [handle, count] of [
    [longHandle, LONG_CONVERSATION],
    [shortHandle, SHORT_CONVERSATION],
  ] as const) {
    await seedPage.evaluate(`zuvSeed.fillConversation(${JSON.stringify(handle)}, ${count})`);
  }
  // The 9 means ten executions of each query, the first uncounted, and the middle of the nine
  // sorted times.
  const queries = await seedPage.evaluate<{ conversationMs: number; conversationRows: number; contactsMs: number; contactRows: number }>(
    `zuvSeed.queryTimes(${JSON.stringify(longHandle)}, 9)`,
  );
  // The seed page has to let go of the database before the app opens it again.
  await seedPage.close();
  // Stops the bench if the stored rows don't match the sizes that the printed labels claim.
  if (queries.conversationRows !== LONG_CONVERSATION || queries.contactRows !== MANY_CONTACTS)
    throw new Error(`seeded ${JSON.stringify(queries)}`);

  // The contact-list answer and the page probes belong to the context and reach this new page too;
  // the viewport belongs to the page and must be set again.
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
  // Anchored at the start and closed by the comma, so a handle occurring later in another row's
  // name does not match.
  const row = (page: Page, handle: string) => page.getByRole('button', { name: new RegExp(`^${handle}, `) });
  const back = async (page: Page) => {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForContactList(page);
  };
  // Logging out and filling the form are not timed: timeTo resets the probes and sets its mark
  // just before the tap on "Log in".
  const signInAgain = async (person: { page: Page; account: ScreenAccount }, firstHandle: string) => {
    await person.page.getByRole('button', { name: 'Settings' }).click();
    await person.page.getByRole('button', { name: 'Log out' }).click();
    await person.page.getByLabel('Handle', { exact: true }).fill(person.account.handle);
    await person.page.getByLabel('Password', { exact: true }).fill(person.account.password);
    return timeTo(person.page, firstHandle, () => person.page.getByRole('button', { name: 'Log in' }).click());
  };

  // A first round warms the caches and is not counted; then the long and the short alternate.
  for (let run = 0; run <= RUNS; run++) {
    // The number in the mark tells the conversations apart: (#9999) here and (#9) for the short
    // one, neither contained in the other.
    const long = await timeTo(many.page, `${NEWEST_MARK} (#${LONG_CONVERSATION - 1})`, () => row(many.page, longHandle).click());
    // Negative turns go up, because a conversation opens at its newest message; the list below is
    // scrolled down instead.
    const scrolledConversation = await scrollAndCount(many.page, -400);
    await back(many.page);
    const short = await timeTo(many.page, `${NEWEST_MARK} (#${SHORT_CONVERSATION - 1})`, () => row(many.page, shortHandle).click());
    await back(many.page);
    const listed = await signInAgain(many, longHandle);
    const scrolledList = await scrollAndCount(many.page, 600);
    const listedFew = await signInAgain(few, 'solo0000');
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
  printFigure({
    name: `LocalDb query of the ${LONG_CONVERSATION.toLocaleString('en')} messages (getMessagesForContact)`,
    value: queries.conversationMs,
    unit: 'ms',
  });
  // What the screen adds to the raw query: an opening of 180 ms with a query of 95 ms leaves 85,
  // within the goal. Goals are only printed; missing one does not fail the run.
  printFigure({ name: 'open (10,000) less the query (goal: at most 100 ms)', value: long - queries.conversationMs, unit: 'ms' });
  // The same goal as a ratio, met at 1 or below: 180 / (95 + 100) is about 0.92.
  printRatio('ratio open (10,000) / (query + 100 ms)', long, queries.conversationMs + 100);
  printRatio(`ratio open (10,000) / open (${SHORT_CONVERSATION})`, long, short);

  section(`Contact list, 390 × 844: tap on "Log in" to the first rows painted (median of ${RUNS})`);
  const listed = median(listMany);
  const listedFew = median(listFew);
  printFigure({ name: `sign in to a list of ${MANY_CONTACTS.toLocaleString('en')} contacts`, value: listed, unit: 'ms' });
  printFigure({ name: 'sign in to a list of 1 contact', value: listedFew, unit: 'ms' });
  printFigure({
    name: `LocalDb query of the ${MANY_CONTACTS.toLocaleString('en')} contacts (getContacts)`,
    value: queries.contactsMs,
    unit: 'ms',
  });
  // Signing in to one contact stands for the work that both sign-ins share. Taking it and the
  // query away leaves the cost of the longer list: 900 - 780 - 30 gives 90 ms. As a difference of
  // separate medians, it can fall below zero through noise.
  printFigure({
    name: '1,000 less 1 contact and the query (goal: at most 100 ms)',
    value: listed - listedFew - queries.contactsMs,
    unit: 'ms',
  });
  printRatio('ratio sign-in to 1,000 contacts / to 1 contact', listed, listedFew);

  section(`Scrolling, ${SCROLL_STEPS} wheel turns ~16 ms apart (median of ${RUNS})`);
  printScrolling('conversation of 10,000, to older messages', scrollConversation);
  printScrolling('list of 1,000 contacts, down', scrollList);
} finally {
  // Also reached when seeding or a wait throws, so the browser, the server and the temporary
  // folder don't outlive a failed run.
  await close();
}
