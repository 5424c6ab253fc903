// The limits of one server hold across its instances, and a blob uploaded to one is downloaded from another.
import { apiPaths } from '@zuv/protocol';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDevice, type Device } from '../../../app/test/support/messaging';
import { startClusterWorld, type ClusterWorld } from './clusterWorld';

const LOGINS_PER_ADDRESS = 5;
const QUOTA_BYTES = 3000;

let world: ClusterWorld;
let ann: Device;
let token: string;
beforeAll(async () => {
  world = await startClusterWorld({
    instances: 2,
    env: { ZUV_RATE_LOGIN_PER_ADDRESS: `${LOGINS_PER_ADDRESS}/600`, ZUV_UPLOAD_QUOTA_BYTES: String(QUOTA_BYTES) },
  });
  // Her sign-in is the first attempt from this address.
  ann = await firstDevice(world, 'Ann');
  token = ann.client.services.authService.getSession()!.token;
});
afterAll(() => world.close());

const instanceUrl = (index: number) => world.instances[index]!.url;

function upload(index: number, bytes: number, { holdAfter }: { holdAfter?: number } = {}) {
  const url = new URL(`${instanceUrl(index)}${apiPaths.files}`);
  let finish = () => {};
  const answer = new Promise<{ status: number; body: { fileId?: string; error?: string } }>((resolve, reject) => {
    const outgoing = request(
      url,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-length': String(bytes) } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    outgoing.on('error', reject);
    const body = Buffer.alloc(bytes, 7);
    if (holdAfter === undefined) return outgoing.end(body);
    outgoing.write(body.subarray(0, holdAfter));
    finish = () => outgoing.end(body.subarray(holdAfter));
  });
  return { answer, finish: () => finish() };
}

describe('limits across instances', () => {
  it('counts sign-in attempts from one address on every instance together', async () => {
    const login = (index: number) =>
      fetch(`${instanceUrl(index)}${apiPaths.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle: 'Ann', password: 'not her password', deviceId: 'guesser', deviceName: 'Guesser' }),
      }).then((response) => response.status);
    const statuses = [];
    for (let attempt = 1; attempt < LOGINS_PER_ADDRESS; attempt++) statuses.push(await login(attempt % 2));
    expect(statuses).toEqual([401, 401, 401, 401]);
    // Either instance alone has seen three or fewer.
    expect([await login(0), await login(1)]).toEqual([429, 429]);
  });

  it('signs an account in on no more devices than its cap, with sign-ins side by side on every instance', async () => {
    const capped = await startClusterWorld({ instances: 2, env: { ZUV_MAX_DEVICES_PER_ACCOUNT: '3' } });
    try {
      const cy = await firstDevice(capped, 'Cy');
      const login = (index: number, n: number) =>
        fetch(`${capped.instances[index]!.url}${apiPaths.login}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ handle: 'Cy', password: cy.account.password, deviceId: `cy-device-${n}`, deviceName: 'Phone' }),
        }).then((response) => response.status);
      // Five at once: each counts as a password guess until it is found right, and five are free.
      const statuses = await Promise.all(Array.from({ length: 5 }, (_, n) => login(n % 2, n)));
      // Her first device holds one of the three places.
      expect(statuses.sort()).toEqual([200, 200, 403, 403, 403]);
    } finally {
      await capped.close();
    }
  });

  it('holds an account to its quota with an upload under way on another instance, and serves the blob from any instance', async () => {
    const held = upload(0, 2000, { holdAfter: 100 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await upload(1, 1500).answer).toEqual({ status: 429, body: { error: 'quota_exceeded' } });
    held.finish();
    const first = await held.answer;
    expect(first.status).toBe(201);
    expect(await upload(1, 1500).answer).toEqual({ status: 429, body: { error: 'quota_exceeded' } });
    expect((await upload(1, 1000).answer).status).toBe(201);

    const download = await fetch(`${instanceUrl(1)}/files/${first.body.fileId}`, { headers: { authorization: `Bearer ${token}` } });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.alloc(2000, 7));
  });
});
