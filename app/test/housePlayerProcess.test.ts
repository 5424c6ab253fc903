// The house player's own process as `npm start` runs it beside the server: ready, started again after a crash
// as the same device, stopped on request.
import { apiPaths } from '@zuv/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { superviseHousePlayer } from '../../scripts/housePlayerProcess.mjs';
import { firstDevice } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

describe('the house player process', () => {
  it('comes up signed in, comes back after a crash as the same device, and stops when asked', async () => {
    // The player runs in a process of its own, so its starts and restarts are followed through the
    // supervisor's log lines.
    const lines: string[] = [];
    const supervised = superviseHousePlayer({
      serverUrl: world.server.url,
      handle: 'zuv_house',
      dataDir: world.tempDir(),
      log: (line) => lines.push(line),
    });
    try {
      // Ready lines are counted, not just looked for: the first stays in the list, so only a count
      // of 2 proves the second start.
      const readyLines = () =>
        lines.filter((line) => line === '[start] house player ready: add zuv_house as a contact to chat and play').length;
      await waitFor('ready', () => readyLines() === 1, 30_000);
      const ann = await firstDevice(world, 'Ann');
      const messaging = ann.client.services.messagingService;
      const replies = () => messaging.getConversation('zuv_house').filter((row) => row.direction === 'incoming');
      await ann.client.services.contactsService.sendRequest('zuv_house', '');
      await waitFor('the greeting', () => replies().length === 1);
      const token = ann.client.services.authService.getSession()!.token;
      // Asks the server on each call, so the devices before and after the crash can be compared.
      const houseDevices = async () =>
        ((await world.server.http.get(apiPaths.prekeyBundles('zuv_house'), token)).json as { devices: { deviceId: string }[] }).devices;
      const before = (await houseDevices()).map((device) => device.deviceId);

      // SIGKILL cannot be caught, so the process gets no chance to save or sign off, as in a real
      // crash.
      process.kill(supervised.pid()!, 'SIGKILL');
      await waitFor('restart announced', () =>
        lines.some((line) => line.startsWith('[start] the house player stopped (SIGKILL); starting it again in 2 s')),
      );
      await waitFor('ready again', () => readyLines() === 2, 30_000);
      await messaging.sendMessage('zuv_house', 'are you back?');
      // The greeting is already among the replies, so the new one is recognised by its quote.
      await waitFor('the reply', () => replies().some((row) => row.body.startsWith('Got "are you back?"')));
      // The same ids, with none added, show that the restart did not register another device.
      expect((await houseDevices()).map((device) => device.deviceId)).toEqual(before);
    } finally {
      // Runs after a failed check too, and before the world closes; otherwise the supervised
      // process could outlive the test.
      await supervised.stop();
    }
    expect(supervised.pid()).toBeNull();
  });
});
