// Multi-instance scenarios: several server instances, each a process of its own as `npm start` runs it, on one
// PostgreSQL database, one Redis and one shared data directory; headless clients that each reach them through a
// front door of their own, which prefers one instance and falls back to the next, as behind a load balancer.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { startHeadlessClient, type HeadlessClient } from '../../../app/src/headless';
import { accountSteps, trackUntilStopped, type ClientOptions, type ClientWorld } from '../../../app/test/support/world';
import { startFrontDoor, type FrontDoor } from '../infra/frontDoor';
import { testDatabases } from '../infra/postgres';
import { startEntryProcess, type EntryProcess } from '../infra/processes';

/** Short, so a killed instance is found out within a second or so, before its clients' reconnect (3 s). */
const LEASE_SECONDS = 1;
const generous = '100000/60';

export interface Instance extends EntryProcess {
  port: number;
}

export interface ClusterWorld extends ClientWorld {
  /** The running instances by index; null where one was killed and not started again. */
  instances: (Instance | null)[];
  databaseUrl: string;
  redisUrl: string;
  /** Starts a client whose front door prefers instance `via` (the others in turn after it). */
  clientVia(via: number, options?: ClientOptions): Promise<HeadlessClient>;
  /** Kills the instance without a goodbye (SIGKILL). */
  kill(index: number): Promise<void>;
  /** Starts the instance again (on a new port). */
  start(index: number): Promise<Instance>;
  close(): Promise<void>;
}

export interface ClusterWorldOptions {
  instances?: number;
  /** A Redis of the test's own; the run's shared one by default. */
  redisUrl?: string;
  /** Settings of every instance beyond the defaults here. */
  env?: Record<string, string>;
}

export async function startClusterWorld({
  instances: count = 2,
  redisUrl = inject('redisUrl')!,
  env: extraEnv = {},
}: ClusterWorldOptions = {}): Promise<ClusterWorld> {
  const databases = testDatabases(inject('postgresAdminUrl')!);
  const databaseUrl = await databases.create();
  const directories: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-cluster-'));
    directories.push(dir);
    return dir;
  };
  const dataDir = tempDir();
  const prefix = `zuv-test-${randomBytes(4).toString('hex')}:`;
  const env = {
    ...process.env,
    ZUV_PORT: '0',
    ZUV_DATA_DIR: dataDir,
    ZUV_WEB_DIR: join(dataDir, 'no-web-build'),
    ZUV_DATABASE_URL: databaseUrl,
    ZUV_REDIS_URL: redisUrl,
    ZUV_REDIS_PREFIX: prefix,
    ZUV_INSTANCE_LEASE_SECONDS: String(LEASE_SECONDS),
    ZUV_PWHASH_OPS: '1',
    ZUV_PWHASH_MEM: '8192',
    ZUV_LOG_LEVEL: 'warn',
    ...Object.fromEntries(
      [
        'LOGIN_PER_ADDRESS',
        'REGISTER_PER_ADDRESS',
        'REGISTER_PER_HANDLE',
        'RESEND_PER_ADDRESS',
        'RESEND_PER_HANDLE',
        'BUNDLE_FETCHES_PER_ACCOUNT',
      ].map((name) => [`ZUV_RATE_${name}`, generous]),
    ),
    ...extraEnv,
  };

  const instances: (Instance | null)[] = Array.from({ length: count }, () => null);
  async function start(index: number): Promise<Instance> {
    const entry = await startEntryProcess(env, `instance ${index}`);
    const instance = { ...entry, port: Number(new URL(entry.url).port) };
    instances[index] = instance;
    return instance;
  }
  try {
    await Promise.all(instances.map((_, index) => start(index)));
  } catch (error) {
    // An instance that does not start leaves nothing behind: the test fails with its output.
    for (const instance of instances) instance?.process.kill('SIGKILL');
    await databases.drop(databaseUrl);
    await databases.close();
    await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
    throw error;
  }

  const doors: FrontDoor[] = [];
  const clients = new Set<HeadlessClient>();
  let nextVia = 0;
  const portsFrom = (via: number) =>
    instances.map((_, offset) => instances[(via + offset) % instances.length]?.port).filter((port): port is number => port !== undefined);

  async function clientVia(via: number, { dataDir: clientDir = tempDir(), ...options }: ClientOptions = {}): Promise<HeadlessClient> {
    const door = await startFrontDoor(() => portsFrom(via));
    doors.push(door);
    return trackUntilStopped(clients, await startHeadlessClient({ ...options, dataDir: clientDir, serverBaseUrl: door.url }));
  }

  /** The verification link, from the outbox of whichever instance sent the mail. */
  async function verificationLink(email: string): Promise<string> {
    for (const instance of instances) {
      if (!instance) continue;
      const { mails } = (await (await fetch(`${instance.url}/dev/mail.json`)).json()) as { mails: { to: string; text: string }[] };
      const link = mails.find((mail) => mail.to === email)?.text.match(/https?:\/\/\S+/)?.[0];
      if (link) return link;
    }
    throw new Error(`no verification mail for ${email}`);
  }

  const world: ClusterWorld = {
    instances,
    databaseUrl,
    redisUrl,
    tempDir,
    clientVia,
    client: (options) => clientVia(nextVia++ % count, options),
    ...accountSteps(verificationLink),
    async kill(index) {
      const instance = instances[index];
      if (!instance) return;
      const exited = new Promise((resolve) => instance.process.once('exit', resolve));
      instance.process.kill('SIGKILL');
      await exited;
      instances[index] = null;
    },
    start,
    async close() {
      await Promise.all([...clients].map((client) => client.stop()));
      await Promise.all(doors.map((door) => door.close()));
      await Promise.all(
        instances.map(async (instance) => {
          if (!instance) return;
          const exited = new Promise((resolve) => instance.process.once('exit', resolve));
          instance.process.kill('SIGTERM');
          await exited;
        }),
      );
      await databases.drop(databaseUrl);
      await databases.close();
      await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
  return world;
}
