// Bundles a page script (TypeScript, with the app's modules, and the wasm engine and sounds as files) and serves it
// on an ephemeral loopback port, for tests and benchmarks that drive the web SQLite driver directly; and calls the
// API such a script publishes.
import { build } from 'esbuild';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';

export interface ServedPage {
  url: string;
  close(): void;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.wav': 'audio/wav' };

export async function bundleAndServe(entry: string): Promise<ServedPage> {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-page-'));
  await build({
    entryPoints: { page: entry },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: dir,
    publicPath: '/',
    loader: { '.wasm': 'file', '.wav': 'file' },
    logLevel: 'error',
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><script type="module" src="/page.js"></script>');
      return;
    }
    // Only flat file names from the bundle directory.
    const file = join(dir, path.slice(1).replace(/[^\w.-]/g, '_'));
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file)
      .on('error', () => res.writeHead(404).end())
      .pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}/`,
    close() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page script's operations by name. */
type PageApi<Api> = Record<keyof Api, (...args: never[]) => unknown>;

/** The operations a page script publishes as `globalThis[name]`, called from Node: arguments and results cross as JSON. */
export interface PageScript<Api extends PageApi<Api>> {
  /** Resolves once the page has published them. */
  ready(page: Page): Promise<void>;
  call<K extends keyof Api>(page: Page, operation: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>>;
}

export function pageScript<Api extends PageApi<Api>>(name: string): PageScript<Api> {
  return {
    async ready(page) {
      await page.waitForFunction((key) => key in globalThis, name);
    },
    call(page, operation, ...args) {
      return page.evaluate(
        ([key, op, values]) => (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[key][op](...values),
        [name, String(operation), args as unknown[]] as const,
      ) as never;
    },
  };
}
