// The web SQLite driver in headless Chromium against better-sqlite3 in Node, on the same 100,000 message
// rows: an indexed SELECT, a one-row INSERT transaction, and the start-up load of the stored database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { bundleAndServe, pageScript } from '../../e2e/support/pageBundle';
import { createNodeSqliteDriver } from '../src/platform/sqlite.node.ts';
import { LocalDb } from '../src/storage/localDb';
import { median, printFigure, printRatio, section, timePerOpSync } from './harness';
import { databaseBytes, fillMessages, insertOne, MESSAGE_ROWS, selectOne } from './webSqliteWorkload';

/**
 * The page's side of the bench as Node sees it. It has to match the object webSqlitePage.ts
 * publishes; each result crosses from the browser, so every method returns a promise.
 */
type PageBench = {
  fill(rows: number): Promise<number>;
  statements(): Promise<{ select: number; insert: number }>;
  load(): Promise<{ loadMs: number; rows: number }>;
};

const LOAD_RUNS = 5;

/**
 * The name has to equal the global that webSqlitePage.ts assigns, or the calls find nothing.
 */
const benchPage = pageScript<PageBench>('zuvBench');
const { call } = benchPage;

/**
 * Opens the bench page, or reloads it. A reload starts the page's module state afresh while its
 * IndexedDB survives, which is what makes the next load a true start-up over stored rows.
 */
async function ready(page: Page, url: string, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(url);
  await benchPage.ready(page);
}

async function webFigures() {
  const server = await bundleAndServe(join(import.meta.dirname, 'webSqlitePage.ts'));
  const browser = await launchBrowser();
  try {
    const page = await (await newContext(browser)).newPage();
    await ready(page, server.url);
    // The order matters: fill stores the rows, statements reads and adds to them, and the reloads
    // below then open what both left behind.
    const bytes = await call(page, 'fill', MESSAGE_ROWS);
    const statements = await call(page, 'statements');
    const loads: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      // Without the reload, the page would hand back its already open database and the same loadMs
      // each time.
      await ready(page, server.url, true);
      const { loadMs, rows } = await call(page, 'load');
      // Proves the rows came back from storage. The count may exceed MESSAGE_ROWS: statements
      // inserts 8 runs of 1000, so 108,000 rows are expected after a fill of 100,000.
      if (rows < MESSAGE_ROWS) throw new Error(`only ${rows} rows after reload`);
      loads.push(loadMs);
    }
    // The same start-up over an empty store: what the engine and an empty LocalDb cost alone.
    const empty = await (await newContext(browser)).newPage();
    const emptyLoads: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      // A new context has storage of its own, so none of the filled rows are here. Its first run
      // has to navigate to the page; the later ones reload it.
      await ready(empty, server.url, run > 0);
      emptyLoads.push((await call(empty, 'load')).loadMs);
    }
    // The spread supplies select and insert, in µs per call; the two medians are in ms.
    return { bytes, ...statements, loadMs: median(loads), emptyLoadMs: median(emptyLoads) };
  } finally {
    await browser.close();
    server.close();
  }
}

function nodeFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-bench-node-'));
  try {
    const db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(dir));
    fillMessages(db.sqlite);
    // Only the lookups depend on this counter, since insertOne numbers its own rows. selectOne
    // scatters it: 1 reads m-7919, and 13 reads m-2947 (102,947 modulo 100,000).
    let i = 0;
    const select = selectOne(db.sqlite);
    const insert = insertOne(db.sqlite);
    const figures = {
      select: timePerOpSync('indexed SELECT by id, better-sqlite3 (Node, WAL file)', () => select(i++), { iterations: 5000 }),
      insert: timePerOpSync('one-row INSERT transaction, better-sqlite3 (Node, WAL file)', () => insert(i++)),
    };
    // Closed before the finally block deletes the directory holding its files.
    db.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  section(`Web SQLite driver (Chromium, in-memory VFS written behind to IndexedDB) vs better-sqlite3, ${MESSAGE_ROWS} message rows`);
  // Runs to its end before the browser is launched, so the two measurements don't compete for the
  // processor.
  const node = nodeFigures();
  const web = await webFigures();
  printFigure({ name: 'indexed SELECT by id, web driver (Chromium)', value: web.select, unit: 'µs/op' });
  printFigure({ name: 'one-row INSERT transaction, web driver (Chromium)', value: web.insert, unit: 'µs/op' });
  printRatio('web / Node, indexed SELECT', web.select, node.select);
  printRatio('web / Node, INSERT', web.insert, node.insert);
  printFigure({ name: 'web database size', value: web.bytes / 2 ** 20, unit: 'MiB' });
  printFigure({ name: `start-up with ${MESSAGE_ROWS} rows stored (engine + IndexedDB + LocalDb)`, value: web.loadMs, unit: 'ms' });
  printFigure({ name: 'start-up with an empty store (engine + LocalDb)', value: web.emptyLoadMs, unit: 'ms' });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
