// The one-time prekeys of busy devices last: a device that already has a session with another is not
// handed more of that device's prekeys, however many messages it sends.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { anotherDevice, befriend, firstDevice, type Device } from './support/messaging';
import { seededRandom } from './support/unreliableNetwork';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

it('leaves every device one-time prekeys on the server after 1,000 messages between two accounts with two devices each', async () => {
  const ann = await firstDevice(world, 'Ann');
  const bo = await firstDevice(world, 'Bo');
  const devices: Device[] = [ann, await anotherDevice(world, ann), bo, await anotherDevice(world, bo)];
  await befriend(ann, bo);
  const random = seededRandom(1000);

  for (let n = 0; n < 1000; n++) {
    const sender = devices[Math.floor(random() * devices.length)];
    const to = sender.account.handle === 'Ann' ? 'Bo' : 'Ann';
    await sender.client.services.messagingService.sendMessage(to, `message ${n}`);
  }
  for (const device of devices) {
    const other = device.account.handle === 'Ann' ? 'Bo' : 'Ann';
    await waitFor(
      `every message on ${device.client.deviceName}`,
      () => device.client.services.messagingService.getConversation(other).length === 1000,
      30_000,
    );
  }

  const server = new Database(join(world.server.dataDir, 'zuv.sqlite'), { readonly: true });
  const left = server.prepare('SELECT device_id, count(*) AS n FROM one_time_prekeys GROUP BY device_id').all() as {
    device_id: string;
    n: number;
  }[];
  server.close();
  const byDevice = new Map(left.map((row) => [row.device_id, row.n]));
  // Each of the three other devices took one at most.
  for (const device of devices) expect(byDevice.get(device.client.services.db.settings.getOrCreateDeviceId())).toBeGreaterThanOrEqual(17);
}, 120_000);
