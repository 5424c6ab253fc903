// Messaging through the real server on loopback: send → "delivered" receipt with one and with four receiving
// devices, beside a bare WebSocket round trip over the same relay (no crypto, no store) measured in the same
// run; and sustained messages per second between two headless clients with every state stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer, type RunningServer } from '../../server/src/server';
import { startHeadlessClient, type HeadlessClient } from '../src/headless/index.ts';
import { createHttpClient, wsUrl, type HttpClient } from '../src/protocol/httpClient';
import type { MessageRow } from '../src/storage/messagesTable';
import { median, printFigure, section } from './harness';

const PASSWORD = 'bench password';
const unlimited = { limit: 1_000_000, windowMs: 60_000 };

interface Device {
  client: HeadlessClient;
  account: { handle: string; password: string };
}

interface World {
  server: RunningServer;
  http: HttpClient;
  clients: HeadlessClient[];
  dirs: string[];
}

async function startWorld(): Promise<World> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-server-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    logLevel: 'silent',
    printMail: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    rateLimits: { loginPerAddress: unlimited, registerPerAddress: unlimited, registerPerHandle: unlimited, resendPerAddress: unlimited, resendPerHandle: unlimited },
  });
  return { server, http: createHttpClient(() => server.url), clients: [], dirs: [dataDir] };
}

async function closeWorld(world: World): Promise<void> {
  for (const client of world.clients) await client.stop();
  await world.server.close();
  for (const dir of world.dirs) await rm(dir, { recursive: true, force: true });
}

async function waitFor(label: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function signedInDevice(world: World, handle: string, register: boolean): Promise<Device> {
  if (register) {
    const email = `${handle.toLowerCase()}@example.test`;
    await world.http.post('/auth/register', { handle, email, password: PASSWORD });
    const link = world.server.outbox!.entries().find((mail) => mail.to === email)!.text.match(/https?:\/\/\S+/)![0];
    await fetch(link);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-client-'));
  world.dirs.push(dataDir);
  const client = await startHeadlessClient({ dataDir, serverBaseUrl: world.server.url, deviceName: `${handle} bench` });
  world.clients.push(client);
  const signedIn = await client.signIn(handle, PASSWORD);
  if (!signedIn.ok) throw new Error(`sign in ${handle}: ${signedIn.error}`);
  await waitFor('authenticated', () => client.services.wsClient.isAuthenticated());
  await client.services.authService.whenIdle();
  return { client, account: { handle, password: PASSWORD } };
}

const firstDevice = (world: World, handle: string) => signedInDevice(world, handle, true);
const anotherDevice = (world: World, of: Device) => signedInDevice(world, of.account.handle, false);

/** Each account asks the other, which the server takes as agreement. */
async function befriend(a: Device, b: Device): Promise<void> {
  const requested = new Promise((resolve) => b.client.services.wsClient.once('contact_request', resolve));
  a.client.services.wsClient.send({ type: 'contact_request', toHandle: b.account.handle });
  await requested;
  const answered = new Promise((resolve) => a.client.services.wsClient.once('contact_response', resolve));
  b.client.services.wsClient.send({ type: 'contact_request', toHandle: a.account.handle });
  await answered;
}

const SAMPLES = 300;
const WARMUP = 30;
const SUSTAINED_MESSAGES = 1000;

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

/** A raw socket signed on as a device, answering nothing unless told. */
async function bareSocket(world: World, handle: string, password: string, deviceId: string): Promise<WebSocket> {
  const login = await world.http.post('/auth/login', { handle, password, deviceId, deviceName: 'Bare' });
  const { token } = login.json as { token: string };
  const socket = new WebSocket(wsUrl(world.server.url));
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

/** The relay's round trip as the messaging flow uses it: a "message" frame one way, a "receipt" back. */
async function bareRoundTrips(world: World, ann: Device, bo: Device): Promise<number[]> {
  const annSocket = await bareSocket(world, ann.account.handle, ann.account.password, 'bare-ann');
  const boSocket = await bareSocket(world, bo.account.handle, bo.account.password, 'bare-bo');
  boSocket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'message') boSocket.send(JSON.stringify({ type: 'receipt', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle, status: 'delivered' }));
  });
  const waiting = new Map<string, () => void>();
  annSocket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'receipt') waiting.get(frame.clientMessageId)?.();
  });
  const samples: number[] = [];
  for (let n = 0; n < SAMPLES + WARMUP; n++) {
    const id = `bare-${n}`;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      annSocket.send(
        JSON.stringify({ type: 'message', clientMessageId: id, toHandle: bo.account.handle, toDeviceId: 'bare-bo', envelope: { envelopeType: 'whisper', ciphertext: 'x'.repeat(200) } }),
      );
    });
    if (n >= WARMUP) samples.push(performance.now() - start);
  }
  annSocket.close();
  boSocket.close();
  return samples;
}

/** Time from sendMessage to the first "delivered" status on the sender, and to every receiving device's receipt. */
async function sendToDelivered(ann: Device, receivers: number, label: string): Promise<{ first: number[]; all: number[] }> {
  const messaging = ann.client.services.messagingService;
  const delivered = new Map<string, () => void>();
  const receipts = new Map<string, number>();
  const allIn = new Map<string, () => void>();
  messaging.onMessage((row: MessageRow) => {
    if (row.status === 'delivered') delivered.get(row.id)?.();
  });
  ann.client.services.wsClient.on('receipt', (frame) => {
    const count = (receipts.get(frame.clientMessageId) ?? 0) + 1;
    receipts.set(frame.clientMessageId, count);
    if (count === receivers) allIn.get(frame.clientMessageId)?.();
  });
  const first: number[] = [];
  const all: number[] = [];
  for (let n = 0; n < SAMPLES + WARMUP; n++) {
    let id = '';
    const start = performance.now();
    let firstAt = 0;
    const done = new Promise<void>((resolve) => {
      const unsubscribe = messaging.onMessage((row) => {
        if (row.status !== 'sending' || id) return;
        id = row.id;
        delivered.set(id, () => (firstAt ||= performance.now()));
        allIn.set(id, resolve);
        if ((receipts.get(id) ?? 0) >= receivers) resolve();
        unsubscribe();
      });
    });
    await messaging.sendMessage('Bo', `${label} ${n}`);
    await done;
    if (n >= WARMUP) {
      first.push((firstAt || performance.now()) - start);
      all.push(performance.now() - start);
    }
  }
  return { first, all };
}

async function sustained(world: World, run: number): Promise<number> {
  const ann = await firstDevice(world, `Cat${run}`);
  const bo = await firstDevice(world, `Dan${run}`);
  await befriend(ann, bo);
  const messaging = ann.client.services.messagingService;
  const start = performance.now();
  for (let n = 0; n < SUSTAINED_MESSAGES; n++) await messaging.sendMessage(bo.account.handle, `sustained ${n}`);
  await waitFor(
    'every message delivered',
    () =>
      messaging.getConversation(bo.account.handle).every((row) => row.status === 'delivered') &&
      bo.client.services.messagingService.getConversation(ann.account.handle).length === SUSTAINED_MESSAGES,
    120_000,
  );
  return SUSTAINED_MESSAGES / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);

    section('send → "delivered" receipt through the real server');
    const bare = report('bare WebSocket round trip (message out, receipt back)', await bareRoundTrips(world, ann, bo));
    const one = await sendToDelivered(ann, 1, 'one');
    const oneP50 = report('encrypted text, 1 receiving device', one.first);
    for (let extra = 0; extra < 3; extra++) await anotherDevice(world, bo);
    const four = await sendToDelivered(ann, 4, 'four');
    const fourP50 = report('encrypted text, 4 receiving devices, first receipt', four.first);
    const fourAll = report('encrypted text, 4 receiving devices, every receipt', four.all);
    printFigure({ name: 'ratio p50 1 device / bare round trip (goal ≤ 5)', value: oneP50 / bare, unit: '×' });
    printFigure({ name: 'ratio p50 4 devices first receipt / bare round trip', value: fourP50 / bare, unit: '×' });
    printFigure({ name: 'ratio p50 4 devices every receipt / bare round trip', value: fourAll / bare, unit: '×' });

    section('sustained, every state stored');
    const rates: number[] = [];
    for (let run = 0; run < 3; run++) rates.push(await sustained(world, run));
    printFigure({ name: `messages per second, ${SUSTAINED_MESSAGES} sent one after another until all delivered`, value: median(rates), unit: 'msg/s' });
  } finally {
    await closeWorld(world);
  }
}

await main();
