// The entry as `npm start` runs it: a separate process configured by ZUV_* variables, serving the web build,
// whose memory stays flat while large uploads stream through it and while sockets that never sign on push large frames.
import type { ChildProcess } from 'node:child_process';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkedBody } from './helpers';
import { startEntryProcess } from './infra/processes';

/**
 * Serves both as the file's place under the web directory and, with a slash in front, as its URL.
 * The run of 32 hex digits in the name is what sets it apart from favicon.ico in the caching test.
 */
const BUNDLE = '_expo/static/js/web/index-88883b1f36ee9f8bbc89b50524780aee.js';
/**
 * 46 characters repeated 200 times make 9200 bytes, so the compression test's bound of a tenth
 * means fewer than 920 bytes on the wire.
 */
const BUNDLE_TEXT = 'console.log("a bundle that compresses well");\n'.repeat(200);
const MiB = 1024 * 1024;
/**
 * Handed to the server as its file size limit, and expected back as maxBytes in the 413 answer, so
 * both sides of the upload test move together.
 */
const LIMIT = 128 * MiB;

let child: ChildProcess;
let base: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zuv-startup-'));
  const web = join(root, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>ZUV web</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log("zuv")');
  // Lies beside the web directory, not in it, so '/..%2fsecret.txt' names a file that exists.
  // Without it the 404 would only show that nothing was there.
  writeFileSync(join(root, 'secret.txt'), 'outside the web build');
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, BUNDLE), BUNDLE_TEXT);
  // The wasm file and the picture below hold equally repetitive bytes. When only the first comes
  // back compressed, the type of file made the difference, not how well the content packs.
  writeFileSync(join(web, 'assets', 'engine.0123456789abcdef0123456789abcdef.wasm'), Buffer.alloc(4096, 7));
  writeFileSync(join(web, 'assets', 'photo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(4096, 9));
  writeFileSync(join(web, 'assets', 'icon.0123456789abcdef0123456789abcdef@2x.png'), Buffer.alloc(64, 9));
  copyFileSync(join(import.meta.dirname, '../../app/public/favicon.ico'), join(web, 'favicon.ico'));

  // The inherited environment comes first so that the entries after it win over variables of the
  // same name. Port 0 lets the system pick a free port, which is why the address has to come back
  // from startEntryProcess.
  const env = {
    ...process.env,
    ZUV_PORT: '0',
    ZUV_DATA_DIR: join(root, 'data'),
    ZUV_WEB_DIR: web,
    ZUV_MAX_FILE_BYTES: String(LIMIT),
    ZUV_PWHASH_OPS: '1',
    ZUV_PWHASH_MEM: '8192',
    ZUV_LOG_LEVEL: 'warn',
  };
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ process: child, url: base } = await startEntryProcess(env, 'server'));
}, 30_000);

afterAll(async () => {
  child?.kill('SIGTERM');
  await new Promise((resolve) => child?.once('exit', resolve));
  // Runs only after the exit event, because the server's data directory lies under this root and a
  // live process could still be writing there.
  await rm(root, { recursive: true, force: true });
});

/** One GET with exactly these request headers, and the body as it came over the wire (fetch would unpack it). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's plain http client adds no accept-encoding of its own and never decompresses, so tests
  // control the negotiation and see the real bytes. The promise settles once the whole body has
  // arrived, or rejects on a connection error.
  return new Promise((resolve, reject) => {
    get(base + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'ZUV web'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/conversation/alice', 'text/html; charset=utf-8', 'ZUV web'],
  ])('GET %s → %s', async (path, contentType, text) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // The semicolon is part of the expected text: it pins the end of the directive, so a further
    // script source added after these two would fail the test.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await response.text()).toContain(text);
  });

  it.each([
    ['a file outside the build', '/..%2fsecret.txt'],
    ['a file outside the build, dots escaped', '/%2e%2e/secret.txt'],
    ['a bundle of an older build', '/_expo/static/js/web/index-00000000000000000000000000000000.js'],
    ['an unknown API path', '/users/alice/nothing'],
  ])('answers %s with JSON 404, never the web app', async (_case, path) => {
    // The Accept header is one a browser sends when it opens a page, the case in which a fallback
    // to index.html would be most likely to answer. The same fallback does serve
    // '/conversation/alice' above.
    const response = await rawGet(path, { accept: 'text/html,*/*' });
    expect([response.status, response.headers['content-type']]).toEqual([404, 'application/json; charset=utf-8']);
    expect(JSON.parse(response.body.toString())).toEqual({ error: 'not_found' });
  });

  it('answers an API path a browser opens directly with JSON', async () => {
    // No token is sent, so 401 shows that the API route answered. Had the page fallback taken the
    // path, the status would be 200 with HTML.
    const response = await rawGet('/contacts', { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' });
    expect([response.status, response.headers['content-type']]).toEqual([401, 'application/json; charset=utf-8']);
  });

  // Names with a hash may be kept for 31536000 seconds, which is 365 days, without asking again.
  // With no-cache a client may store the answer but must check with the server before each reuse.
  it.each([
    ['a hashed bundle', `/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['a hashed asset', '/assets/photo.0123456789abcdef0123456789abcdef.png', 'public, max-age=31536000, immutable'],
    ['a hashed asset at a screen scale', '/assets/icon.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a page path', '/conversation/alice', 'no-cache'],
    ['a file without a hash', '/favicon.ico', 'no-cache'],
  ])('caches %s (%s) with "%s"', async (_case, path, cacheControl) => {
    expect((await rawGet(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('serves our icon at /favicon.ico', async () => {
    const response = await rawGet('/favicon.ico');
    expect([response.status, response.headers['content-type']]).toEqual([200, 'image/x-icon']);
    // An ICO header (reserved 0, type 1) with its first image a PNG.
    expect([...response.body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // An ICO file has a 6-byte header and then 16-byte entries, each with its image's offset at
    // byte 12, hence the read at 6 + 12 = 18. Decoding as latin1 maps each byte to one character,
    // so 0x89 can be compared as text.
    expect(response.body.subarray(response.body.readUInt32LE(18), response.body.readUInt32LE(18) + 4).toString('latin1')).toBe('\x89PNG');
  });

  // The first row shows that br wins when both are accepted. In the last one q=0 rules br out, so
  // gzip must be chosen although br is named.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ])('compresses JavaScript for "Accept-Encoding: %s" as %s', async (accepted, encoding, unpack) => {
    const response = await rawGet(`/${BUNDLE}`, { 'accept-encoding': accepted });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep a separate copy for each accept-encoding, so that a brotli body is not
    // handed to a client that can't unpack it.
    expect(response.headers.vary).toBe('accept-encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(response.body.length).toBeLessThan(BUNDLE_TEXT.length / 10);
    expect(unpack(response.body).toString()).toBe(BUNDLE_TEXT);
  });

  it('compresses wasm, sends pictures and clients that take no encoding the bytes as they are', async () => {
    const wasm = await rawGet('/assets/engine.0123456789abcdef0123456789abcdef.wasm', { 'accept-encoding': 'gzip' });
    expect([wasm.headers['content-type'], wasm.headers['content-encoding']]).toEqual(['application/wasm', 'gzip']);
    expect(gunzipSync(wasm.body)).toEqual(Buffer.alloc(4096, 7));
    const photo = await rawGet('/assets/photo.0123456789abcdef0123456789abcdef.png', { 'accept-encoding': 'br, gzip' });
    expect([photo.headers['content-encoding'], photo.body.length]).toEqual([undefined, 4096]);
    // Sends no accept-encoding at all, so the same bundle that was compressed above must arrive as
    // it is on disk.
    const plain = await rawGet(`/${BUNDLE}`);
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, BUNDLE_TEXT]);
  });

  it('answers a request that names the version it holds with 304', async () => {
    const first = await rawGet('/');
    // Sends back the tag just received, so the answer must be 304 with an empty body. The request
    // after it names a tag that doesn't match and must get the full 200.
    const again = await rawGet('/', { 'if-none-match': first.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await rawGet('/', { 'if-none-match': 'W/"0-0"' })).status).toBe(200);
  });
});

describe('WebSocket upgrades', () => {
  /** Sends a bare upgrade request for the target and resolves once the server ends the connection. */
  async function upgradeTo(target: string): Promise<void> {
    // A raw socket sends the target exactly as given. A client that parses URLs first would reject
    // or rewrite one such as '//['.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // Reading and dropping the data keeps the stream flowing; with unread bytes left in it, the
    // close event awaited below might never come. The empty error listener stops a connection
    // reset from being thrown as an uncaught exception.
    socket.on('data', () => {});
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('close', resolve));
  }

  it.each(['//', '//[', '/other', '/ws/deeper'])('refuses an upgrade to %s and keeps serving', async (target) => {
    await upgradeTo(target);
    // Sent without a token, so 401 is the normal answer here and proves that the process survived
    // the upgrade request.
    const response = await fetch(`${base}/auth/devices`);
    expect(response.status).toBe(401);
  });
});

/** The server process's peak resident memory so far, from the kernel. */
function peakRssBytes(): number {
  // VmHWM is a high-water mark that doesn't fall when memory is freed, so two readings are enough
  // to catch a peak between them. It is given in kB, hence the factor 1024.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The server process's resident memory now, from the kernel. */
function rssBytes(): number {
  // Unlike the peak, VmRSS goes down again when memory is returned, so a caller after a maximum
  // has to sample it repeatedly.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('sockets that have not signed on', () => {
  it('cost little memory while they push partial frames of the largest size', async () => {
    const port = Number(new URL(base).port);
    const length = 8 * MiB - 16;
    // A masked text frame header claiming 8 MiB − 16 bytes; the body that follows never quite ends.
    const header = Buffer.from([
      0x81,
      0xff,
      0,
      0,
      0,
      0,
      (length >>> 24) & 0xff,
      (length >>> 16) & 0xff,
      (length >>> 8) & 0xff,
      length & 0xff,
      1,
      2,
      3,
      4,
    ]);
    // Stops 16 bytes short of the length the header claims, so the server never sees a complete
    // frame.
    const body = Buffer.alloc(length - 16, 0x61);
    const before = rssBytes();
    let peak = before;
    // Samples every 20 ms, since memory could rise and fall again before the sockets have closed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes())), 20);
    const closings = Array.from({ length: 30 }, () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // The first data is the server's answer to the upgrade, so the frame goes out only after
      // that and only once.
      socket.once('data', () => socket.write(Buffer.concat([header, body])));
      return new Promise<boolean>((resolve) => {
        // Resolves to false instead of rejecting, so the test still waits for the other sockets
        // and stops the sampler before it fails.
        const timer = setTimeout(() => resolve(false), 5000);
        socket.once('close', () => resolve(true));
        socket.once('close', () => clearTimeout(timer));
      });
    });
    const closed = await Promise.all(closings);
    clearInterval(sampler);
    // Nothing of the frames is held (30 × 8 MiB would show here), and every socket is cut long before its frame could end.
    expect(peak - before).toBeLessThan(32 * MiB);
    expect(closed.every(Boolean)).toBe(true);
  }, 30_000);
});

describe('large uploads', () => {
  it('streams to disk: memory stays flat for an accepted upload and for one over the limit', async () => {
    const handle = 'uploader';
    const json = { 'content-type': 'application/json' };
    await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ handle, email: 'u@example.test', password: 'password1' }),
    });
    // The account's mail is read back over HTTP, and the first link in it is requested before the
    // login below.
    const { mails } = (await (await fetch(`${base}/dev/mail.json`)).json()) as { mails: { text: string }[] };
    await fetch(/https?:\/\/\S+/.exec(mails[0].text)![0]);
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ handle, password: 'password1', deviceId: 'd1', deviceName: 'Phone' }),
    });
    const { token } = (await login.json()) as { token: string };

    // The body is a stream, so the client doesn't hold the whole upload either. Node's fetch
    // demands duplex 'half' for a streamed body, and the cast lets the object pass as RequestInit.
    const post = (total: number) =>
      fetch(`${base}/files`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: chunkedBody(total, MiB),
        duplex: 'half',
      } as RequestInit);

    // Taken after registration and login, so memory those needed is already in the baseline and
    // doesn't count as upload growth.
    const before = peakRssBytes();
    const accepted = await post(LIMIT - MiB);
    expect(accepted.status).toBe(201);
    // Several in a row: a refusal must be answered every time, whatever the disk is doing at that moment.
    for (let round = 0; round < 3; round++) {
      const refused = await post(4 * LIMIT);
      expect(refused.status).toBe(413);
      expect(await refused.json()).toEqual({ error: 'file_too_large', maxBytes: LIMIT });
    }
    const growth = peakRssBytes() - before;
    // 127 MiB went to disk and three times 512 MiB were turned away; buffering either would show here. What does show
    // is garbage from the socket's chunks, which the collector frees in rounds of a few tens of megabytes.
    expect(growth).toBeLessThan(64 * MiB);

    const { fileId } = (await accepted.json()) as { fileId: string };
    const download = await fetch(`${base}/files/${fileId}`, { headers: { authorization: `Bearer ${token}` } });
    // 127 MiB, or 133169152 bytes: the stored file has the full length that was sent. The body is
    // then cancelled, as the header is all this check needs.
    expect(Number(download.headers.get('content-length'))).toBe(LIMIT - MiB);
    await download.body?.cancel();
  }, 60_000);
});
