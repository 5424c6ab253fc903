// Instances and Redis failing under clients: an instance killed without a goodbye, and Redis restarted empty.
import type { PresenceState } from '@zuv/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessClient } from '../../../app/src/headless';
import { befriend, firstDevice, ready, type Device } from '../../../app/test/support/messaging';
import { waitFor } from '../../../app/test/support/world';
import { startTempRedis, type TempRedis } from '../infra/redis';
import { startClusterWorld, type ClusterWorld } from './clusterWorld';

let world: ClusterWorld | null = null;
let redis: TempRedis | null = null;
afterEach(async () => {
  await world?.close();
  await redis?.stop();
  world = redis = null;
});

/** Every presence the client is told of the handle, in order. */
function presenceSeen(client: HeadlessClient, handle: string): PresenceState[] {
  const seen: PresenceState[] = [];
  client.services.wsClient.on('presence_update', (frame) => {
    if (frame.handle === handle) seen.push(frame.state);
  });
  return seen;
}

const send = (device: Device, to: string, body: string) => device.client.services.messagingService.sendMessage(to, body);
const bodiesAt = (device: Device, from: string) =>
  device.client.services.messagingService
    .getConversation(from)
    .filter((row) => row.direction === 'incoming')
    .map((row) => row.body);

describe('an instance killed without a goodbye', () => {
  it('moves its clients to another instance, shows them offline and online again, and loses nothing relayed after', async () => {
    world = await startClusterWorld({ instances: 3 });
    const ann = await firstDevice(world, 'Ann'); // on the first instance, then the second after it dies
    await world.client(); // the second instance's turn
    const bo = await firstDevice(world, 'Bo'); // on the third
    await befriend(ann, bo);
    const annAtBo = presenceSeen(bo.client, 'Ann');

    // Requests under way at the killed instance fail, and the clients say so.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await world.kill(0);
    await waitFor('Ann offline at Bo', () => annAtBo.includes('offline'), 15_000);
    // Texts sent into the gap fail at once (the instance is gone), and go again when Ann is back.
    expect(await send(bo, 'Ann', 'while you were away')).toEqual({ ok: true });
    await waitFor('Ann online again at Bo', () => annAtBo.lastIndexOf('online') > annAtBo.indexOf('offline'), 15_000);
    await ready(ann.client);

    for (let n = 1; n <= 5; n++) {
      expect(await send(bo, 'Ann', `after ${n}`)).toEqual({ ok: true });
      expect(await send(ann, 'Bo', `back ${n}`)).toEqual({ ok: true });
    }
    const later = ['after 1', 'after 2', 'after 3', 'after 4', 'after 5'];
    await waitFor('every text at Ann', () => ['while you were away', ...later].every((body) => bodiesAt(ann, 'Bo').includes(body)), 15_000);
    await waitFor('every answer at Bo', () => [1, 2, 3, 4, 5].every((n) => bodiesAt(bo, 'Ann').includes(`back ${n}`)), 15_000);
    expect(bodiesAt(ann, 'Bo').filter((body) => later.includes(body))).toEqual(later);
    for (const [message] of errors.mock.calls) expect(String(message)).toMatch(/failed/);
    errors.mockRestore();
  });
});

describe('Redis restarted empty', () => {
  it('is written again by the instances, which relay, count presence and hand out devices across again without a restart', async () => {
    redis = await startTempRedis();
    world = await startClusterWorld({ instances: 2, redisUrl: redis.url });
    const ann = await firstDevice(world, 'Ann');
    const bo = await firstDevice(world, 'Bo');
    await befriend(ann, bo);
    expect(await send(ann, 'Bo', 'before')).toEqual({ ok: true });
    await waitFor('the first text', () => bodiesAt(bo, 'Ann').includes('before'));
    const annAtBo = presenceSeen(bo.client, 'Ann');

    await redis.kill();
    // Nobody can tell where Bo is: the text fails at once rather than vanish.
    expect(await send(ann, 'Bo', 'during the outage')).toEqual({ ok: true });
    const failed = ann.client.services.messagingService.getConversation('Bo').at(-1)!;
    await waitFor('the text failed', () => ann.client.services.db.messages.get(failed.id)?.status === 'failed');
    await redis.start();
    // The instances write their connections again and tell the contacts where each account stands, which sends
    // failed texts again.
    await waitFor('the text of the outage', () => bodiesAt(bo, 'Ann').includes('during the outage'), 15_000);
    expect(await send(ann, 'Bo', 'after the restart')).toEqual({ ok: true });
    await waitFor('the text after the restart', () => bodiesAt(bo, 'Ann').includes('after the restart'), 15_000);
    expect(await send(bo, 'Ann', 'and back')).toEqual({ ok: true });
    await waitFor('the answer', () => bodiesAt(ann, 'Bo').includes('and back'), 15_000);

    // Presence is counted again: Ann's going and coming are seen on the other instance.
    const session = ann.client.services.authService.getSession()!;
    const device = ann.client.services.authService.getDeviceInfo()!;
    ann.client.services.wsClient.disconnect();
    await waitFor('Ann offline at Bo', () => annAtBo.at(-1) === 'offline', 15_000);
    ann.client.services.wsClient.connect(session.token, device.deviceId, device.deviceName);
    await waitFor('Ann online at Bo', () => annAtBo.at(-1) === 'online', 15_000);
  });
});
