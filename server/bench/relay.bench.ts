// Load on the live relay: 2,000 authenticated sockets, 500 contact pairs passing messages for 20 seconds,
// against a bare `ws` relay written here as the baseline. The server and the clients each run in processes of
// their own, so the server's memory can be read and the clients do not share its CPU. Loopback only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { printFigure, printRatio, section } from '../../app/bench/harness';
import {
  driveLoad,
  peakRssMiB,
  printLoadFigures,
  startServerProcess,
  stopServerProcess,
  type LoadDevice,
  type LoadFigures,
} from './relayLoad';

const ACCOUNTS = 1000;
const DEVICES_PER_ACCOUNT = 2;
const PAIRS = ACCOUNTS / 2;
const IN_FLIGHT_PER_PAIR = 2;
const TRAFFIC_MS = 20_000;
const CLIENT_PROCESSES = 4;
const PASSWORD = 'bench password';
const SELF = fileURLToPath(import.meta.url);

type Flavour = 'zuv' | 'baseline';

// ---- server processes ----

async function serveZuv(): Promise<void> {
  const { startServer } = await import('../src/server');
  const { MINIMAL_PASSWORD_LIMITS } = await import('../src/auth/passwords');
  const { tokenHash } = await import('../src/auth/tokens');
  const { unverifiedLapse } = await import('../src/auth/unverifiedLapse');
  const unlimited = { limit: 1_000_000, windowMs: 60_000 };
  const server = await startServer({
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    webDir: null,
    logLevel: 'warn',
    printMail: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    // Every bench client is on loopback, one address; the per-socket limits keep their defaults.
    maxSocketsPerAddress: ACCOUNTS * DEVICES_PER_ACCOUNT,
    rateLimits: {
      loginPerAddress: unlimited,
      registerPerAddress: unlimited,
      registerPerHandle: unlimited,
      resendPerAddress: unlimited,
      resendPerHandle: unlimited,
    },
  });
  // Accounts are seeded straight into the store: the bench is about the relay, not about sign-up.
  const { accounts, contacts } = server.store;
  const { createPasswordHasher } = await import('../src/auth/passwords');
  const hasher = createPasswordHasher(MINIMAL_PASSWORD_LIMITS, 1);
  const passwordHash = await hasher.hash(PASSWORD);
  await hasher.close();
  const now = new Date().toISOString();
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = `account-${i}`;
    await accounts.create(
      { id, handle: `user${i}`, email: `user${i}@bench.test`, passwordHash, createdAt: now },
      unverifiedLapse(Date.now()),
    );
    await accounts.replaceEmailVerification(id, tokenHash(`verify-${i}`), '9999-01-01T00:00:00.000Z');
    await accounts.consumeEmailVerification(tokenHash(`verify-${i}`), now);
  }
  for (let p = 0; p < PAIRS; p++) await contacts.connect(`account-${2 * p}`, `account-${2 * p + 1}`, now);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  console.log(`READY ${server.url}`);
}

function serveBaseline(): void {
  // The least a relay can do: find the named socket, add the sender, forward.
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket) => {
    let self: { handle: string; deviceId: string } | null = null;
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (!self) {
        self = { handle: frame.handle, deviceId: frame.deviceId };
        sockets.set(`${frame.handle}/${frame.deviceId}`, socket);
        socket.send(JSON.stringify({ type: 'auth_ok', handle: frame.handle }));
        return;
      }
      sockets.get(`${frame.toHandle}/${frame.toDeviceId}`)?.send(
        JSON.stringify({
          type: 'message',
          clientMessageId: frame.clientMessageId,
          fromHandle: self.handle,
          fromDeviceId: self.deviceId,
          envelope: frame.envelope,
          sentAt: new Date().toISOString(),
        }),
      );
    });
  });
  wss.on('listening', () => console.log(`READY http://127.0.0.1:${(wss.address() as { port: number }).port}`));
}

// ---- clients ----

/** Two devices per account; the first of each talks to the first of its contact, the others only hold on. */
function benchDevices(url: string): LoadDevice[] {
  const devices: LoadDevice[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const partner = i % 2 === 0 ? i + 1 : i - 1;
    for (let d = 0; d < DEVICES_PER_ACCOUNT; d++) {
      devices.push({
        url,
        handle: `user${i}`,
        deviceId: `device-${i}-${d}`,
        token: '',
        peer: d === 0 ? { handle: `user${partner}`, deviceId: `device-${partner}-0` } : null,
        starts: i % 2 === 0,
        pair: Math.floor(i / 2),
      });
    }
  }
  return devices;
}

/** Signs every device in over HTTP, a few dozen requests at a time. */
async function signInDevices(url: string, devices: LoadDevice[]): Promise<LoadDevice[]> {
  let next = 0;
  const signInNext = async (): Promise<void> => {
    while (next < devices.length) {
      const device = devices[next++];
      const response = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle: device.handle, password: PASSWORD, deviceId: device.deviceId, deviceName: 'Bench' }),
      });
      if (response.status !== 200) throw new Error(`login ${device.handle}: ${response.status}`);
      device.token = ((await response.json()) as { token: string }).token;
    }
  };
  await Promise.all(Array.from({ length: 32 }, signInNext));
  return devices;
}

interface Figures extends LoadFigures {
  peakMiB: number;
}

async function measure(flavour: Flavour): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-'));
  const { child, url } = await startServerProcess(SELF, `--serve-${flavour}`, {
    env: { BENCH_DATA_DIR: dataDir },
    label: `${flavour} server`,
  });
  try {
    const devices = flavour === 'zuv' ? await signInDevices(url, benchDevices(url)) : benchDevices(url);
    const load = await driveLoad(devices, {
      label: `${flavour} relay`,
      clientProcesses: CLIENT_PROCESSES,
      inFlightPerPair: IN_FLIGHT_PER_PAIR,
      trafficMs: TRAFFIC_MS,
    });
    return { ...load, peakMiB: peakRssMiB(child.pid!) };
  } finally {
    await stopServerProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, figures: Figures): void {
  printLoadFigures(label, figures);
  printFigure({ name: `${label}: server peak memory (resident)`, value: figures.peakMiB, unit: 'MiB' });
}

async function main(): Promise<void> {
  section(
    `Relay: ${ACCOUNTS * DEVICES_PER_ACCOUNT} sockets, ${PAIRS} pairs, ${IN_FLIGHT_PER_PAIR} messages in flight per pair, ${TRAFFIC_MS / 1000} s each`,
  );
  const zuv = await measure('zuv');
  report('ZUV relay', zuv);
  const baseline = await measure('baseline');
  report('bare ws relay (baseline)', baseline);
  // Time per relayed message, the inverse of throughput, so that this ratio reads like the others.
  printRatio('ZUV time per relayed message / baseline', baseline.perSecond, zuv.perSecond);
  printRatio('ZUV p99 latency / baseline', zuv.p99, baseline.p99);
  printRatio('ZUV server peak memory / baseline', zuv.peakMiB, baseline.peakMiB);
}

if (process.argv.includes('--serve-zuv')) await serveZuv();
else if (process.argv.includes('--serve-baseline')) serveBaseline();
else await main();
