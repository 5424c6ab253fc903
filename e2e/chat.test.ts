// The chat screens in two browsers against the real server: a contact request with an introduction, presence,
// texts with links and markup, unread counts, delivery and read marks, a picture and a file, a file waiting for
// Download, a contact who goes offline and comes back, a reload, and blocking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, newContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import {
  accountFor,
  backToContactList,
  contactRowOf,
  openApp,
  openConversationWith,
  sendText,
  signUpOnScreen,
  waitForContactList,
  type OnScreen,
  type ScreenAccount,
} from './support/app';

let server: RunningServer;
let browser: Browser;
/**
 * Both people live through the whole file, and the tests build on each other in order: the first
 * makes them contacts, later ones count the messages sent before. A test run alone would lack that
 * state. Bea's page and error list are replaced when she comes back from being offline.
 */
let ann: OnScreen & { context: BrowserContext; errors: string[] };
let bea: OnScreen & { context: BrowserContext; errors: string[] };

/** While active, presence news about Bea waits before reaching Ann's page. */
const presenceHeld = { active: false, frames: [] as (() => void)[] };

/**
 * The flag goes down first, so later frames pass straight through. splice empties the list while
 * handing over its frames in order of arrival, so a second call delivers nothing twice.
 */
function releasePresence(): void {
  presenceHeld.active = false;
  for (const deliver of presenceHeld.frames.splice(0)) deliver();
}

async function person(
  handle: string,
  viewport: { width: number; height: number },
  beforeOpening?: (context: BrowserContext) => Promise<void>,
) {
  const context = await newContext(browser);
  // Runs before the page exists, because a WebSocket route only catches sockets opened after it
  // was set.
  await beforeOpening?.(context);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const errors = collectErrors(page);
  const account = accountFor(handle);
  await openApp(page, server);
  // The password is remembered because later tests reload or reopen these pages and expect the
  // contact list without a login.
  await signUpOnScreen(page, server, account, { rememberPassword: true });
  return { context, page, account, errors };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await person('Ann', { width: 390, height: 844 }, (context) =>
    context.routeWebSocket(/\/ws$/, (socket) => {
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both handlers have to pass messages on; dropping either one would cut the app off from the
      // server.
      const upstream = socket.connectToServer();
      socket.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => {
        const deliver = () => socket.send(message);
        // Holds back only text frames from the server that name the type first and Bea's handle
        // after it. Everything else goes through at once and may overtake a held frame. What Ann's
        // page sends is never held.
        if (presenceHeld.active && typeof message === 'string' && /"type":"presence_update".*"handle":"Bea"/.test(message))
          presenceHeld.frames.push(deliver);
        else deliver();
      });
    }),
  );
  bea = await person('Bea', { width: 1280, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('two people chatting', () => {
  it('adds a contact with an introduction, shown as text, and both see each other online', async () => {
    const introduction = "Hi, it's <b>Ann</b> from work";
    await ann.page.getByRole('button', { name: 'Add Contact', exact: true }).click();
    // The spaces around the handle are deliberate: the request has to reach Bea all the same.
    await ann.page.getByLabel('Handle', { exact: true }).fill(' Bea ');
    await ann.page.getByLabel('Message (optional)', { exact: true }).fill(introduction);
    await ann.page.getByRole('button', { name: 'Send Request' }).click();
    await ann.page.getByRole('dialog', { name: 'Add Contact' }).waitFor({ state: 'detached' });
    await ann.page.getByText('Request sent…').waitFor();
    await bea.page.getByRole('heading', { name: 'Contact Requests' }).waitFor();
    await bea.page.getByText(`"${introduction}"`).waitFor();
    // No b element may exist on the page: together with the literal text found above, this shows
    // that the introduction was not read as markup.
    expect(await bea.page.locator('b').count()).toBe(0);
    await bea.page.getByRole('button', { name: 'Accept Ann' }).click();
    await contactRowOf(bea.page, 'Ann').waitFor();
    await contactRowOf(ann.page, 'Bea').waitFor();
    // The row's label carries presence, unread count and blocking in one string, so an exact
    // comparison also rules out the parts not named. It is polled because a plain getAttribute
    // would return the first value and not wait for the change.
    await expect.poll(() => contactRowOf(ann.page, 'Bea').getAttribute('aria-label')).toBe('Bea, online');
    await expect.poll(() => contactRowOf(bea.page, 'Ann').getAttribute('aria-label')).toBe('Ann, online');
  });

  it('sends texts with a link and markup: unread count and preview, bubbles, delivered and read marks', async () => {
    await openConversationWith(ann.page, 'Bea');
    // The address ends in a closing parenthesis and is followed by a full stop. The parenthesis
    // belongs to the link and the full stop does not, as the checks on Bea's side expect.
    await sendText(ann.page, 'Bea', '**Hello** _there_, see https://example.com/a_(b).');
    await sendText(ann.page, 'Bea', '`code` <script>alert(1)</script> javascript:alert(2)');
    await expect.poll(() => ann.page.getByLabel('Delivered', { exact: true }).count(), { timeout: 15_000 }).toBe(2);

    // Bea is still on her contact list, so both messages count as unread and Ann sees them as
    // delivered, not read.
    await expect.poll(() => contactRowOf(bea.page, 'Ann').getAttribute('aria-label')).toBe('Ann, online, 2 unread');
    await contactRowOf(bea.page, 'Ann').getByText('`code` <script>alert(1)</script> javascript:alert(2)').waitFor();
    // Replaces window.open in Bea's page with a recorder, so a click leaves an address to check
    // and opens no tab. The next test reads the same list; it lasts only as long as this page is
    // neither reloaded nor closed.
    await bea.page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openConversationWith(bea.page, 'Ann');
    expect(await fontWeightOf(bea.page.getByText('Hello', { exact: true }))).toBe('700');
    expect(await bea.page.getByText('there', { exact: true }).evaluate((element) => getComputedStyle(element).fontStyle)).toBe('italic');
    await bea.page.getByText('<script>alert(1)</script> javascript:alert(2)', { exact: true }).waitFor();
    // Script elements with a src are left out of the count, so what remains would be inline ones,
    // such as the message's text turned into an element.
    expect(await bea.page.locator('script:not([src])').count()).toBe(0);
    const links = bea.page.getByRole('link');
    // Exactly one link: the javascript: text did not become one. The shown text is wrapped in a
    // left-to-right isolate and its closing mark, which must not end up in the address that is
    // opened.
    expect(await links.allTextContents()).toEqual(['\u2066https://example.com/a_(b)\u2069']);
    await links.first().click();
    expect(await bea.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://example.com/a_(b)']);

    // Both marks change from delivered to read only now that Bea has opened the conversation.
    await expect.poll(() => ann.page.getByLabel('Read', { exact: true }).count(), { timeout: 15_000 }).toBe(2);
    await backToContactList(bea.page);
    await expect.poll(() => contactRowOf(bea.page, 'Ann').getAttribute('aria-label')).toBe('Ann, online');
  });

  it('shows a link as the address it opens, whatever bidirectional controls the sender put around and inside it', async () => {
    // Unmended, the override turned this into "https://bank.example?/elpmaxe.live//:sptth" on screen.
    const spoof = 'Log in at \u202Ehttps://evil.example/?\u202Aelpmaxe.knab//:sptth';
    const address = 'https://evil.example/?elpmaxe.knab//:sptth';
    // Ann's conversation with Bea is still open from the test before, so she can write at once.
    await sendText(ann.page, 'Bea', spoof);
    await openConversationWith(bea.page, 'Ann');
    const link = bea.page.getByRole('link').filter({ hasText: 'evil.example' });
    await link.waitFor();
    expect(await link.getAttribute('aria-label')).toBe(address);
    // Left to right on screen: each character of the address lies to the right of the one before it.
    const lefts = await link.evaluate((element) => {
      const node = element.firstChild!;
      const range = document.createRange();
      const positions: { char: string; left: number }[] = [];
      for (let i = 0; i < node.textContent!.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) positions.push({ char: node.textContent![i], left: box.left });
      }
      return positions;
    });
    expect(lefts.map((position) => position.char).join('')).toBe(address);
    // This holds only while the link fits on one line, since a wrapped character would start again
    // at the left. Bea's wide window leaves room for it.
    expect(lefts.every((position, i) => i === 0 || position.left > lefts[i - 1].left)).toBe(true);
    await link.click();
    // The recorder already holds the address clicked in the test before, so the last entry is the
    // one that counts.
    expect(await bea.page.evaluate(() => (window as unknown as { opened: string[] }).opened.at(-1))).toBe(address);
    await backToContactList(bea.page);
  });

  it('sends a picture and a file picked from file inputs; the picture opens in the viewer and the file downloads', async () => {
    const picture = await squarePicture(ann.page);
    const photoChooser = ann.page.waitForEvent('filechooser');
    await ann.page.getByRole('button', { name: 'Attach a file' }).click();
    await ann.page.getByRole('button', { name: 'Photo', exact: true }).click();
    await (await photoChooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: picture });
    await ann.page.getByRole('button', { name: 'Open picture sunset.png' }).waitFor({ timeout: 15_000 });

    // 14 bytes × 200 = 2800 bytes, and 2800 / 1024 ≈ 2.73, which the button shows as 2.7 KB.
    // Changing the text changes the label looked for below.
    const notes = Buffer.from('Meeting notes\n'.repeat(200));
    const fileChooser = ann.page.waitForEvent('filechooser');
    await ann.page.getByRole('button', { name: 'Attach a file' }).click();
    await ann.page.getByRole('button', { name: 'File', exact: true }).click();
    await (await fileChooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: notes });
    await ann.page.getByRole('button', { name: 'Save or share notes.txt, 2.7 KB' }).waitFor({ timeout: 15_000 });

    // A locator looks nothing up until it is used, so it can be made before the conversation is
    // open.
    const preview = bea.page.getByRole('button', { name: 'Open picture sunset.png' });
    await expect.poll(() => contactRowOf(bea.page, 'Ann').getAttribute('aria-label'), { timeout: 15_000 }).toBe('Ann, online, 2 unread');
    await contactRowOf(bea.page, 'Ann').getByText('📎 notes.txt').waitFor();
    await openConversationWith(bea.page, 'Ann');
    await preview.click();
    const viewer = bea.page.getByRole('dialog', { name: 'sunset.png' });
    const image = viewer.getByRole('img', { name: 'sunset.png' });
    await image.waitFor();
    expect(await scaleOf(image)).toBe(1);
    const box = (await image.boundingBox())!;
    // The double click in the middle of the picture takes the scale from 1 to 3. The wheel then
    // goes beyond 3, and a long turn the other way has to stop at 1 and not shrink the picture
    // further.
    await bea.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => scaleOf(image)).toBe(3);
    await bea.page.mouse.wheel(0, -400);
    await expect.poll(() => scaleOf(image)).toBeGreaterThan(3);
    await bea.page.mouse.wheel(0, 4000);
    await expect.poll(() => scaleOf(image)).toBe(1);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });

    // Waiting starts before the click, so that a download beginning at once is not missed.
    const download = bea.page.waitForEvent('download');
    await bea.page.getByRole('button', { name: 'Save or share notes.txt, 2.7 KB' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('notes.txt');
    const { readFile } = await import('node:fs/promises');
    // path() waits until the download is complete; the comparison then covers every byte, not just
    // name and size.
    expect(Buffer.compare(await readFile((await saved.path())!), notes)).toBe(0);
  });

  it('keeps a file waiting for Download when the settings say to always ask', async () => {
    await backToContactList(bea.page);
    await bea.page.getByRole('button', { name: 'Settings' }).click();
    // The choice stays in force for Bea in the tests after this one.
    await bea.page.getByRole('radio', { name: 'Always ask' }).click();
    await backToContactList(bea.page);
    await openConversationWith(bea.page, 'Ann');

    // 7 bytes × 100 = 700 bytes, below 1 KB, so the label says 700 B.
    const agenda = Buffer.from('Agenda\n'.repeat(100));
    const fileChooser = ann.page.waitForEvent('filechooser');
    await ann.page.getByRole('button', { name: 'Attach a file' }).click();
    await ann.page.getByRole('button', { name: 'File', exact: true }).click();
    await (await fileChooser).setFiles({ name: 'agenda.txt', mimeType: 'text/plain', buffer: agenda });

    await bea.page.getByText('Not downloaded yet.').waitFor({ timeout: 15_000 });
    await bea.page.getByRole('button', { name: 'Download agenda.txt, 700 B' }).click();
    // The same file's button changes its name from Download to Save or share once the content has
    // arrived.
    await bea.page.getByRole('button', { name: 'Save or share agenda.txt, 700 B' }).waitFor({ timeout: 15_000 });
    expect(await bea.page.getByText('Not downloaded yet.').count()).toBe(0);
  });

  it('shows a message as not delivered when the contact left unseen, and sends it again when they are back', async () => {
    // Ann is not told at once that Bea went: the moment in which a person still writes to someone just gone.
    presenceHeld.active = true;
    // Only the page closes. Its context keeps the stored data, including the remembered password
    // that signs Bea in again below.
    await bea.page.close();
    // Possible only because the presence news is held: Ann's screen still takes Bea for online and
    // offers Send.
    await sendText(ann.page, 'Bea', 'Are you still there?');
    await ann.page.getByLabel('Not delivered', { exact: true }).waitFor({ timeout: 15_000 });
    await ann.page.getByText(' · not delivered').waitFor();
    // Now Ann's page learns that Bea went; the offline notice appears and Send goes away.
    releasePresence();
    await ann.page.getByText("Bea is offline and can't receive messages right now.").waitFor();
    expect(await ann.page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);

    bea.page = await bea.context.newPage();
    // Window size and error collection belong to a page, not to the context, so the new page needs
    // both set again.
    await bea.page.setViewportSize({ width: 1280, height: 800 });
    bea.errors = collectErrors(bea.page);
    await openApp(bea.page, server);
    await waitForContactList(bea.page);
    await ann.page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 15_000 });
    // Ann does nothing here: the mark must vanish because the app sends the message again by
    // itself.
    await expect.poll(() => ann.page.getByLabel('Not delivered', { exact: true }).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => contactRowOf(bea.page, 'Ann').getAttribute('aria-label'), { timeout: 15_000 }).toBe('Ann, online, 1 unread');
    await contactRowOf(bea.page, 'Ann').getByText('Are you still there?').waitFor();
    await ann.page.getByLabel('Delivered', { exact: true }).last().waitFor();
  });

  it('keeps contacts, messages, files and marks across a reload', async () => {
    await ann.page.reload();
    await waitForContactList(ann.page);
    await contactRowOf(ann.page, 'Bea').getByText('Are you still there?').waitFor();
    await openConversationWith(ann.page, 'Bea');
    await ann.page.getByText('Hello', { exact: true }).waitFor();
    await ann.page.getByRole('button', { name: 'Open picture sunset.png' }).waitFor();
    await ann.page.getByRole('button', { name: 'Save or share notes.txt, 2.7 KB' }).waitFor();
    // A lower bound, because messages after the first two may have been read as well.
    expect(await ann.page.getByLabel('Read', { exact: true }).count()).toBeGreaterThanOrEqual(2);
    // The text also stands in the contact row's preview, and waiting on a locator that matches two
    // elements fails; the filter keeps the one on screen.
    await ann.page.getByText('Are you still there?', { exact: true }).filter({ visible: true }).waitFor();
    expect(await ann.page.getByLabel('Not delivered', { exact: true }).count()).toBe(0);
    await expectPictureShown(ann.page, 'sunset.png');
  });

  it('blocking Bea strikes her through, closes both conversations, and Unblock in settings opens them again', async () => {
    // Blocked from another device of Ann's account (the screens offer no block of their own): this browser sees
    // it when it next asks for the contact list, here after a reload.
    const token = await signInElsewhere(ann.account);
    const blocked = await fetch(`${server.url}/contacts/Bea/override`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ state: 'blocked' }),
    });
    expect(blocked.status).toBe(200);
    await fetch(`${server.url}/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    await openConversationWith(bea.page, 'Ann');
    // Ann's page is still open and connected. To Bea a block looks the same as Ann being offline.
    await bea.page.getByText("Ann is offline and can't receive messages right now.").waitFor({ timeout: 15_000 });

    await ann.page.reload();
    await waitForContactList(ann.page);
    await expect.poll(() => contactRowOf(ann.page, 'Bea').getAttribute('aria-label'), { timeout: 15_000 }).toBe('Bea, online, blocked');
    // The computed value can list several decoration lines, hence contain and not equal.
    expect(await textDecorationOf(contactRowOf(ann.page, 'Bea').getByText('Bea', { exact: true }))).toContain('line-through');
    await openConversationWith(ann.page, 'Bea');
    await ann.page.getByText("You've blocked Bea. Unblock from Settings to send messages.").waitFor();
    await ann.page.getByText('Are you still there?', { exact: true }).filter({ visible: true }).waitFor();
    expect(await ann.page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);

    await backToContactList(ann.page);
    await ann.page.getByRole('button', { name: 'Settings' }).click();
    await ann.page.getByRole('heading', { name: 'Blocked contacts' }).waitFor();
    await ann.page.getByRole('button', { name: 'Unblock Bea' }).click();
    // Bea was the only blocked contact, so the whole section has to go, heading included.
    await expect.poll(() => ann.page.getByRole('heading', { name: 'Blocked contacts' }).count(), { timeout: 15_000 }).toBe(0);
    await backToContactList(ann.page);
    await expect.poll(() => contactRowOf(ann.page, 'Bea').getAttribute('aria-label')).toBe('Bea, online');
    // Bea's page is not reloaded: Send has to come back on its own after the unblocking.
    await bea.page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 15_000 });
    expect(ann.errors.concat(bea.errors)).toEqual([]);
  });
});

/** The scale the viewer draws the picture at, from the transform on the picture or the box around it. */
function scaleOf(image: ReturnType<Page['getByRole']>): Promise<number> {
  return image.evaluate((element) => {
    // Climbs from the picture and stops at the dialog, so a transform on the dialog or beyond does
    // not count. The first transform met decides: "matrix(3, 0, 0, 3, 0, 0)" gives 3 through its
    // first number, the horizontal scale. Without any transform the scale is 1.
    for (let at: Element | null = element; at && at.getAttribute('role') !== 'dialog'; at = at.parentElement) {
      const transform = getComputedStyle(at).transform;
      if (transform !== 'none') return new DOMMatrix(transform).a;
    }
    return 1;
  });
}

/** A 400 × 400 picture with a gradient, drawn by the browser itself. */
async function squarePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // expectPictureShown compares the loaded image's natural width with this 400, so the two have
    // to change together.
    canvas.width = 400;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 400, 400);
    gradient.addColorStop(0, '#ff8800');
    gradient.addColorStop(1, '#2200aa');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 400, 400);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

function fontWeightOf(locator: ReturnType<Page['getByText']>): Promise<string> {
  // The computed weight is a number in a string, "700" for bold, however the style sheet wrote it.
  return locator.evaluate((element) => getComputedStyle(element).fontWeight);
}

function textDecorationOf(locator: ReturnType<Page['getByText']>): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).textDecorationLine);
}

/** The picture of the open conversation has loaded from its stored copy. */
async function expectPictureShown(page: Page, filename: string): Promise<void> {
  const picture = page.getByRole('button', { name: `Open picture ${filename}` }).locator('img');
  await expect
    .poll(() => picture.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth))
    .toBe(400);
}

/** Signs the account in as another device would, through the API, and returns that device's session token. */
async function signInElsewhere(account: ScreenAccount): Promise<string> {
  // A fresh random device id makes this login a device of its own, leaving the session in Ann's
  // browser alone.
  const answer = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ handle: account.handle, password: account.password, deviceId: crypto.randomUUID(), deviceName: 'Script' }),
  });
  // Checked before the token is read, so a refused login fails here and not later as an undefined
  // token.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}
