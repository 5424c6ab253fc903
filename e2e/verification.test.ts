// Two people compare their safety numbers in two browser profiles and mark each other verified; a new device
// of one of them then shows the other the changed number in the conversation, with "Verify again", and holds
// the other's messages until "Send anyway" or "Verify"; the one with the new device is no longer verified either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, newContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import {
  accountFor,
  approveNewDeviceOnScreen,
  backToContactList,
  contactRowOf,
  logInOnScreen,
  openApp,
  openConversationWith,
  sendText,
  signUpOnScreen,
  waitForContactList,
  type ScreenAccount,
} from './support/app';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by person() and read by the last assertion of the second test, so the error lists
 * gathered during the first test are checked there as well.
 */
const people: { context: BrowserContext; errors: string[] }[] = [];

/**
 * Each call gets its own browser context, so calling it twice with one account gives two separate
 * devices. With `signUp` false it logs in to an account that must already exist.
 */
async function person(account: ScreenAccount, viewport: { width: number; height: number }, signUp = true): Promise<Page> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  // Error collection starts before the app is opened, so that errors raised while it loads are
  // caught too.
  people.push({ context, errors: collectErrors(page) });
  await openApp(page, server);
  if (signUp) await signUpOnScreen(page, server, account);
  else {
    await logInOnScreen(page, account);
    await waitForContactList(page);
  }
  return page;
}

/** The twelve groups as the Verify view announces them. */
async function safetyNumberOn(page: Page): Promise<string> {
  // One group of five digits plus eleven more, each after a space, makes twelve groups or 60
  // digits. The anchors reject a label with fewer or more groups.
  const number = page.getByLabel(/^Safety number \d{5}( \d{5}){11}$/);
  await number.waitFor({ timeout: 15_000 });
  // Returns the whole label, "Safety number " included. That is enough here, since callers only
  // compare one result with another.
  return (await number.getAttribute('aria-label'))!;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before reaching it, hence the optional
  // calls. The browser goes first, so no page is left talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

describe('verifying each other', () => {
  const ann = accountFor('Ann');
  const bea = accountFor('Bea');
  // Both pages carry over from the first test to the second, which also needs the contact and the
  // verified marks made there. The second test cannot run alone.
  let annPage: Page;
  let beaPage: Page;

  it('compares the same number on both profiles and marks each other verified', async () => {
    annPage = await person(ann, { width: 390, height: 844 });
    beaPage = await person(bea, { width: 1280, height: 800 });
    await annPage.getByRole('button', { name: 'Add Contact', exact: true }).click();
    await annPage.getByLabel('Handle', { exact: true }).fill('Bea');
    await annPage.getByRole('button', { name: 'Send Request' }).click();
    await beaPage.getByRole('button', { name: 'Accept Ann' }).click();
    await contactRowOf(annPage, 'Bea').waitFor();

    const numbers: string[] = [];
    // Both pages stay on the Verify view after this loop; the next one carries on from there.
    for (const [page, other] of [
      [annPage, 'Bea'],
      [beaPage, 'Ann'],
    ] as const) {
      await contactRowOf(page, other).waitFor();
      await openConversationWith(page, other);
      await page.getByRole('button', { name: `Verify ${other}` }).click();
      await page.getByRole('heading', { name: 'Verify', exact: true }).waitFor();
      numbers.push(await safetyNumberOn(page));
      await page.getByRole('img', { name: `Safety code of you and ${other}` }).waitFor();
    }
    expect(numbers[0]).toBe(numbers[1]);

    for (const [page, other] of [
      [annPage, 'Bea'],
      [beaPage, 'Ann'],
    ] as const) {
      await page.getByRole('button', { name: 'Mark as verified' }).click();
      await page.getByText(`You have verified ${other}.`).waitFor();
      await page.getByRole('img', { name: 'Verified' }).waitFor();
      // no scanning in a browser
      expect(await page.getByRole('button', { name: `Scan ${other}'s code` }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('img', { name: 'Verified' }).waitFor();
      await backToContactList(page);
      // Polled because the row's label may be updated a moment after the list appears. The pattern
      // leaves the end open, so further text after "verified" is accepted.
      await expect.poll(() => contactRowOf(page, other).getAttribute('aria-label')).toMatch(new RegExp(`^${other}, verified`));
    }
  });

  it('shows the changed number when the contact signs in on another device, and holds messages until "Send anyway"', async () => {
    // Logs in to Bea's existing account in a third profile, which makes it her new device.
    const beaTablet = await person(bea, { width: 390, height: 844 }, false);
    await approveNewDeviceOnScreen(beaPage, beaTablet);
    await openConversationWith(annPage, 'Bea');
    // This is the message that is held: "Send anyway" releases it, and the tablet must then show
    // it.
    await sendText(annPage, 'Bea', 'Is that you on a new device?');
    await annPage.getByText("Bea's security number changed").waitFor({ timeout: 15_000 });
    const banner = annPage.getByText("Bea's devices changed since you verified them. Your messages to Bea wait until you choose.");
    await banner.waitFor();
    // count() does not wait, so it is read only after the banner has appeared; earlier it could
    // still find the old badge.
    expect(await annPage.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    await annPage.getByRole('button', { name: 'Verify', exact: true }).click();
    const number = await safetyNumberOn(annPage);
    // The button is awaited but not clicked, so Ann stays unverified and "Send anyway" is what
    // releases the message.
    await annPage.getByRole('button', { name: 'Mark as verified' }).waitFor();
    await annPage.getByRole('button', { name: 'Back', exact: true }).click();

    await annPage.getByRole('button', { name: 'Send anyway' }).click();
    await banner.waitFor({ state: 'detached' });
    await openConversationWith(beaTablet, 'Ann');
    await beaTablet
      .getByText('Is that you on a new device?', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15_000 });
    await annPage.getByRole('link', { name: 'Verify again' }).click();
    // Sending anyway accepts the devices without altering the number, so the same one must come
    // back.
    expect(await safetyNumberOn(annPage)).toBe(number);
    await annPage.getByRole('button', { name: 'Back', exact: true }).click();

    // Bea's first profile sees the same new number once it has looked at her devices again; the number it
    // verified covered her old devices, so Ann is no longer verified there either, and it says why
    await openConversationWith(beaPage, 'Ann');
    await beaPage.getByRole('button', { name: 'Verify Ann' }).click();
    expect(await safetyNumberOn(beaPage)).toBe(number);
    await beaPage.getByRole('button', { name: 'Mark as verified' }).waitFor();
    expect(await beaPage.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    await beaPage.getByRole('button', { name: 'Back', exact: true }).click();
    await beaPage.getByText('A new device signed in to your account').waitFor();
    await beaPage.getByText('Your devices changed, so your security number with Ann changed').waitFor();
    // Covers all three profiles: Ann's, Bea's first and Bea's tablet.
    for (const { errors } of people) expect(errors).toEqual([]);
  });
});
