// The admin command beside a running server: suspend, list and unsuspend an account in the same data directory.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { LiveDevice, newDevice, signIn, startTestServer, STORE_UNDER_TEST, storeEnv, type TestServer } from './helpers';
import { testDatabases } from './infra/postgres';

const ADMIN = join(import.meta.dirname, '../src/admin.ts');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ heartbeatIntervalMs: 100 });
});
afterAll(() => server.close());

/**
 * Runs the admin command without blocking this process: the test server and its sockets live here too, and a
 * blocked event loop would take a socket's late answer to a ping for a dead socket.
 */
function admin(env: Record<string, string>, ...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, ...env, ZUV_LOG_LEVEL: 'silent' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm run admin', () => {
  it('suspends an account at once, on the running server too, lists it, and lets it back in when unsuspended', async () => {
    const device = await newDevice(server, 'Mallory');
    const live = new LiveDevice(server, device);
    await live.connect();

    expect(await admin(storeEnv(server), 'suspend', 'mallory')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('Mallory suspended'),
    });
    expect((await server.http.get('/contacts', device.token)).status).toBe(401);
    expect(await live.next('forced_logout')).toEqual({ type: 'forced_logout', reason: 'account_suspended' });
    const login = { handle: 'mallory', password: device.password, deviceId: 'another', deviceName: 'Phone' };
    expect((await server.http.post('/auth/login', login)).json).toEqual({ error: 'account_suspended' });
    expect((await admin(storeEnv(server), 'list')).stdout).toMatch(/^Mallory\s+mallory@example\.test\s/m);

    expect(await admin(storeEnv(server), 'unsuspend', 'MALLORY')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('Mallory unsuspended'),
    });
    // The suspension ended the session: its token stays refused, and the device signs in afresh.
    expect((await server.http.get('/contacts', device.token)).status).toBe(401);
    expect((await server.http.post('/auth/login', login)).status).toBe(200);
    expect((await admin(storeEnv(server), 'list')).stdout).not.toContain('Mallory');
    live.disconnect();
  });

  it('closes the sockets of an account suspended and let back in between two heartbeats', async () => {
    const device = await newDevice(server, 'Brief');
    const live = await new LiveDevice(server, device).connect();
    const closed = new Promise<void>((resolve) => live.client.once('disconnected', () => resolve()));
    await server.store.accounts.setSuspended(device.userId, true);
    await server.store.accounts.setSuspended(device.userId, false);
    await closed;
    live.disconnect();
    expect((await server.http.get('/contacts', device.token)).status).toBe(401);
  });

  it.runIf(STORE_UNDER_TEST === 'postgres')('closes the sockets of a suspended account on every instance of one database', async () => {
    const other = await startTestServer({ databaseUrl: server.settings.databaseUrl!, heartbeatIntervalMs: 100 });
    try {
      const device = await newDevice(server, 'Spread');
      const tablet = await signIn(other, device, 'Tablet');
      const sockets = [await new LiveDevice(server, device).connect(), await new LiveDevice(other, tablet).connect()];
      expect((await admin(storeEnv(server), 'suspend', 'spread')).status).toBe(0);
      for (const socket of sockets)
        expect(await socket.next('forced_logout')).toEqual({ type: 'forced_logout', reason: 'account_suspended' });
      for (const socket of sockets) socket.disconnect();
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an unknown handle', ['suspend', 'nobody_here'], /no account has the handle "nobody_here"/],
    ['an unknown command', ['delete', 'x'], /Usage: npm run admin -- suspend HANDLE \| unsuspend HANDLE \| list/],
    ['a missing handle', ['suspend'], /Usage/],
  ])('fails with a message for %s', async (_name, args, message) => {
    const result = await admin(storeEnv(server), ...args);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });

  it.runIf(STORE_UNDER_TEST === 'sqlite')('refuses a data directory that holds no store rather than create one', async () => {
    const result = await admin({ ZUV_DATA_DIR: join(server.dataDir, 'not-here') }, 'list');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/no store/);
  });

  it.runIf(STORE_UNDER_TEST === 'postgres')(
    'refuses a database that holds no store rather than lay one out, and says which database it cannot reach',
    async () => {
      const databases = testDatabases(inject('postgresAdminUrl')!);
      const empty = await databases.create();
      try {
        const refused = await admin({ ZUV_DATABASE_URL: empty }, 'list');
        expect(refused.status).not.toBe(0);
        expect(refused.stderr).toMatch(/^\[admin\] no store in the database of ZUV_DATABASE_URL/);
        const unreachable = await admin({ ZUV_DATABASE_URL: 'postgres://zuv:secret-password@127.0.0.1:1/zuv' }, 'list');
        expect(unreachable.stderr).toMatch(/^\[admin\] cannot open the database of ZUV_DATABASE_URL: .*ECONNREFUSED/);
        expect(unreachable.stderr).not.toContain('secret-password');
      } finally {
        await databases.drop(empty);
        await databases.close();
      }
    },
  );
});
