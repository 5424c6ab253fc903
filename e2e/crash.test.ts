// The web database after the browser is killed in the middle of writing: always intact, always a
// prefix of the commits, and still holding what was stored before.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile, temporaryProfile } from './support/browser';
import { bundleAndServe, type ServedPage } from './support/pageBundle';

/**
 * What the page reports after reopening. For a database cut off at a whole commit, counter, rows
 * and max are all equal.
 */
type Check = { integrity: string; counter: number; rows: number; max: number };

let served: ServedPage;

beforeAll(async () => {
  served = await bundleAndServe(join(import.meta.dirname, 'support', 'crashPage.ts'));
});

afterAll(() => served?.close());

/** The browser's main process for a profile: the one started with that --user-data-dir and no --type. */
function browserPid(profileDir: string): number {
  // Reads Linux's /proc, where each directory with a numeric name is a process and cmdline holds
  // its arguments separated by NUL characters.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and this read; it is then skipped.
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error('browser process not found');
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  // The page's script sets this global, and calling open before it exists would fail.
  await page.waitForFunction(() => 'zuvCrash' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { zuvCrash: { open(): Promise<void> } }).zuvCrash.open());
  return page;
}

const check = (page: Page) => page.evaluate(() => (globalThis as unknown as { zuvCrash: { check(): Check } }).zuvCrash.check());

describe('web database when the page goes', () => {
  it('keeps a long store write, and the commits queued behind it, when the tab closes', async () => {
    const profile = temporaryProfile();
    try {
      const context = await launchProfile(profile.dir);
      const page = await openPage(context);
      const made = await page.evaluate(() =>
        (globalThis as unknown as { zuvCrash: { bigThenSmall(n: number): number } }).zuvCrash.bigThenSmall(20),
      );
      // Closes as soon as the call returns its expected total; the reopened database must hold
      // exactly that many rows.
      await page.close();
      const after = await check(await openPage(context));
      await context.close();
      expect(after).toEqual({ integrity: 'ok', counter: made, rows: made, max: made });
    } finally {
      profile.remove();
    }
  });
});

describe('web database after a kill mid-write', () => {
  it('is intact and a prefix of the commits after every kill', async () => {
    const profile = temporaryProfile();
    let before: Check = { integrity: 'ok', counter: 0, rows: 0, max: 0 };
    try {
      // All four rounds use the same profile, so the data grows from round to round, while the
      // differing delays make the kills land at different moments of the writing.
      for (const writeMs of [700, 250, 1200, 400]) {
        const context = await launchProfile(profile.dir);
        const page = await openPage(context);
        await page.evaluate(() => (globalThis as unknown as { zuvCrash: { startWriting(): void } }).zuvCrash.startWriting());
        await new Promise((resolve) => setTimeout(resolve, writeMs));
        // Listens before the kill, so the close event cannot slip by. Waiting for it keeps the
        // next launch from meeting a browser still on this profile.
        const closed = new Promise((resolve) => context.once('close', resolve));
        process.kill(browserPid(profile.dir), 'SIGKILL');
        await closed;

        const reopened = await launchProfile(profile.dir);
        const after = await check(await openPage(reopened));
        await reopened.close();
        // Intact; the counter and the rows come from the same commits; nothing stored earlier is gone.
        expect(after.integrity).toBe('ok');
        // A counter of 41 beside a highest row of 40 would mean half a commit was kept, and fails
        // here.
        expect(after).toEqual({ integrity: 'ok', counter: after.max, rows: after.max, max: after.max });
        // Strictly greater: the round must have stored something new on top of all that the last
        // one left.
        expect(after.max).toBeGreaterThan(before.max);
        before = after;
      }
    } finally {
      profile.remove();
    }
  });
});
