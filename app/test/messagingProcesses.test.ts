// A contact's device in another process, started again there from the data directory it was signed in
// with: texts and game payloads go both ways, with nothing shared but the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { befriend, firstDevice } from './support/messaging';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
/**
 * Kept outside the test so that the hook can stop the process even when the test fails halfway.
 */
let child: ChildProcess | null = null;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  // No exit code yet means the process is still running. The exit listener is set before its input
  // is closed, which is the signal to stop, so the exit cannot be missed. The server closes after
  // that.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.stdin!.end();
    await exited;
  }
  await world.close();
});

function startEchoDevice(dataDir: string): Promise<ChildProcess> {
  const script = join(import.meta.dirname, 'scripts', 'echoDevice.mjs');
  // The loader lets the child run TypeScript sources directly. Its input serves to end it, its
  // output to report readiness, and its errors go to the test's own output.
  const started = spawn(process.execPath, ['--import', 'tsx', script, world.server.url, dataDir], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    started.stdout!.on('data', (data: Buffer) => {
      if (data.toString().includes('ready')) resolve(started);
    });
    // An exit before "ready" fails the test at once. After that the promise is settled, and the
    // normal exit at the end has no effect here.
    started.once('exit', (code) => reject(new Error(`echo device exited with ${code}`)));
  });
}

it('exchanges texts and game payloads with a device running in another process', async () => {
  const ann = await firstDevice(world, 'Ann');
  const boDir = world.tempDir();
  const bo = await firstDevice(world, 'Bo', { dataDir: boDir });
  await befriend(ann, bo);
  // Stopped before the child starts, so that two clients do not work on the same data directory at
  // once.
  await bo.client.stop();
  child = await startEchoDevice(boDir);

  const messaging = ann.client.services.messagingService;
  for (const n of [1, 2, 3]) await messaging.sendMessage('Bo', `ping ${n}`);
  // Given 20 seconds, as another process does the answering.
  await waitFor('three echoes', () => messaging.getConversation('Bo').filter((row) => row.direction === 'incoming').length === 3, 20_000);
  const rows = messaging.getConversation('Bo');
  // Sorted, so the order in which the echoes arrive does not matter.
  expect(
    rows
      .filter((row) => row.direction === 'incoming')
      .map((row) => row.body)
      .sort(),
  ).toEqual(['echo: ping 1', 'echo: ping 2', 'echo: ping 3']);
  await waitFor('every ping delivered', () =>
    messaging
      .getConversation('Bo')
      .filter((row) => row.direction === 'outgoing')
      .every((row) => row.status === 'delivered'),
  );

  // No game service there, yet the payload is acknowledged and leaves the pending queue.
  expect(await messaging.sendGamePayload('Bo', { type: 'game_resign', sessionId: 'no-such-game' })).toBe(true);
  await waitFor('acknowledged', () => ann.client.services.db.pendingGamePayloads.all().length === 0);
}, 60_000);
