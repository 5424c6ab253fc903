// The house player as a newcomer meets it in the browser, run beside the real server as `npm start` runs it: offered
// on the verification view, added from the contact list, answering a text, and a game of tic-tac-toe against it
// played by taps to its end.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { superviseHousePlayer, type SupervisedHousePlayer } from '../scripts/housePlayerProcess.mjs';
import { accountFor, openApp, registerOnScreen, signUpOnScreen } from './support/app';
import { collectErrors, launchBrowser, newContext } from './support/browser';
import { labelled, openGameConversation, type GamePlayer } from './support/gamePlayers';
import { startServer, type RunningServer } from './support/server';

const HOUSE = 'zuv_house';
const NOTICE = `Trying ZUV on your own? Add ${HOUSE} as a contact: the house player of this server answers your messages and plays any of the games with you.`;

let server: RunningServer;
let browser: Browser;
let house: SupervisedHousePlayer;

beforeAll(async () => {
  server = await startServer({ ZUV_HOUSE_PLAYER_HANDLE: HOUSE });
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  house = superviseHousePlayer({
    serverUrl: server.url,
    handle: HOUSE,
    dataDir: join(server.dataDir, 'house-player'),
    log: (line) => line.includes('house player ready') && ready(),
  });
  await started;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await house?.stop();
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newContext(browser)).newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  return { page, errors: collectErrors(page) };
}

describe('the house player in the browser', () => {
  it('is offered on the verification view of a new account', async () => {
    const { page, errors } = await newPage();
    await openApp(page, server);
    await registerOnScreen(page, accountFor('Newcomer'));
    await page.getByText(NOTICE, { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('is added from the contact list, answers a text and plays tic-tac-toe to the end', async () => {
    const { page, errors } = await newPage();
    await page.goto(server.url);
    await signUpOnScreen(page, server, accountFor('Ann'));
    await page.getByText(NOTICE, { exact: true }).waitFor();
    await page.getByRole('button', { name: `Add ${HOUSE}` }).click();
    await page.getByText(NOTICE, { exact: true }).waitFor({ state: 'detached' });
    const player: GamePlayer = { handle: 'Ann', context: page.context(), page, errors };
    await page.getByRole('button', { name: labelled(HOUSE) }).waitFor();
    await openGameConversation(player, { ...player, handle: HOUSE });
    // The contact list stays underneath, its previews hidden: only what the conversation shows counts.
    await page.getByText(`Hi, I am ${HOUSE}, the house player of this server.`, { exact: false }).filter({ visible: true }).waitFor();

    await page.getByLabel(`Message ${HOUSE}`, { exact: true }).fill('hello house');
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByText(/^Got "hello house" \(11 characters\), decrypted here/)
      .filter({ visible: true })
      .waitFor();

    await page.getByRole('button', { name: `🎮 Play a game with ${HOUSE}!` }).click();
    await page.getByRole('button', { name: /^Game: / }).click();
    await page.getByRole('button', { name: 'Tic-Tac-Toe', exact: true }).click();
    await page.getByRole('button', { name: '🎮 Play Tic-Tac-Toe' }).click();
    await page.getByRole('heading', { name: / goes first!$/ }).waitFor();

    // Any free cell on each of our turns, until the end line shows.
    const endLine = page.getByText(/^(Ann wins!|zuv_house wins!|It's a draw!)$/);
    // Only a cell that takes taps: one picked while it is not our turn could be taken before it does.
    const freeCell = page.locator('[role="button"][aria-label$=", empty"]:not([aria-disabled="true"])').first();
    const ended = endLine.waitFor({ timeout: 60_000 }).then(() => true);
    while (
      !(await Promise.race([
        ended,
        freeCell.click().then(
          () => false,
          () => false,
        ),
      ]))
    ) {
      // The tap shows before the next one is looked for.
      await page.waitForTimeout(50);
    }
    expect(await endLine.textContent()).not.toBe('Ann wins!');
    expect(errors).toEqual([]);
  });
});
