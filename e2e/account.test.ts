// The account screens in a real browser against the real server: sign-up, verification, sign-in,
// remembered logins, sign-out, themes, and the approval and remote sign-out of a second profile.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, launchProfile, newContext, temporaryProfile } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import {
  accountFor,
  approvalPromptOf,
  approveNewDeviceOnScreen,
  logInOnScreen,
  openApp,
  registerOnScreen,
  signUpOnScreen,
  verifyThroughOutbox,
  waitForContactList,
} from './support/app';

/**
 * One server and one browser serve every test here, so accounts and mails pile up across tests.
 * Each test that registers uses a handle of its own (Ann, Bo, Cy, Dee, Eve, Flo); reusing one
 * would collide with an account the server already holds.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When setup fails, one or both of these were never assigned, and the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * Each call makes a new context, so the page starts without the storage or sign-in of any other
 * page. The contexts are not closed one by one; they end with the shared browser in afterAll.
 */
async function freshPage(viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  return page;
}

describe('the sign-in screen', () => {
  it('signs a new account up, through the outbox, back to log in and onto the contact list', async () => {
    const page = await freshPage();
    // Attached before the app opens, so that errors during the first load count too; the array
    // fills while the test runs and is read at the end.
    const errors = collectErrors(page);
    await openApp(page, server);
    const ann = accountFor('Ann');
    await registerOnScreen(page, ann);
    await expect.poll(() => page.getByText('Check your email to verify the account for Ann, then log in.').count()).toBe(1);
    await verifyThroughOutbox(page.context(), server, ann.email);
    await page.getByRole('button', { name: 'Back to log in' }).click();
    // Back in login mode: the handle stays, the password fields are emptied.
    expect(await page.getByLabel('Handle', { exact: true }).inputValue()).toBe('Ann');
    // The exact match matters: by default a label matches on part of its text, and "Password"
    // would also find "Confirm password".
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await logInOnScreen(page, ann);
    await waitForContactList(page);
    expect(errors).toEqual([]);
  });

  it('refuses short and mismatched passwords before sending anything', async () => {
    const page = await freshPage({ width: 1280, height: 800 });
    await openApp(page, server);
    await page.getByLabel('Handle', { exact: true }).fill('Someone');
    // Seven characters, one short of the minimum of eight.
    await page.getByLabel('Password', { exact: true }).fill('1234567');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Password must be at least 8 characters.').waitFor();

    await page.getByRole('link', { name: 'Need an account? Register' }).click();
    // Switching mode clears the error; the fields stay.
    expect(await page.getByText('Password must be at least 8 characters.').count()).toBe(0);
    await page.getByLabel('Email', { exact: true }).fill('someone@example.test');
    // Password still holds the seven characters typed before the switch, so this pair breaks both
    // rules, too short and not equal. The message expected for it is the one about the mismatch.
    await page.getByLabel('Confirm password', { exact: true }).fill('12345678');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText("Passwords don't match.").waitFor();
  });

  it('explains an unverified address and resends the mail', async () => {
    const page = await freshPage();
    await openApp(page, server);
    const bo = accountFor('Bo');
    await registerOnScreen(page, bo);
    await page.getByRole('button', { name: 'Back to log in' }).click();
    await logInOnScreen(page, bo);
    await page.getByText('Please verify your email before logging in.').waitFor();
    await page.getByRole('link', { name: 'Resend verification email' }).click();
    await page.getByText('Verification email sent — check your inbox.').waitFor();
    // The outbox holds the mails of every test on this server, hence the filter on Bo's address.
    // Two are expected: one from registering and one from the resend. It is read once, without
    // polling, because the confirmation on screen has already appeared.
    const mails = (await (await fetch(`${server.url}/dev/mail.json`)).json()) as { mails: { to: string }[] };
    expect(mails.mails.filter((mail) => mail.to === bo.email)).toHaveLength(2);

    await verifyThroughOutbox(page.context(), server, bo.email);
    // Nothing is typed again: the form still holds the handle and password from the refused
    // attempt.
    await page.getByRole('button', { name: 'Log in' }).click();
    await waitForContactList(page);
  });

  it('signs in again by itself after a reload when the password is remembered, and remembers the handle after sign-out', async () => {
    const profile = temporaryProfile();
    try {
      const context = await launchProfile(profile.dir);
      // A browser started on a profile normally comes with a page already open; a new one is made
      // only when there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server);
      await signUpOnScreen(page, server, accountFor('Cy'), { rememberPassword: true });

      await page.reload();
      // No login step stands between the reload and this wait, so only the remembered password can
      // bring the contact list up.
      await waitForContactList(page);

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Log out' }).click();
      // The field and the switch below are read once, without retrying, so the login form has to
      // be on screen first.
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      expect(await page.getByLabel('Handle', { exact: true }).inputValue()).toBe('Cy');
      expect(await page.getByRole('switch', { name: 'Remember my handle' }).isChecked()).toBe(true);
      // Closed before the directory is removed, so that the browser no longer has files open in
      // it.
      await context.close();
    } finally {
      profile.remove();
    }
  });
});

describe('settings', () => {
  it('keeps a theme chosen in settings across a reload', async () => {
    const profile = temporaryProfile();
    try {
      const context = await launchProfile(profile.dir);
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server);
      await signUpOnScreen(page, server, accountFor('Dee'), { rememberPassword: true });
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('radio', { name: 'Lagoon theme' }).click();
      // Written the way getComputedStyle reports a colour, since the comparison is between plain
      // strings.
      const lagoonPage = 'rgb(2, 10, 20)';
      await expect.poll(() => pageBackground(page)).toBe(lagoonPage);
      await page.reload();
      await waitForContactList(page);
      // Checked without polling, unlike after the click: once the contact list is up, the stored
      // theme must already be applied.
      expect(await pageBackground(page)).toBe(lagoonPage);
      await context.close();
    } finally {
      profile.remove();
    }
  });

  it('asks the first profile to approve a second one, showing the code the second shows, lists it and signs it out remotely', async () => {
    const first = await freshPage({ width: 1280, height: 800 });
    await openApp(first, server);
    const eve = accountFor('Eve');
    await signUpOnScreen(first, server, eve, { deviceName: 'Desk' });

    const second = await freshPage();
    await openApp(second, server);
    // Remembering the password is needed twice: the reload after the decline must sign in unaided,
    // and the last reload must show that the remote sign-out wiped it.
    await logInOnScreen(second, eve, { deviceName: 'Pocket', rememberPassword: true });
    await waitForContactList(second);

    // Declined: the prompt goes, and the next request (the second profile reloads) asks again.
    const prompt = approvalPromptOf(first, 'Pocket');
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: 'Decline Pocket' }).click();
    // Waiting until the declined prompt is gone makes sure the approval below meets a new prompt
    // and not this one.
    await prompt.waitFor({ state: 'detached' });
    await second.reload();
    await waitForContactList(second);
    await approveNewDeviceOnScreen(first, second, 'Pocket');

    await first.getByRole('button', { name: 'Settings' }).click();
    await first.getByText('Desk (this device)').waitFor();
    await first.getByText('Pocket', { exact: true }).waitFor();
    await first.getByRole('button', { name: 'Sign out Pocket' }).click();

    await second.getByRole('button', { name: 'Log in' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => first.getByText('Pocket', { exact: true }).count(), { timeout: 15_000 }).toBe(0);
    // Signed out from elsewhere, it forgot the remembered password: opened again, it asks for it.
    await second.reload();
    await second.getByRole('button', { name: 'Log in' }).waitFor({ timeout: 15_000 });
    expect(await second.getByLabel('Handle', { exact: true }).inputValue()).toBe(eve.handle);
  });
});

/** The colour of the screen behind everything, as the page draws it. */
function pageBackground(page: Page): Promise<string> {
  // Runs in the browser. It starts at the topmost element at that point and climbs until an
  // ancestor has a background of its own: a transparent div inside a body painted rgb(2, 10, 20)
  // gives "rgb(2, 10, 20)".
  return page.evaluate(() => {
    // The bottom-left corner: outside the centred column, whatever its content ends with.
    let element: Element | null = document.elementFromPoint(2, window.innerHeight - 2);
    while (element) {
      const color = getComputedStyle(element).backgroundColor;
      if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      element = element.parentElement;
    }
    // Reached when nothing up to the root has a background, or when no element lies at the point.
    return '';
  });
}

describe('avatar editor', () => {
  it('picks a photo, frames it and uploads the framed square as a 512 × 512 JPEG', async () => {
    const page = await freshPage();
    await openApp(page, server);
    await signUpOnScreen(page, server, accountFor('Flo'));
    const photo = await landscapePhoto(page);
    // The wait starts before the click, because a chooser that opens during the click would
    // otherwise be missed. It is awaited only afterwards, since awaiting it here would block the
    // click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Edit your avatar' }).click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
    await page.getByText('Drag to reposition').waitFor();
    const zoom = page.getByRole('slider', { name: 'Zoom' });
    // The wheel over the frame zooms the photo, from a listener that may keep the page from scrolling.
    const warnings: string[] = [];
    // Collects every console message, whatever its level; the filter below picks out the browser's
    // complaint about preventDefault in a passive listener. The check follows the zoom poll, so
    // the wheel event has been handled by then.
    page.on('console', (message) => warnings.push(message.text()));
    await page.getByLabel('Avatar frame').hover();
    await page.mouse.wheel(0, -100);
    // One notch zooms in by 8 %: the slider's fill, a share of the range from 1 to 3, moves to 4 %.
    await expect
      .poll(() => zoom.evaluate((slider) => (slider.firstElementChild?.firstElementChild as HTMLElement | null)?.style.width))
      .toBe('4%');
    expect(warnings.filter((text) => text.includes('preventDefault'))).toEqual([]);
    await zoom.focus();
    await zoom.press('ArrowRight');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForContactList(page);
    // What the server keeps is the framed square: a 512 × 512 JPEG.
    const stored = readdirSync(join(server.dataDir, 'files')).map((name) => readFileSync(join(server.dataDir, 'files', name)));
    expect(stored.map(jpegSize)).toContainEqual({ width: 512, height: 512 });
  });
});

/** Width and height from a JPEG's frame header, or null for anything else. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walks the segments after the two-byte start marker. A segment's length counts its own two
  // bytes but not the marker, so one at 2 with length 16 is followed by the next at 2 + 2 + 16 =
  // 20. The bound keeps the reads up to at + 8 inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // In a frame header the height comes before the width, after the marker, the length and one
    // byte of precision. The range stops at 0xc3 because 0xc4 marks a Huffman table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** A 1000 × 500 picture drawn by the browser itself. */
async function landscapePhoto(page: Page): Promise<Buffer> {
  // Twice as wide as high, so a square result can only come from framing. The picture crosses from
  // page to test as a data URL, because evaluate returns serialisable values and not a canvas.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 500;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 1000, 500);
    gradient.addColorStop(0, '#ff8c1a');
    gradient.addColorStop(1, '#1aa3ff');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1000, 500);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}
