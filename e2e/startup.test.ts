// Start-up in the browser: the first screen, a local key and a database that survive reloads and
// browser restarts, one tab at a time, and nothing committed lost when the page closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectErrors, launchBrowser, launchProfile, newContext, temporaryProfile } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * One server is shared, while each test launches its own browser or profile, so the local key and
 * database start out empty. The tests open the diagnostics address and read the outcome of
 * start-up through firstScreen. Those about lasting state then disturb the page by a reload, a
 * restart or a closed tab, and compare a second reading with the first. Two tests look beneath the
 * screen instead, at policy violations and at the raw IndexedDB entries.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function firstScreen(page: Page) {
  // The long wait covers loading and starting the app; the reads after it wait for their own
  // elements. The texts come back whole, label included, as the tests compare them.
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
      // Listening begins before the navigation, or errors during start-up would be missed.
      const errors = collectErrors(page);
      await page.goto(`${server.url}/#diagnostics`);
      const screen = await firstScreen(page);
      expect(screen.key, errors.join('\n')).toBe('Local key: created on this device');
      // The pattern checks the length and the characters, 32 hex digits and 4 hyphens in a UUID,
      // but not where the hyphens stand.
      expect(screen.device).toMatch(/^Device: [0-9a-f-]{36}$/);
      expect(screen.theme).toBe('Theme: system');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('starts under the content security policy, breaking none of it, which refuses injected script and framing', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await newContext(browser)).newPage();
      const errors = collectErrors(page);
      // An init script runs ahead of the page's own scripts, so violations during loading are
      // recorded as well.
      await page.addInitScript(() => {
        const violations: string[] = [];
        // The list hangs on window because later evaluate calls share nothing with this function
        // but the page's globals.
        Object.assign(window, { violations });
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(
            `${event.effectiveDirective} ${event.blockedURI} (${event.sourceFile}:${event.lineNumber}:${event.columnNumber})`,
          ),
        );
      });
      const response = await page.goto(`${server.url}/#diagnostics`);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      await firstScreen(page);
      await page.getByRole('button', { name: 'Next theme' }).click();
      await expect.poll(() => page.getByTestId('theme-name').textContent()).toBe('Theme: light');
      // This must come before the injection below, which adds a violation on purpose.
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations), errors.join('\n')).toEqual([]);
      expect(errors).toEqual([]);

      // An inline script that is allowed runs during append, so the flag can be read at once, with
      // no wait.
      const injected = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injectedRan = true';
        document.body.append(script);
        return (window as unknown as { injectedRan?: boolean }).injectedRan ?? false;
      });
      expect(injected).toBe(false);
      // The violation event arrives after the append has returned, hence the poll. It names
      // script-src-elem, the specific directive for script elements, although the header sets
      // script-src.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
        .toEqual([expect.stringMatching(/^script-src-elem inline /)]);

      // Visiting an address on the server first leaves the page there when setContent replaces its
      // markup, so the framing is tried from the server's own origin.
      const framing = await (await newContext(browser)).newPage();
      await framing.goto(`${server.url}/no-such-file.txt`);
      await framing.setContent(`<iframe src="${server.url}"></iframe>`);
      const frame = await (await framing.waitForSelector('iframe')).contentFrame();
      // A refused frame gives no sign to wait for. The pause gives an allowed one time to load, so
      // that a missing root means something.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // A blocked document without the root and an evaluate that throws both give false. A missing
      // frame gives undefined and fails the test.
      expect(await frame?.evaluate(() => document.querySelector('#root') !== null).catch(() => false)).toBe(false);
    } finally {
      await browser.close();
    }
  });

  it('keeps the local key and a setting across a reload and a browser restart', async () => {
    const profile = temporaryProfile();
    try {
      let context = await launchProfile(profile.dir);
      // A persistent context normally opens with a page, which is reused.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/#diagnostics`);
      const first = await firstScreen(page);
      expect(first.key).toBe('Local key: created on this device');
      await page.getByRole('button', { name: 'Next theme' }).click();
      await expect.poll(() => page.getByTestId('theme-name').textContent()).toBe('Theme: light');

      await page.reload();
      // The same device id shows that the stored data was read again, not made anew.
      expect(await firstScreen(page)).toEqual({ key: 'Local key: restored', device: first.device, theme: 'Theme: light' });

      // Chromium lets one process at a time use a profile directory, so the first must be closed
      // before the relaunch.
      await context.close();
      context = await launchProfile(profile.dir);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/#diagnostics`);
      expect(await firstScreen(page)).toEqual({ key: 'Local key: restored', device: first.device, theme: 'Theme: light' });
      await context.close();
    } finally {
      profile.remove();
    }
  });

  it('keeps only ciphertext of the local key, under a key that cannot be exported', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await newContext(browser)).newPage();
      await page.goto(`${server.url}/#diagnostics`);
      await firstScreen(page);
      // The entries are read straight from IndexedDB, past the app's own code, to see what is
      // really kept. The key object stays in the page; plain results come back.
      const found = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version this opens the database as it stands. The app must have created it
          // already, since a new one would have no stores to read.
          const request = indexedDB.open('zuv-secure-store');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const read = <T>(store: string, key: string) =>
          new Promise<T>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).get(key);
            request.onsuccess = () => resolve(request.result as T);
            request.onerror = () => reject(request.error);
          });
        const entry = await read<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }>('entries', 'zuv_local_key');
        const key = await read<CryptoKey>('keys', 'sealing-key');
        // A key that cannot be exported can still decrypt. AES-GCM also authenticates the entry's
        // name, so decryption rejects if the additional data differs from what was used in
        // sealing.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode('zuv_local_key') },
          key,
          entry.ciphertext,
        );
        const text = new TextDecoder().decode(plain);
        const stored = new Uint8Array(entry.ciphertext);
        // The plain text is Base64: 44 characters that decode to 32 bytes. The search for it in
        // the ciphertext decodes one character per byte, so ASCII text stored in the clear would
        // be found.
        return {
          extractable: key.extractable,
          keyLength: atob(text).length,
          ciphertextHoldsPlainText: new TextDecoder('latin1').decode(stored).includes(text),
          localStorageKeys: Object.keys(localStorage),
        };
      });
      expect(found).toEqual({ extractable: false, keyLength: 32, ciphertextHoldsPlainText: false, localStorageKeys: [] });
    } finally {
      await browser.close();
    }
  });

  it('holds a second tab while the first has the database, and starts it by itself once the first is gone', async () => {
    const browser = await launchBrowser();
    try {
      // Both tabs must share a context; separate ones have separate storage and would not compete
      // for the database.
      const context = await newContext(browser);
      const first = await context.newPage();
      await first.goto(`${server.url}/#diagnostics`);
      await firstScreen(first);

      const second = await context.newPage();
      await second.goto(`${server.url}/#diagnostics`);
      await second.getByText('ZUV is open in another tab. It starts here by itself once that tab is closed.').waitFor();
      expect(await second.getByTestId('device-id').count()).toBe(0);
      // "Try again" while the first tab still holds it changes nothing, and the wait goes on.
      await second.getByRole('button', { name: 'Try again' }).click();
      await second.getByText('ZUV is open in another tab. It starts here by itself once that tab is closed.').waitFor();

      await first.close();
      // Nothing is clicked in the second tab after the close. It reports a restored key because
      // the first tab created it.
      expect((await firstScreen(second)).key).toBe('Local key: restored');
    } finally {
      await browser.close();
    }
  });

  it('has writes made right before the page goes on the next start', async () => {
    const browser = await launchBrowser();
    try {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(`${server.url}/#diagnostics`);
      await firstScreen(page);
      // Five commits and a reload in one task: the first commit's store write goes out at once and the
      // rest are still waiting behind it when the reload starts.
      // (React redraws in a microtask, so each click sees the theme the one before it set.)
      const shown = await page.evaluate(async () => {
        // The button is clicked from inside the page because separate Playwright clicks would
        // leave time between them for the store writes to finish.
        const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === 'Next theme') as HTMLElement;
        for (let i = 0; i < 5; i++) {
          button.click();
          // Microtasks let the redraw happen without ending the current task.
          for (let j = 0; j < 3; j++) await new Promise<void>((resolve) => queueMicrotask(resolve));
        }
        const text = document.querySelector('[data-testid="theme-name"]')?.textContent;
        location.reload();
        return text;
      });
      // This proves that all five clicks took effect before the reload: the first leads from
      // system to light, the fifth to summer.
      expect(shown).toBe('Theme: summer');
      // Without this wait, firstScreen could read the old document, which shows summer too, and
      // prove nothing about the store.
      await page.waitForEvent('load');
      expect((await firstScreen(page)).theme).toBe('Theme: summer');

      // And a tab closed right after a write.
      await page.getByRole('button', { name: 'Next theme' }).click();
      await page.getByText('Theme: spring').waitFor();
      await page.close();
      // The new tab belongs to the same context, so it opens the storage the closed one wrote to.
      const next = await context.newPage();
      await next.goto(`${server.url}/#diagnostics`);
      expect((await firstScreen(next)).theme).toBe('Theme: spring');
    } finally {
      await browser.close();
    }
  });
});
