// Driving the real web app as a person does: the sign-in form, the local outbox, the main screens.
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from './server';

export interface ScreenAccount {
  handle: string;
  email: string;
  password: string;
}

export function accountFor(handle: string): ScreenAccount {
  return { handle, email: `${handle.toLowerCase()}@example.test`, password: `secret of ${handle}` };
}

/** Opens the app and waits for the sign-in form (or the contact list when a session is restored). */
export async function openApp(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'ZUV' }).or(addContactButton(page)).first().waitFor({ timeout: 30_000 });
}

export async function registerOnScreen(page: Page, account: ScreenAccount): Promise<void> {
  await page.getByRole('link', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Handle', { exact: true }).fill(account.handle);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Check your email to verify the account for').waitFor();
}

/** Opens the local outbox in a new tab of the same browser and follows the newest link for the address. */
export async function verifyThroughOutbox(context: BrowserContext, server: RunningServer, email: string): Promise<void> {
  const mailPage = await context.newPage();
  try {
    await mailPage.goto(`${server.url}/dev/mail`);
    const article = mailPage.locator('article', { hasText: `to ${email}` }).first();
    await article.getByRole('link').first().click();
    await mailPage.waitForLoadState();
  } finally {
    await mailPage.close();
  }
}

export async function logInOnScreen(
  page: Page,
  account: ScreenAccount,
  options: { rememberPassword?: boolean; deviceName?: string } = {},
): Promise<void> {
  await page.getByLabel('Handle', { exact: true }).fill(account.handle);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  if (options.deviceName) await page.getByLabel('Device name', { exact: true }).fill(options.deviceName);
  if (options.rememberPassword) await page.getByRole('switch', { name: 'Remember my password and log me in when I open ZUV' }).click();
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Registers on screen, verifies, goes back and signs in, ending on the contact list. */
export async function signUpOnScreen(
  page: Page,
  server: RunningServer,
  account: ScreenAccount,
  options: { rememberPassword?: boolean; deviceName?: string } = {},
): Promise<void> {
  await registerOnScreen(page, account);
  await verifyThroughOutbox(page.context(), server, account.email);
  await page.getByRole('button', { name: 'Back to log in' }).click();
  await logInOnScreen(page, account, options);
  await waitForContactList(page);
}

/** The contact list is the screen with the "+ Add Contact" button, which it always shows. */
export async function waitForContactList(page: Page): Promise<void> {
  await addContactButton(page).waitFor({ timeout: 30_000 });
}

function addContactButton(page: Page) {
  return page.getByRole('button', { name: 'Add Contact', exact: true });
}

/** A signed-in person on one page, as the chat helpers use them. */
export interface OnScreen {
  page: Page;
  account: ScreenAccount;
}

/** A contact's row in the list; its name starts with the handle and goes on with presence, badge and unread count. */
export function contactRowOf(page: Page, handle: string) {
  return page.getByRole('button', { name: new RegExp(`^${handle}, `) });
}

/** From the contact list, opens the conversation with handle and waits for its compose bar or notice. */
export async function openConversationWith(page: Page, handle: string): Promise<void> {
  await contactRowOf(page, handle).click();
  await page.getByRole('heading', { name: handle, exact: true }).waitFor();
}

/** In an open conversation with a reachable contact: types the text and sends it. */
export async function sendText(page: Page, contactHandle: string, text: string): Promise<void> {
  await page.getByLabel(`Message ${contactHandle}`, { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Back from the open screen to the contact list. */
export async function backToContactList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForContactList(page);
}

/** The code this device's settings show under "This device's code"; the page ends back on the contact list. */
export async function ownDeviceCodeOnScreen(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const code = page.getByLabel(/^This device's code \d{5}( \d{5}){4}$/);
  await code.waitFor({ timeout: 15_000 });
  const label = (await code.getAttribute('aria-label'))!;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForContactList(page);
  return label.slice("This device's code ".length);
}

/** The prompt a device already signed in shows when a new device of the account asks for its history. */
export function approvalPromptOf(page: Page, deviceName?: string) {
  return page.getByRole('dialog', {
    name: deviceName ? `A new device '${deviceName}' wants your history` : /^A new device '.*' wants your history$/,
  });
}

/** Approves the new device on the old one as a person would: the code in the prompt must be the one the new device shows. */
export async function approveNewDeviceOnScreen(oldPage: Page, newPage: Page, deviceName?: string): Promise<void> {
  const code = await ownDeviceCodeOnScreen(newPage);
  const prompt = approvalPromptOf(oldPage, deviceName);
  await prompt.waitFor({ timeout: 30_000 });
  await prompt.getByLabel(`Code ${code}`, { exact: true }).waitFor();
  await prompt.getByRole('button', { name: /^Approve / }).click();
  await prompt.waitFor({ state: 'detached' });
}
