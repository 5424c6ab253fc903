// Several instances against one: 20,000 authenticated sockets (two devices per account, the first of each talking to
// its contact's first), relayed messages per second and latency, on three instances joined through one Redis on one
// PostgreSQL, with every pair split across two instances, beside one instance on the embedded store as the baseline
// of the same run. Servers, clients, PostgreSQL and Redis each run in processes of their own. Loopback only.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printFigure, printRatio, section } from '../../app/bench/harness';
import { tokenHash } from '../src/auth/tokens';
import { unverifiedLapse } from '../src/auth/unverifiedLapse';
import { openStore } from '../src/store/index';
import { postgresAvailable, POSTGRES_MISSING, startTempPostgres, testDatabases } from '../test/infra/postgres';
import { redisAvailable, REDIS_MISSING, startTempRedis } from '../test/infra/redis';
import {
  driveLoad,
  peakRssMiB,
  printLoadFigures,
  startServerProcess,
  stopServerProcess,
  type LoadDevice,
  type LoadFigures,
} from './relayLoad';

const WANTED_SOCKETS = 20_000;
const DEVICES_PER_ACCOUNT = 2;
const INSTANCES = 3;
const IN_FLIGHT_PER_PAIR = 2;
const TRAFFIC_MS = 20_000;
const CLIENT_PROCESSES = Math.max(2, Math.min(6, availableParallelism() - INSTANCES - 2));
/** Files a server process needs besides its sockets: its store, its listening socket, its threads' pipes, stdio. */
const FILES_BESIDE_SOCKETS = 256;
const SELF = fileURLToPath(import.meta.url);
const SERVE_ROLE = '--serve';

/** The open-files limit a process may take here: the hard limit (raising it needs privileges a container may lack). */
function hardFileLimit(): number {
  const shown = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return shown === 'unlimited' ? 1_048_576 : Number(shown);
}

// ---- the server role ----

async function serve(): Promise<void> {
  const { startServer } = await import('../src/server');
  const { MINIMAL_PASSWORD_LIMITS } = await import('../src/auth/passwords');
  const unlimited = { limit: 1_000_000, windowMs: 60_000 };
  const sockets = Number(process.env.BENCH_SOCKETS);
  const server = await startServer({
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR!,
    databaseUrl: process.env.BENCH_DATABASE_URL || null,
    redisUrl: process.env.BENCH_REDIS_URL || null,
    webDir: null,
    logLevel: 'warn',
    printMail: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    // Every bench client is on loopback, one address; the per-socket limits keep their defaults.
    maxSocketsPerAddress: sockets,
    maxSockets: sockets,
    rateLimits: {
      loginPerAddress: unlimited,
      registerPerAddress: unlimited,
      registerPerHandle: unlimited,
      resendPerAddress: unlimited,
      resendPerHandle: unlimited,
    },
  });
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  console.log(`READY ${server.url}`);
}

// ---- accounts, written straight into the store: the bench is about the relay, not about sign-up ----

const tokenOf = (account: number, device: number) => `bench-token-${account}-${device}`;

async function seed(settings: { dataDir: string; databaseUrl: string | null }, accounts: number): Promise<void> {
  const store = await openStore(settings);
  const now = new Date().toISOString();
  const lapse = unverifiedLapse(Date.now());
  const inTurns = async (count: number, work: (index: number) => Promise<void>) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < count) await work(next++);
      }),
    );
  };
  try {
    await inTurns(accounts, async (i) => {
      const id = `account-${i}`;
      await store.accounts.create(
        { id, handle: `user${i}`, email: `user${i}@bench.test`, passwordHash: 'not used', createdAt: now },
        lapse,
      );
      await store.accounts.replaceEmailVerification(id, tokenHash(`verify-${i}`), '9999-01-01T00:00:00.000Z');
      await store.accounts.consumeEmailVerification(tokenHash(`verify-${i}`), now);
      for (let d = 0; d < DEVICES_PER_ACCOUNT; d++) {
        await store.devices.startSession(
          { tokenHash: tokenHash(tokenOf(i, d)), accountId: id, deviceId: `device-${i}-${d}`, deviceName: 'Bench', issuedAt: now },
          DEVICES_PER_ACCOUNT,
        );
      }
    });
    await inTurns(accounts / 2, (p) => store.contacts.connect(`account-${2 * p}`, `account-${2 * p + 1}`, now));
  } finally {
    await store.close();
  }
}

/**
 * Two devices per account; the first of each talks to the first of its contact's, the other only holds on. With
 * several instances, the two ends of pair p are on instances p and p + 1, and the devices that hold on go round.
 */
function benchDevices(urls: string[], accounts: number): LoadDevice[] {
  const devices: LoadDevice[] = [];
  for (let i = 0; i < accounts; i++) {
    const pair = Math.floor(i / 2);
    const partner = i % 2 === 0 ? i + 1 : i - 1;
    for (let d = 0; d < DEVICES_PER_ACCOUNT; d++) {
      const instance = d === 0 ? (pair + (i % 2)) % urls.length : (i + d) % urls.length;
      devices.push({
        url: urls[instance],
        handle: `user${i}`,
        deviceId: `device-${i}-${d}`,
        token: tokenOf(i, d),
        peer: d === 0 ? { handle: `user${partner}`, deviceId: `device-${partner}-0` } : null,
        starts: i % 2 === 0,
        pair,
      });
    }
  }
  return devices;
}

interface Figures extends LoadFigures {
  peakMiB: number;
}

async function measure(
  label: string,
  instances: number,
  store: { databaseUrl: string | null; redisUrl: string | null },
  accounts: number,
  fileLimit: number,
): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-'));
  const started: ChildProcess[] = [];
  try {
    await seed({ dataDir, databaseUrl: store.databaseUrl }, accounts);
    const env = {
      BENCH_DATA_DIR: dataDir,
      BENCH_DATABASE_URL: store.databaseUrl ?? '',
      BENCH_REDIS_URL: store.redisUrl ?? '',
      BENCH_SOCKETS: String(accounts * DEVICES_PER_ACCOUNT),
    };
    const servers = await Promise.all(
      Array.from({ length: instances }, () => startServerProcess(SELF, SERVE_ROLE, { env, fileLimit, label: 'a server instance' })),
    );
    started.push(...servers.map(({ child }) => child));
    const load = await driveLoad(
      benchDevices(
        servers.map(({ url }) => url),
        accounts,
      ),
      {
        label,
        clientProcesses: CLIENT_PROCESSES,
        inFlightPerPair: IN_FLIGHT_PER_PAIR,
        trafficMs: TRAFFIC_MS,
        fileLimit,
      },
    );
    return { ...load, peakMiB: started.reduce((sum, child) => sum + peakRssMiB(child.pid!), 0) };
  } finally {
    await Promise.all(started.map(stopServerProcess));
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, figures: Figures): void {
  printLoadFigures(label, figures);
  printFigure({ name: `${label}: frames refused (error, delivery_error)`, value: figures.refused, unit: 'frames' });
  printFigure({ name: `${label}: servers' peak memory (resident, summed)`, value: figures.peakMiB, unit: 'MiB' });
}

async function main(): Promise<void> {
  const fileLimit = hardFileLimit();
  // A whole number of pairs, and room for the files a server needs besides its sockets.
  const accounts = Math.floor(Math.min(WANTED_SOCKETS, fileLimit - FILES_BESIDE_SOCKETS) / DEVICES_PER_ACCOUNT / 2) * 2;
  const sockets = accounts * DEVICES_PER_ACCOUNT;
  section(
    `Cluster: ${sockets} sockets, ${accounts / 2} pairs, ${IN_FLIGHT_PER_PAIR} messages in flight per pair, ${TRAFFIC_MS / 1000} s each; ${CLIENT_PROCESSES} client processes`,
  );
  if (sockets < WANTED_SOCKETS) {
    console.log(
      `# the open-files limit here (${fileLimit}) leaves one server process room for ${sockets} sockets, not ${WANTED_SOCKETS}; raise the hard limit (ulimit -Hn) for the full count`,
    );
  }
  const missing = [!postgresAvailable() && POSTGRES_MISSING, !redisAvailable() && REDIS_MISSING].filter(Boolean);
  if (missing.length) {
    console.log(`# skipped: ${missing.join('; ')}`);
    return;
  }

  const single = await measure('one instance, embedded store', 1, { databaseUrl: null, redisUrl: null }, accounts, fileLimit);
  report('one instance on the embedded store (baseline)', single);

  const [postgres, redis] = await Promise.all([startTempPostgres({ maxConnections: 200 }), startTempRedis()]);
  const databases = testDatabases(postgres.adminUrl);
  try {
    const databaseUrl = await databases.create();
    const cluster = await measure(`${INSTANCES} instances`, INSTANCES, { databaseUrl, redisUrl: redis.url }, accounts, fileLimit);
    report(`${INSTANCES} instances on PostgreSQL and Redis`, cluster);
    // Time per relayed message, the inverse of throughput, so that this ratio reads like the others.
    printRatio(`${INSTANCES} instances: time per relayed message / one instance`, single.perSecond, cluster.perSecond);
    printRatio(`${INSTANCES} instances: p99 latency / one instance`, cluster.p99, single.p99);
    printRatio(`${INSTANCES} instances: servers' peak memory / one instance`, cluster.peakMiB, single.peakMiB);
  } finally {
    await databases.close();
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

if (process.argv.includes(SERVE_ROLE)) await serve();
else await main();
