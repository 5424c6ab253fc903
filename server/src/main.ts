// Placeholder entry until the full server lands: serves the web build with the headers it needs.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const port = Number(process.env.ZUV_PORT ?? 8787);
const host = process.env.ZUV_HOST ?? '127.0.0.1';
const webDir = resolve(process.env.ZUV_WEB_DIR ?? join(import.meta.dirname, '../../app/dist'));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(webDir, path));
  if (!file.startsWith(webDir)) file = join(webDir, 'index.html');
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(webDir, 'index.html');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  createReadStream(file).pipe(res);
});

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  console.log(`ZUV is running at http://${host === '127.0.0.1' ? 'localhost' : host}:${actualPort}`);
});
