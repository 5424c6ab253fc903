// Two people in two browser profiles, contacts of each other, each in the conversation with the other, and
// the taps of the game panel: invite, answer, read the die roll, tap cells by their labels.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, newContext } from './browser';
import { ROOT, type RunningServer } from './server';
import { accountFor, contactRowOf, openConversationWith, signUpOnScreen } from './app';

/** Whether a screen of the app mounts the game panel, which journeys through games need. */
export function appHostsGamePanel(): boolean {
  return ['ConversationScreen.tsx', 'GamePanelSlot.tsx'].some((name) => {
    const path = join(ROOT, 'app/src/screens', name);
    return existsSync(path) && readFileSync(path, 'utf8').includes("from './games/GamePanel'");
  });
}

export interface GamePlayer {
  handle: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A label that starts with `prefix` followed by a comma or its end. */
export const labelled = (prefix: string) => new RegExp(`^${escape(prefix)}(,|$)`);

export async function gamePlayer(
  browser: Browser,
  server: RunningServer,
  handle: string,
  viewport = { width: 390, height: 844 },
): Promise<GamePlayer> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const errors = collectErrors(page);
  await page.goto(server.url);
  await signUpOnScreen(page, server, accountFor(handle), { rememberPassword: true });
  return { handle, context, page, errors };
}

/** `asker` sends a contact request that `answerer` accepts on the contact list. */
export async function connectPlayersOnScreen(asker: GamePlayer, answerer: GamePlayer): Promise<void> {
  await asker.page.getByRole('button', { name: 'Add Contact', exact: true }).click();
  await asker.page.getByLabel('Handle', { exact: true }).fill(answerer.handle);
  await asker.page.getByRole('button', { name: 'Send Request' }).click();
  await asker.page.getByRole('dialog', { name: 'Add Contact' }).waitFor({ state: 'detached' });
  await answerer.page.getByRole('button', { name: `Accept ${asker.handle}` }).click();
  await contactRowOf(asker.page, answerer.handle).waitFor();
  await contactRowOf(answerer.page, asker.handle).waitFor();
}

export async function openGameConversation(player: GamePlayer, contact: GamePlayer): Promise<void> {
  await openConversationWith(player.page, contact.handle);
  await player.page
    .getByRole('button', { name: `🎮 Play a game with ${contact.handle}!` })
    .or(player.page.getByLabel('Game', { exact: true }))
    .first()
    .waitFor();
}

/** Invites from the picker, the contact accepts; resolves once both see the die roll's result. */
export async function startGame(
  inviter: GamePlayer,
  invitee: GamePlayer,
  gameName: string,
): Promise<{ first: GamePlayer; second: GamePlayer }> {
  const { page } = inviter;
  await page.getByRole('button', { name: `🎮 Play a game with ${invitee.handle}!` }).click();
  await page.getByRole('button', { name: /^Game: / }).click();
  await page.getByRole('button', { name: gameName, exact: true }).click();
  await page.getByRole('button', { name: `🎮 Play ${gameName}` }).click();
  await page.getByText(`Waiting for ${invitee.handle} to accept…`).waitFor();
  await invitee.page.getByText(`${inviter.handle} invited you to play ${gameName}`).waitFor();
  await invitee.page.getByRole('button', { name: 'Accept' }).click();
  if (gameName === 'ZUV Boat Battle') return { first: inviter, second: invitee };
  return readFirstMover(inviter, invitee);
}

/** Both pages show the die roll's outcome; the one named there moves first. */
export async function readFirstMover(a: GamePlayer, b: GamePlayer): Promise<{ first: GamePlayer; second: GamePlayer }> {
  const titles = await Promise.all(
    [a, b].map(async ({ page }) => {
      const heading = page.getByRole('heading', { name: / goes first!$/ });
      await heading.waitFor();
      return (await heading.textContent())!;
    }),
  );
  if (titles[0] !== titles[1]) throw new Error(`the two sides disagree on the die roll: ${titles.join(' / ')}`);
  return titles[0] === `${a.handle} goes first!` ? { first: a, second: b } : { first: b, second: a };
}

/** Taps the cell whose label starts with `prefix` (waits until it takes taps, that is until it is this player's turn). */
export async function tapCell(player: GamePlayer, prefix: string): Promise<void> {
  await player.page.getByRole('button', { name: labelled(prefix) }).click();
}

/** Both pages show the end line, then both put the game away. */
export async function finishOnBothSides(a: GamePlayer, b: GamePlayer, endLine: string): Promise<void> {
  for (const player of [a, b]) await player.page.getByText(endLine, { exact: true }).waitFor();
  for (const player of [a, b]) {
    const other = player === a ? b : a;
    await player.page.getByRole('button', { name: 'Dismiss' }).click();
    await player.page.getByRole('button', { name: `🎮 Play a game with ${other.handle}!` }).waitFor();
  }
}
