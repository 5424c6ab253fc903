// Notifications in the browser: asked for from a tap on the contact list, shown only while the page is hidden,
// and a click on one opens the conversation it is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { connectPlayersOnScreen, gamePlayer } from './support/gamePlayers';
import { openConversationWith, sendText } from './support/app';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The page's notifications, kept where the test can read them and click them. A string: the test runner's
// compiler decorates functions passed to the page.
const RECORD_NOTIFICATIONS = `
  const Shown = window.Notification;
  window.zuvShown = [];
  window.Notification = class extends Shown {
    constructor(title, options) {
      super(title, options);
      window.zuvShown.push(this);
    }
  };
`;

/** Makes the page report itself hidden, as a tab in the background does. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

const shown = (page: Page) =>
  page.evaluate(`window.zuvShown.map((n) => ({ title: n.title, body: n.body, data: n.data }))`) as Promise<
    { title: string; body: string; data: unknown }[]
  >;

describe('notifications in the browser', () => {
  it('offers to turn notifications on from a tap, not at page load', async () => {
    const asker = await gamePlayer(browser, server, 'Ivy');
    const prompt = asker.page.getByRole('button', { name: 'Turn on notifications' });
    await prompt.waitFor();
    await asker.page.getByRole('button', { name: 'Not now' }).click();
    await prompt.waitFor({ state: 'detached' });
  });

  it('shows a message that arrives while the page is hidden, and a click opens its conversation', async () => {
    const ann = await gamePlayer(browser, server, 'Ann');
    const bo = await gamePlayer(browser, server, 'Bo');
    await grantAndRecord(ann.context, ann.page);
    await connectPlayersOnScreen(bo, ann);
    await openConversationWith(bo.page, 'Ann');

    // Visible: nothing is shown.
    await sendText(bo.page, 'Ann', 'while you look');
    await ann.page.getByText('while you look').waitFor();
    expect(await shown(ann.page)).toEqual([]);

    await hide(ann.page);
    await sendText(bo.page, 'Ann', 'while you are away');
    await expect
      .poll(() => shown(ann.page), { timeout: 15_000 })
      .toEqual([{ title: 'Bo', body: 'while you are away', data: { kind: 'message', contactHandle: 'Bo' } }]);

    await ann.page.evaluate(`window.zuvShown[0].onclick()`);
    await ann.page.getByRole('heading', { name: 'Bo', exact: true }).waitFor();
    await ann.page.getByText('while you are away').filter({ visible: true }).first().waitFor();
  });
});

/** Grants the permission to the app's origin and records what the page shows, from the next load on. */
async function grantAndRecord(context: BrowserContext, page: Page): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.addInitScript(RECORD_NOTIFICATIONS);
  await page.reload();
  await page.getByRole('button', { name: 'Add Contact', exact: true }).waitFor({ timeout: 30_000 });
}
