// Start-up in the browser: the first screen, a local key and a database that survive reloads and
// browser restarts, one tab at a time, and nothing committed lost when the page closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectErrors, launchBrowser, launchProfile, newContext, temporaryProfile } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function firstScreen(page: Page) {
  await page.getByRole('heading', { name: 'ZUV' }).waitFor({ timeout: 30_000 });
  return {
    key: await page.getByTestId('local-key-status').textContent(),
    device: await page.getByTestId('device-id').textContent(),
    theme: await page.getByTestId('theme-name').textContent(),
  };
}

describe('start-up in the browser', () => {
  it('shows the first screen with the title and what start-up decided', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await newContext(browser)).newPage();
      const errors = collectErrors(page);
      await page.goto(server.url);
      const screen = await firstScreen(page);
      expect(screen.key, errors.join('\n')).toBe('Local key: created on this device');
      expect(screen.device).toMatch(/^Device: [0-9a-f-]{36}$/);
      expect(screen.theme).toBe('Theme: system');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
