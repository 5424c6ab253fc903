// A throwaway PostgreSQL cluster for tests and benchmarks: made with initdb in a temporary folder, listening on a free
// loopback port, fast and unsafe (no fsync), removed when stopped. PostgreSQL refuses to run as root, so a root
// process runs it as the "postgres" user (or "nobody").
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findProgram, freePort, postgresFolders, waitForPort } from './processes';

export interface TestDatabases {
  /** Creates an empty database and returns its URL. */
  create(): Promise<string>;
  drop(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface TempPostgres {
  /** The superuser's URL, from which test databases are made. */
  adminUrl: string;
  stop(): Promise<void>;
}

/** Whether initdb and postgres can be found; the tests and the bench say what to install when they cannot. */
export function postgresAvailable(): boolean {
  return findProgram('initdb', postgresFolders()) !== null && findProgram('postgres', postgresFolders()) !== null;
}

export const POSTGRES_MISSING = 'PostgreSQL is not installed (Debian: apt-get install postgresql)';

function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    const ids = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const groups = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (ids.status === 0 && groups.status === 0) return { uid: Number(ids.stdout), gid: Number(groups.stdout) };
  }
  throw new Error('PostgreSQL does not run as root, and there is neither a "postgres" nor a "nobody" user to run it as');
}

let made = 0;

/** Makes and drops empty databases in the cluster of the superuser's URL, one per test server. */
export function testDatabases(adminUrl: string): TestDatabases {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  const urlOf = (name: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return {
    async create() {
      const name = `zuv_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    async drop(databaseUrl) {
      const name = new URL(databaseUrl).pathname.slice(1);
      if (!/^zuv_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    close: () => admin.end(),
  };
}

export async function startTempPostgres({ maxConnections = 200 } = {}): Promise<TempPostgres> {
  const initdb = findProgram('initdb', postgresFolders());
  const postgres = findProgram('postgres', postgresFolders());
  if (!initdb || !postgres) throw new Error(POSTGRES_MISSING);
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'zuv-postgres-'));
  const dataDir = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const ids = user ?? {};
  const init = spawnSync(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-locale', '--encoding=UTF8', '--no-sync'], {
    encoding: 'utf8',
    ...ids,
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }

  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: String(maxConnections),
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    shared_buffers: '128MB',
  };
  const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])];
  const server: ChildProcess = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'], ...ids });
  let log = '';
  server.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  try {
    await Promise.race([
      waitForPort(port, 30_000, 'PostgreSQL'),
      exited.then(() => {
        throw new Error(`PostgreSQL exited at start: ${log}`);
      }),
    ]);
    // Listening comes a moment before accepting queries.
    await waitUntilReady(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } catch (error) {
    server.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // SIGINT is the fast shutdown: open sessions are ended, nothing is kept.
      server.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
