// The admin command beside a running server: suspend, list and unsuspend an account in the same data directory.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveDevice, newDevice, startTestServer, type TestServer } from './helpers';

const ADMIN = join(import.meta.dirname, '../src/admin.ts');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ heartbeatIntervalMs: 100 });
});
afterAll(() => server.close());

function admin(dataDir: string, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    env: { ...process.env, ZUV_DATA_DIR: dataDir, ZUV_LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('npm run admin', () => {
  it('suspends an account at once, on the running server too, lists it, and lets it back in when unsuspended', async () => {
    const device = await newDevice(server, 'Mallory');
    const live = new LiveDevice(server, device);
    await live.connect();

    expect(admin(server.dataDir, 'suspend', 'mallory')).toMatchObject({ status: 0, stdout: expect.stringContaining('Mallory suspended') });
    expect((await server.http.get('/contacts', device.token)).status).toBe(401);
    expect(await live.next('forced_logout')).toEqual({ type: 'forced_logout', reason: 'account_suspended' });
    const login = { handle: 'mallory', password: device.password, deviceId: 'another', deviceName: 'Phone' };
    expect((await server.http.post('/auth/login', login)).json).toEqual({ error: 'account_suspended' });
    expect(admin(server.dataDir, 'list').stdout).toMatch(/^Mallory\s+mallory@example\.test\s/m);

    expect(admin(server.dataDir, 'unsuspend', 'MALLORY')).toMatchObject({ status: 0, stdout: expect.stringContaining('Mallory unsuspended') });
    expect((await server.http.post('/auth/login', login)).status).toBe(200);
    expect(admin(server.dataDir, 'list').stdout).not.toContain('Mallory');
    live.disconnect();
  });

  it.each([
    ['an unknown handle', ['suspend', 'nobody_here'], /no account has the handle "nobody_here"/],
    ['an unknown command', ['delete', 'x'], /Usage: npm run admin -- suspend HANDLE \| unsuspend HANDLE \| list/],
    ['a missing handle', ['suspend'], /Usage/],
  ])('fails with a message for %s', (_name, args, message) => {
    const result = admin(server.dataDir, ...args);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });

  it('refuses a data directory that holds no store rather than create one', () => {
    const result = admin(join(server.dataDir, 'not-here'), 'list');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/no store/);
  });
});
