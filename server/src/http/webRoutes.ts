// The client's web build at "/": files as they are, and index.html for every other path that is not the API's.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './common';

/** First path segments that belong to the API: an unknown path under them is a 404, never the web app. */
const API_PREFIXES = new Set(['auth', 'users', 'contacts', 'files', 'stats', 'ws', 'dev']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers the web build needs on every answer: the in-browser database runs only in a cross-origin-isolated page. */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.has(pathname.split('/')[1] ?? '');
}

/** Answers every request no route took: the web build for GET and HEAD outside the API, else 404. */
export function webFallback(webDir: string | null) {
  const root = webDir ? resolve(webDir) : null;

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(pathname) || !root) {
      return fail(reply, 404, 'not_found');
    }
    const file = (await existingFile(root, pathname)) ?? (await existingFile(root, '/index.html'));
    if (!file) return fail(reply, 404, 'not_found');
    const isIndex = file.path === join(root, 'index.html');
    return reply
      .header('content-type', CONTENT_TYPES[extname(file.path)] ?? 'application/octet-stream')
      .header('content-length', String(file.size))
      .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=3600')
      .send(createReadStream(file.path));
  };
}

/** The regular file the URL path names inside root, or null; paths that climb out of root name nothing. */
async function existingFile(root: string, pathname: string): Promise<{ path: string; size: number } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, `.${decoded}`);
  if (path !== root && !path.startsWith(root + sep)) return null;
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}
