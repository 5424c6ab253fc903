// Time to the first painted sign-in screen of the production web build in headless Chromium, beside a blank
// react-native-web page bundled by Metro the same way, both served by the real server; and the bundle's size.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer } from '../../server/src/server';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { median, printFigure, printRatio, section } from './harness';
import { exportWeb } from './webBuild';

const RUNS = 9;
const root = join(import.meta.dirname, '..', '..');

/**
 * Milliseconds from navigation to the first contentful paint, and to the frame that first shows the "ZUV"
 * heading (seen by a mutation observer in the page itself), in a fresh profile.
 */
async function paintTimes(browser: Browser, url: string, returning = false): Promise<{ fcp: number; heading: number }> {
  const context = await newContext(browser);
  try {
    // A returning visitor: the profile has been here once, with its caches and, for the app, its database.
    if (returning) await (await context.newPage()).goto(url).then(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // A string, not a function: the bench runs through a compiler that decorates named functions.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        const seen = [...document.querySelectorAll('[role="heading"],h1,h2')].some((element) => element.textContent === 'ZUV');
        if (!seen) return;
        observer.disconnect();
        requestAnimationFrame(() => { globalThis.zuvHeadingAt = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as { zuvHeadingAt?: number }).zuvHeadingAt !== undefined, undefined, { timeout: 30_000 });
    // Give the paint timing entry a moment; headless Chromium does not always report one.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 2000 })
      .catch(() => undefined);
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      heading: (globalThis as { zuvHeadingAt?: number }).zuvHeadingAt!,
    }));
  } finally {
    await context.close();
  }
}

function bundleSizes(dist: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|wasm)$/.test(name)) {
        const bytes = readFileSync(path);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dist);
  return { raw, gzip };
}

const out = mkdtempSync(join(tmpdir(), 'zuv-first-paint-'));
const appDist = join(out, 'app');
const blankDist = join(out, 'blank');
console.log('building the web client and the blank page…');
exportWeb(join(root, 'app'), appDist);
exportWeb(join(root, 'app', 'bench', 'blankWeb'), blankDist);

const serve = (webDir: string) =>
  startServer({ port: 0, dataDir: ':memory:', webDir, passwordLimits: MINIMAL_PASSWORD_LIMITS, logLevel: 'silent', printMail: null });
const appServer = await serve(appDist);
const blankServer = await serve(blankDist);
const browser = await launchBrowser();
try {
  const local = (url: string) => url.replace('://127.0.0.1', '://localhost');
  for (const returning of [false, true]) {
    const app: { fcp: number; heading: number }[] = [];
    const blank: { fcp: number; heading: number }[] = [];
    // Alternate, so that anything else the machine does touches both alike.
    for (let run = 0; run < RUNS + 1; run++) {
      const a = await paintTimes(browser, local(appServer.url), returning);
      const b = await paintTimes(browser, local(blankServer.url), returning);
      if (run === 0) continue;
      app.push(a);
      blank.push(b);
    }
    section(`First paint, 390 × 844, ${returning ? 'second visit of a profile (caches and database there)' : 'fresh profile each run'}`);
    const reported = (times: { fcp: number }[]) => times.map((t) => t.fcp).filter(Number.isFinite);
    const appFcp = median(reported(app));
    const blankFcp = median(reported(blank));
    const appHeading = median(app.map((t) => t.heading));
    const blankHeading = median(blank.map((t) => t.heading));
    printFigure({ name: 'sign-in screen: first contentful paint', value: appFcp, unit: 'ms' });
    printFigure({ name: 'blank page: first contentful paint', value: blankFcp, unit: 'ms' });
    printRatio('sign-in / blank, first contentful paint', appFcp, blankFcp);
    printFigure({ name: 'sign-in screen: "ZUV" heading on screen', value: appHeading, unit: 'ms' });
    printFigure({ name: 'blank page: "ZUV" heading on screen', value: blankHeading, unit: 'ms' });
    printRatio('sign-in / blank, heading on screen', appHeading, blankHeading);
  }

  section('Web bundle (JavaScript and wasm)');
  const appSize = bundleSizes(appDist);
  const blankSize = bundleSizes(blankDist);
  printFigure({ name: 'web client raw', value: appSize.raw / 1024, unit: 'KiB' });
  printFigure({ name: 'web client gzip', value: appSize.gzip / 1024, unit: 'KiB' });
  printFigure({ name: 'blank page raw', value: blankSize.raw / 1024, unit: 'KiB' });
  printFigure({ name: 'blank page gzip', value: blankSize.gzip / 1024, unit: 'KiB' });
} finally {
  await browser.close();
  await appServer.close();
  await blankServer.close();
  rmSync(out, { recursive: true, force: true });
}
