// The web SQLite driver in headless Chromium against better-sqlite3 in Node, on the same 100,000 message
// rows: an indexed SELECT, a one-row INSERT transaction, and the start-up load of the stored database.
import { build } from 'esbuild';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { createNodeSqliteDriver } from '../src/platform/sqlite.node';
import { LocalDb } from '../src/storage/localDb';
import { median, printFigure, section, timePerOpSync } from './harness';
import { databaseBytes, fillMessages, insertOne, MESSAGE_ROWS, selectOne } from './webSqliteWorkload';

type PageBench = {
  fill(rows: number): Promise<number>;
  statements(): Promise<{ select: number; insert: number }>;
  load(): Promise<{ loadMs: number; rows: number }>;
};

const LOAD_RUNS = 5;

async function bundlePage(outdir: string): Promise<void> {
  await build({
    entryPoints: { page: join(__dirname, 'webSqlitePage.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir,
    publicPath: '/',
    loader: { '.wasm': 'file' },
    logLevel: 'error',
  });
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><script type="module" src="/page.js"></script>');
      return;
    }
    const file = join(dir, path.replace(/[^\w.-]/g, ''));
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).on('error', () => res.writeHead(404).end()).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://localhost:${port}/`, close: () => server.close() });
    }),
  );
}

async function ready(page: Page, url: string, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => 'zuvBench' in globalThis);
}

function call<K extends keyof PageBench>(page: Page, name: K, ...args: Parameters<PageBench[K]>): Promise<Awaited<ReturnType<PageBench[K]>>> {
  return page.evaluate(
    ([n, a]) => ((globalThis as unknown as { zuvBench: Record<string, (...x: unknown[]) => unknown> }).zuvBench[n] as (...x: unknown[]) => unknown)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageBench[K]>>>;
}

async function webFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-bench-web-'));
  const server = await (async () => {
    await bundlePage(dir);
    return serve(dir);
  })();
  const browser = await launchBrowser();
  try {
    const page = await (await newContext(browser)).newPage();
    await ready(page, server.url);
    const bytes = await call(page, 'fill', MESSAGE_ROWS);
    const statements = await call(page, 'statements');
    const loads: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      await ready(page, server.url, true);
      const { loadMs, rows } = await call(page, 'load');
      if (rows < MESSAGE_ROWS) throw new Error(`only ${rows} rows after reload`);
      loads.push(loadMs);
    }
    return { bytes, ...statements, loadMs: median(loads) };
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function nodeFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-bench-node-'));
  try {
    const db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(dir));
    fillMessages(db.sqlite);
    let i = 0;
    const select = selectOne(db.sqlite);
    const insert = insertOne(db.sqlite);
    const figures = {
      select: timePerOpSync('indexed SELECT by id, better-sqlite3 (Node, WAL file)', () => select(i++), { iterations: 5000 }),
      insert: timePerOpSync('one-row INSERT transaction, better-sqlite3 (Node, WAL file)', () => insert(i++)),
    };
    db.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  section(`Web SQLite driver (Chromium, in-memory VFS written behind to IndexedDB) vs better-sqlite3, ${MESSAGE_ROWS} message rows`);
  const node = nodeFigures();
  const web = await webFigures();
  printFigure({ name: 'indexed SELECT by id, web driver (Chromium)', value: web.select, unit: 'µs/op' });
  printFigure({ name: 'one-row INSERT transaction, web driver (Chromium)', value: web.insert, unit: 'µs/op' });
  printFigure({ name: 'web / Node, indexed SELECT', value: web.select / node.select, unit: '×' });
  printFigure({ name: 'web / Node, INSERT', value: web.insert / node.insert, unit: '×' });
  printFigure({ name: 'web database size', value: web.bytes / 2 ** 20, unit: 'MiB' });
  printFigure({ name: 'start-up load of the stored database (engine + IndexedDB + LocalDb)', value: web.loadMs, unit: 'ms' });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
