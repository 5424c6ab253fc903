// The entry as `npm start` runs it: a separate process configured by ZUV_* variables, serving the web build,
// whose memory stays flat while large uploads stream through it and while sockets that never sign on push large frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '../src/main.ts');
const MiB = 1024 * 1024;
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
  writeFileSync(join(root, 'secret.txt'), 'outside the web build');

  child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      ZUV_PORT: '0',
      ZUV_DATA_DIR: join(root, 'data'),
      ZUV_WEB_DIR: web,
      ZUV_MAX_FILE_BYTES: String(LIMIT),
      ZUV_PWHASH_OPS: '1',
      ZUV_PWHASH_MEM: '8192',
      ZUV_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ZUV is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}, 30_000);

afterAll(async () => {
  child?.kill('SIGTERM');
  await new Promise((resolve) => child?.once('exit', resolve));
  await rm(root, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'ZUV web'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/conversation/alice', 'text/html; charset=utf-8', 'ZUV web'],
    ['/..%2fsecret.txt', 'text/html; charset=utf-8', 'ZUV web'],
    ['/%2e%2e/secret.txt', 'text/html; charset=utf-8', 'ZUV web'],
  ])('GET %s → %s', async (path, contentType, text) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await response.text()).toContain(text);
  });

  it('answers unknown API paths with JSON 404, not the web app', async () => {
    const response = await fetch(`${base}/users/alice/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found' });
  });
});

describe('WebSocket upgrades', () => {
  /** Sends a bare upgrade request for the target and resolves once the server ends the connection. */
  async function upgradeTo(target: string): Promise<void> {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    socket.on('data', () => {});
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('close', resolve));
  }

  it.each(['//', '//[', '/other', '/ws/deeper'])('refuses an upgrade to %s and keeps serving', async (target) => {
    await upgradeTo(target);
    const response = await fetch(`${base}/auth/devices`);
    expect(response.status).toBe(401);
  });
});

/** The server process's peak resident memory so far, from the kernel. */
function peakRssBytes(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

function streamOf(total: number): ReadableStream<Uint8Array> {
  const piece = new Uint8Array(MiB).fill(0x5a);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close();
      const size = Math.min(piece.length, total - sent);
      sent += size;
      controller.enqueue(size === piece.length ? piece : piece.subarray(0, size));
    },
  });
}

/** The server process's resident memory now, from the kernel. */
function rssBytes(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('sockets that have not signed on', () => {
  it('cost little memory while they push partial frames of the largest size', async () => {
    const port = Number(new URL(base).port);
    const length = 8 * MiB - 16;
    // A masked text frame header claiming 8 MiB − 16 bytes; the body that follows never quite ends.
    const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff, 1, 2, 3, 4]);
    const body = Buffer.alloc(length - 16, 0x61);
    const before = rssBytes();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes())), 20);
    const closings = Array.from({ length: 30 }, () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      socket.once('data', () => socket.write(Buffer.concat([header, body])));
      return new Promise<boolean>((resolve) => {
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
    await fetch(`${base}/auth/register`, { method: 'POST', headers: json, body: JSON.stringify({ handle, email: 'u@example.test', password: 'password1' }) });
    const { mails } = (await (await fetch(`${base}/dev/mail.json`)).json()) as { mails: { text: string }[] };
    await fetch(/https?:\/\/\S+/.exec(mails[0].text)![0]);
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ handle, password: 'password1', deviceId: 'd1', deviceName: 'Phone' }),
    });
    const { token } = (await login.json()) as { token: string };

    const post = (total: number) =>
      fetch(`${base}/files`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: streamOf(total),
        duplex: 'half',
      } as RequestInit);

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
    expect(Number(download.headers.get('content-length'))).toBe(LIMIT - MiB);
    await download.body?.cancel();
  }, 60_000);
});
