// The pieces the benchmarks through the real server share: the server in a process of its own with its limits
// opened, accounts verified through its outbox, signed-in headless clients, and bare sockets that skip the
// client (no crypto, no store) for the baseline round trips.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { startHeadlessClient, type HeadlessClient } from '../src/headless/index.ts';
import { createHttpClient, wsUrl } from '../src/protocol/httpClient';
import { percentile, printFigure } from './harness';

export const PASSWORD = 'bench password';

// ---- processes ----

/** Runs `script` again in a process of its own with the role as its first argument; its stdout as lines. */
export function startRole(script: string, role: string, ...args: string[]): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, role, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

/** Resolves once every child has exited. */
export async function allExited(...children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))),
  );
}

export async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('a bench process ended early');
  return value;
}

/** The server role: prints {"url"} once listening, closes and removes its data when stdin ends. */
export async function serveForBench(): Promise<void> {
  const { startServer } = await import('../../server/src/server');
  const { MINIMAL_PASSWORD_LIMITS } = await import('../../server/src/auth/passwords');
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-server-'));
  const unlimited = { limit: 1_000_000, windowMs: 60_000 };
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    logLevel: 'silent',
    printMail: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    rateLimits: {
      loginPerAddress: unlimited,
      registerPerAddress: unlimited,
      registerPerHandle: unlimited,
      resendPerAddress: unlimited,
      resendPerHandle: unlimited,
      bundleFetchesPerAccount: unlimited,
    },
    // The sustained runs send far faster than a person; the per-socket budget and the fetch limit would refuse them.
    socketRateLimits: { frames: { perSecond: 1_000_000, burst: 1_000_000 }, bytes: { perSecond: 1e12, burst: 1e12 } },
  });
  console.log(JSON.stringify({ url: server.url }));
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- waiting and reporting ----

export async function until(label: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Prints p50 and p99 of the samples (ms); returns p50. */
export function report(name: string, samples: readonly number[]): number {
  const p50 = percentile(samples, 50);
  printFigure({ name: `${name}, p50`, value: p50, unit: 'ms' });
  printFigure({ name: `${name}, p99`, value: percentile(samples, 99), unit: 'ms' });
  return p50;
}

// ---- accounts and clients ----

export async function registerVerified(serverUrl: string, handle: string): Promise<void> {
  const http = createHttpClient(() => serverUrl);
  const email = `${handle.toLowerCase()}@example.test`;
  await http.post('/auth/register', { handle, email, password: PASSWORD });
  const { mails } = (await (await fetch(`${serverUrl}/dev/mail.json`)).json()) as { mails: { to: string; text: string }[] };
  const link = mails.find((mail) => mail.to === email)!.text.match(/https?:\/\/\S+/)![0];
  await fetch(link);
}

/** A signed-in headless client with its keys on the server and an authenticated connection. */
export async function headlessDevice(serverUrl: string, handle: string, dirs: string[]): Promise<HeadlessClient> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-client-'));
  dirs.push(dataDir);
  const client = await startHeadlessClient({ dataDir, serverBaseUrl: serverUrl, deviceName: `${handle} bench` });
  const signedIn = await client.signIn(handle, PASSWORD);
  if (!signedIn.ok) throw new Error(`sign in ${handle}: ${signedIn.error}`);
  await until('authenticated', () => client.services.wsClient.isAuthenticated());
  await client.services.authService.whenIdle();
  return client;
}

/** A raw socket signed on as a keyless device: never a target of the messaging service. */
export async function bareSocket(serverUrl: string, handle: string, deviceId: string): Promise<WebSocket> {
  const login = await createHttpClient(() => serverUrl).post('/auth/login', { handle, password: PASSWORD, deviceId, deviceName: 'Bare' });
  const { token } = login.json as { token: string };
  const socket = new WebSocket(wsUrl(serverUrl));
  await new Promise((resolve) => socket.once('open', resolve));
  const authenticated = new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (JSON.parse(data.toString()).type !== 'auth_ok') return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
  });
  socket.send(JSON.stringify({ type: 'auth', token, deviceId, deviceName: 'Bare' }));
  await authenticated;
  return socket;
}

export function nextFrame(socket: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      if (frame.type !== type) return;
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
  });
}

/** Each account asks the other from a keyless device, which the server takes as agreement. */
export async function befriend(serverUrl: string, a: string, b: string): Promise<void> {
  const [socketA, socketB] = await Promise.all([bareSocket(serverUrl, a, `setup-${a}`), bareSocket(serverUrl, b, `setup-${b}`)]);
  const requested = nextFrame(socketB, 'contact_request');
  socketA.send(JSON.stringify({ type: 'contact_request', toHandle: b }));
  await requested;
  const answered = nextFrame(socketA, 'contact_response');
  socketB.send(JSON.stringify({ type: 'contact_request', toHandle: a }));
  await answered;
  socketA.close();
  socketB.close();
}

/** The bare receiving side: answers every "message" frame with a "delivered" receipt at once. */
export function echoReceipts(socket: WebSocket): void {
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'message')
      socket.send(
        JSON.stringify({ type: 'receipt', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle, status: 'delivered' }),
      );
  });
}

/** The relay's round trip as the messaging flow uses it, bare: a "message" frame one way, a "receipt" back. */
export async function bareRoundTrip(serverUrl: string, fromHandle: string, toHandle: string): Promise<() => Promise<number>> {
  const socket = await bareSocket(serverUrl, fromHandle, `bare-${fromHandle}`);
  const waiting = new Map<string, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'receipt') waiting.get(frame.clientMessageId)?.();
  });
  let n = 0;
  return async () => {
    const id = `bare-${n++}`;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      const envelope = { envelopeType: 'whisper', ciphertext: 'x'.repeat(200) };
      socket.send(JSON.stringify({ type: 'message', clientMessageId: id, toHandle, toDeviceId: `bare-${toHandle}`, envelope }));
    });
    return performance.now() - start;
  };
}
