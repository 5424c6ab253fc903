// Bundles a page script (TypeScript, with the app's modules, and the wasm engine and sounds as files) and serves it
// on an ephemeral loopback port, for tests and benchmarks that drive the web SQLite driver directly.
import { build } from 'esbuild';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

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
