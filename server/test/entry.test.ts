// The entry as a newcomer meets it: one address line, mail blocks and plain warnings on the console (JSON logs only
// when a level is asked for), and a setting it cannot use said in one sentence, before `npm start` builds anything.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'server/src/main.ts');

let root: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zuv-entry-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<!doctype html><title>ZUV web</title>');
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  heldPort = (holder.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await rm(root, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, or until `until` matches its output, then stops it with SIGTERM. */
function runProcess(args: string[], env: Record<string, string>, until?: (run: Run) => Promise<boolean>): Promise<Run> {
  const run: Run = { code: null, stdout: '', stderr: '' };
  const base: NodeJS.ProcessEnv = { ...process.env, ZUV_DATA_DIR: join(root, `data-${Math.random()}`), ZUV_WEB_DIR: join(root, 'web') };
  for (const name of ['ZUV_LOG_LEVEL', 'NODE_ENV', 'ZUV_PORT', 'ZUV_HOST', 'NO_COLOR', 'FORCE_COLOR']) delete base[name];
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let checking = false;
  const check = async () => {
    if (!until || checking || child.exitCode !== null) return;
    checking = true;
    if (await until(run)) child.kill('SIGTERM');
    checking = false;
  };
  child.stdout.on('data', (chunk: Buffer) => void ((run.stdout += chunk), check()));
  child.stderr.on('data', (chunk: Buffer) => void (run.stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ ...run, code })));
}

const quickHashes = { ZUV_PWHASH_OPS: '1', ZUV_PWHASH_MEM: '8192' };

describe('console output', () => {
  /** Starts the server, registers an account and fetches a page, then stops it. */
  async function session(env: Record<string, string>): Promise<Run> {
    let done = false;
    return runProcess(['--import', 'tsx', MAIN], { ZUV_PORT: '0', ...quickHashes, ...env }, async (run) => {
      const base = /ZUV is running at (http:\/\/\S+)/.exec(run.stdout)?.[1];
      if (!base || done) return false;
      done = true;
      await fetch(`${base}/conversation/alice`).then((r) => r.text());
      await fetch(`${base}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle: 'newcomer', email: 'new@example.test', password: 'password1' }),
      }).then((r) => r.text());
      return true;
    });
  }

  it('shows one address line, the mail block and warnings as plain text, with no request logs or colour codes', async () => {
    const run = await session({});
    const lines = run.stdout.split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/^ZUV is running at http:\/\/localhost:\d+$/);
    expect(lines.filter((line) => line.includes('http://') && !line.includes('/auth/verify-email'))).toHaveLength(1);
    expect(lines).toContain('[mail] To: new@example.test');
    expect(run.stderr).toMatch(
      /^warning: \[server\] password hashes use limits below libsodium's interactive ones: for tests only, never for real accounts \(opsLimit: 1, memLimit: 8192\)\n$/,
    );
    expect(run.stdout + run.stderr).not.toMatch(/[{\x1b]/);
  });

  it('writes JSON lines, request logs among them at debug, when ZUV_LOG_LEVEL asks for them', async () => {
    const run = await session({ ZUV_LOG_LEVEL: 'debug' });
    const records = run.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string; route?: string });
    expect(records).toContainEqual(expect.objectContaining({ level: 20, msg: '[http] request', route: '/auth/register' }));
    expect(records).toContainEqual(expect.objectContaining({ level: 40, msg: expect.stringContaining('[server] password hashes') }));
  });
});

describe('a setting the server cannot use', () => {
  it.each<[string, () => Record<string, string>, () => string]>([
    ['a port in use', () => ({ ZUV_PORT: String(heldPort) }), () => `port ${heldPort} is in use; set ZUV_PORT to another port`],
    [
      'a port number out of range',
      () => ({ ZUV_PORT: '70000' }),
      () => '70000 is not a port number; set ZUV_PORT to one from 1 to 65535 (0 picks a free one)',
    ],
    ['a port that is not a number', () => ({ ZUV_PORT: '87a' }), () => 'ZUV_PORT must be a whole number, not "87a"'],
    [
      'a database it cannot reach (without showing its password)',
      () => ({ ZUV_PORT: '0', ZUV_DATABASE_URL: 'postgres://zuv:secret-password@127.0.0.1:1/zuv' }),
      () => 'cannot use the database of ZUV_DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'Redis without a shared database',
      () => ({ ZUV_REDIS_URL: 'redis://127.0.0.1:6379' }),
      () => 'ZUV_REDIS_URL joins instances that share one database: set ZUV_DATABASE_URL too',
    ],
  ])('ends the server with one sentence for %s', async (_case, env, message) => {
    const run = await runProcess(['--import', 'tsx', MAIN], env());
    expect(run).toEqual({ code: 1, stdout: '', stderr: `[server] ${message()}\n` });
  });

  // With dependencies older than the lock file the script would install them first; that is not this test's business.
  const installed = statSync(join(ROOT, 'node_modules/.package-lock.json')).mtimeMs >= statSync(join(ROOT, 'package-lock.json')).mtimeMs;

  it.skipIf(!installed)('ends `npm start` before it builds the web client when the port is in use', async () => {
    const run = await runProcess([join(ROOT, 'scripts/start.mjs')], { ZUV_PORT: String(heldPort) });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`[start] port ${heldPort} is in use; set ZUV_PORT to another port\n`);
    expect(run.stdout).not.toContain('building');
  });
});
