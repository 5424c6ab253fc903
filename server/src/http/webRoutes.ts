// The client's web build at "/": its files (compressed where that helps, hashed names cached for good), and
// index.html for every other page path that is not the API's.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './common';
import { chooseEncoding, createCompressedFiles, isCompressible } from './compressedFiles';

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

/**
 * The web client's own code is all that may run on this origin, which holds the web secure store: no inline or
 * injected script, no eval (only WebAssembly compilation, for the crypto and SQLite builds), no framing.
 * Styles may be inline: react-native-web writes its style sheets at run time.
 */
export const WEB_BUILD_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  // Picked and cropped pictures are read back through their blob: URLs.
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every file of the web build. */
export const WEB_BUILD_SECURITY_HEADERS = {
  'content-security-policy': WEB_BUILD_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.has(pathname.split('/')[1] ?? '');
}

/** A content hash in the file name, as the bundler writes them (images with their screen scale after it, "@2x"). */
const HASHED_NAME = /[-.][0-9a-f]{16,}(@[\d.]+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A path whose last segment names a file (it has an extension) is a file or nothing; other paths are the app's pages. */
function isPagePath(pathname: string): boolean {
  return !/\.[^/]*$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

/** Answers every request no route took: the web build for GET and HEAD outside the API, else 404. */
export function webFallback(webDir: string | null) {
  const root = webDir ? resolve(webDir) : null;
  const compressed = createCompressedFiles();

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(pathname) || !root) {
      return fail(reply, 404, 'not_found');
    }
    const file = (await existingFile(root, pathname)) ?? (isPagePath(pathname) ? await existingFile(root, '/index.html') : null);
    if (!file) return fail(reply, 404, 'not_found');
    const extension = extname(file.path);
    const isIndex = file.path === join(root, 'index.html');
    const version = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    const compressible = isCompressible(extension, file.size);
    reply
      .headers(WEB_BUILD_SECURITY_HEADERS)
      .header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', !isIndex && HASHED_NAME.test(basename(file.path)) ? IMMUTABLE : 'no-cache')
      .header('etag', version);
    if (compressible) reply.header('vary', 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], version)) return reply.code(304).send();

    const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return reply.header('content-length', String(file.size)).send(createReadStream(file.path));
    const bytes = await compressed.get(file.path, version, encoding);
    return reply.header('content-encoding', encoding).header('content-length', String(bytes.length)).send(bytes);
  };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === strip(etag));
}

/** The regular file the URL path names inside root, or null; paths that climb out of root name nothing. */
async function existingFile(root: string, pathname: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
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
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}
