// Messaging through the real server on loopback: send → "delivered" receipt with one and with four receiving
// devices, beside a bare WebSocket round trip over the same relay (no crypto, no store) measured in the same
// run; and sustained messages per second between two headless clients with every state stored. The server,
// the receiving devices and the sender each run in a process of their own, as they would on three machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startHeadlessClient, type HeadlessClient } from '../src/headless/index.ts';
import { createHttpClient, wsUrl } from '../src/protocol/httpClient';
import { median, printFigure, section } from './harness';

const SELF = fileURLToPath(import.meta.url);
const PASSWORD = 'bench password';
const SAMPLES = 300;
const WARMUP = 30;
const SUSTAINED_MESSAGES = 1000;
const SUSTAINED_RUNS = 3;

// ---- helpers shared by the roles ----

async function until(label: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A signed-in headless client with its keys on the server and an authenticated connection. */
async function headlessDevice(serverUrl: string, handle: string, dirs: string[]): Promise<HeadlessClient> {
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
async function bareSocket(serverUrl: string, handle: string, deviceId: string): Promise<WebSocket> {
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

function nextFrame(socket: WebSocket, type: string): Promise<Record<string, unknown>> {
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

// ---- role: the server ----

async function serve(): Promise<void> {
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

// ---- role: the receiving devices, told by lines on stdin what to start ----

async function receive(serverUrl: string): Promise<void> {
  const clients: HeadlessClient[] = [];
  const dirs: string[] = [];
  const sockets: WebSocket[] = [];
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, handle] = line.split(' ');
    if (command === 'device') {
      clients.push(await headlessDevice(serverUrl, handle, dirs));
    } else if (command === 'bare') {
      const socket = await bareSocket(serverUrl, handle, `bare-${handle}`);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'message') socket.send(JSON.stringify({ type: 'receipt', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle, status: 'delivered' }));
      });
      sockets.push(socket);
    } else if (command === 'quit') {
      break;
    }
    console.log(`ready ${line}`);
  }
  for (const socket of sockets) socket.close();
  for (const client of clients) await client.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  process.exit(0);
}

// ---- role: the sender, which measures ----

function startRole(role: string, ...args: string[]): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, role, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('a bench process ended early');
  return value;
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(name: string, samples: readonly number[]): number {
  const p50 = percentile(samples, 50);
  printFigure({ name: `${name}, p50`, value: p50, unit: 'ms' });
  printFigure({ name: `${name}, p99`, value: percentile(samples, 99), unit: 'ms' });
  return p50;
}

async function registerVerified(serverUrl: string, handle: string): Promise<void> {
  const http = createHttpClient(() => serverUrl);
  const email = `${handle.toLowerCase()}@example.test`;
  await http.post('/auth/register', { handle, email, password: PASSWORD });
  const { mails } = (await (await fetch(`${serverUrl}/dev/mail.json`)).json()) as { mails: { to: string; text: string }[] };
  const link = mails.find((mail) => mail.to === email)!.text.match(/https?:\/\/\S+/)![0];
  await fetch(link);
}

/** Each account asks the other from a keyless device, which the server takes as agreement. */
async function befriend(serverUrl: string, a: string, b: string): Promise<void> {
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

/** The relay's round trip as the messaging flow uses it, bare: a "message" frame one way, a "receipt" back. */
async function bareRoundTrip(serverUrl: string, toHandle: string): Promise<() => Promise<number>> {
  const socket = await bareSocket(serverUrl, 'Ann', 'bare-Ann');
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

interface Samples {
  bare: number[];
  first: number[];
  all: number[];
}

/**
 * Send → first "delivered" status on the sender, and → the receipt of every receiving device, each sample
 * right after a bare round trip, so both see the same machine (other work on it moves both alike).
 */
async function sendToDelivered(sender: HeadlessClient, to: string, receivers: number, bare: () => Promise<number>): Promise<Samples> {
  const messaging = sender.services.messagingService;
  const firstAt = new Map<string, number>();
  const receipts = new Map<string, number>();
  const stopListening = messaging.onMessage((row) => {
    if (row.status === 'delivered' && !firstAt.has(row.id)) firstAt.set(row.id, performance.now());
  });
  const onReceipt = (frame: { clientMessageId: string }) => receipts.set(frame.clientMessageId, (receipts.get(frame.clientMessageId) ?? 0) + 1);
  sender.services.wsClient.on('receipt', onReceipt);
  const samples: Samples = { bare: [], first: [], all: [] };
  for (let n = 0; n < SAMPLES + WARMUP; n++) {
    const bareSample = await bare();
    const start = performance.now();
    await messaging.sendMessage(to, `sample ${n}`);
    const id = messaging.getConversation(to).at(-1)!.id;
    await until('every receipt', () => (receipts.get(id) ?? 0) >= receivers);
    if (n < WARMUP) continue;
    samples.bare.push(bareSample);
    samples.first.push(firstAt.get(id)! - start);
    samples.all.push(performance.now() - start);
  }
  stopListening();
  sender.services.wsClient.off('receipt', onReceipt);
  return samples;
}

async function sustained(sender: HeadlessClient, to: string): Promise<number> {
  const messaging = sender.services.messagingService;
  const delivered = new Set<string>();
  const unsubscribe = messaging.onMessage((row) => {
    if (row.status === 'delivered') delivered.add(row.id);
  });
  const start = performance.now();
  const ids: string[] = [];
  for (let n = 0; n < SUSTAINED_MESSAGES; n++) {
    await messaging.sendMessage(to, `sustained ${n}`);
    ids.push(messaging.getConversation(to).at(-1)!.id);
  }
  await until('every message delivered', () => ids.every((id) => delivered.has(id)), 120_000);
  unsubscribe();
  return SUSTAINED_MESSAGES / ((performance.now() - start) / 1000);
}

async function measure(): Promise<void> {
  const server = startRole('server');
  const { url } = JSON.parse(await nextLine(server.lines)) as { url: string };
  const receiver = startRole('receiver', url);
  const command = async (line: string) => {
    receiver.child.stdin!.write(`${line}\n`);
    const answer = await nextLine(receiver.lines);
    if (answer !== `ready ${line}`) throw new Error(`receiver: ${answer}`);
  };
  const dirs: string[] = [];
  const clients: HeadlessClient[] = [];
  try {
    for (const handle of ['Ann', 'Bo', 'Cat', 'Dan']) await registerVerified(url, handle);
    await befriend(url, 'Ann', 'Bo');
    await befriend(url, 'Cat', 'Dan');
    const ann = await headlessDevice(url, 'Ann', dirs);
    clients.push(ann);

    section('send → "delivered" receipt through the real server (server, receivers and sender in 3 processes)');
    await command('bare Bo');
    const bare = await bareRoundTrip(url, 'Bo');
    await command('device Bo');
    const one = await sendToDelivered(ann, 'Bo', 1, bare);
    const bareOne = report('bare WebSocket round trip (message out, receipt back)', one.bare);
    const oneP50 = report('encrypted text, 1 receiving device', one.first);
    for (let extra = 0; extra < 3; extra++) await command('device Bo');
    const four = await sendToDelivered(ann, 'Bo', 4, bare);
    const bareFour = report('bare WebSocket round trip, beside the 4-device samples', four.bare);
    const fourFirst = report('encrypted text, 4 receiving devices, first receipt', four.first);
    const fourAll = report('encrypted text, 4 receiving devices, every receipt', four.all);
    printFigure({ name: 'ratio p50 1 device / bare round trip (goal ≤ 5)', value: oneP50 / bareOne, unit: '×' });
    printFigure({ name: 'ratio p50 4 devices first receipt / bare round trip', value: fourFirst / bareFour, unit: '×' });
    printFigure({ name: 'ratio p50 4 devices every receipt / bare round trip', value: fourAll / bareFour, unit: '×' });

    section('sustained, every state stored (two headless clients in two processes)');
    await command('device Dan');
    const cat = await headlessDevice(url, 'Cat', dirs);
    clients.push(cat);
    const rates: number[] = [];
    for (let run = 0; run < SUSTAINED_RUNS; run++) rates.push(await sustained(cat, 'Dan'));
    printFigure({ name: `messages per second, ${SUSTAINED_MESSAGES} sent one after another until all delivered`, value: median(rates), unit: 'msg/s' });
  } finally {
    for (const client of clients) await client.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    receiver.child.stdin!.end('quit\n');
    server.child.stdin!.end();
    await Promise.all([receiver.child, server.child].map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'server') await serve();
else if (role === 'receiver') await receive(args[0]);
else await measure();
