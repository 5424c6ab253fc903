// A seeded soak: 1,000 messages in random directions between three devices of two accounts, with first
// messages that cross, lost receipts and acknowledgements, connections that break and come back, and devices
// restarted from their data directories. Every message that reaches a device must decrypt there and be stored
// once, and at the end every device must read every other again. ZUV_SOAK_SEED repeats a run.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HeadlessClient } from '../src/headless';
import { anotherDevice, befriend, firstDevice, ready, type Device } from './support/messaging';
import { seededRandom, unreliableNetwork, type UnreliableNetwork } from './support/unreliableNetwork';
import { startWorld, waitFor, type World } from './support/world';

const SEED = Number(process.env.ZUV_SOAK_SEED ?? 20261224);
const MESSAGES = 1000;
const FAULTS = { loseIncoming: { receipt: 0.1, game_message_ack: 0.1, presence_update: 0.05, device_list: 0.1 }, cutWhenAsked: 0.0015 };

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

interface Node {
  name: string;
  device: Device;
  dataDir: string;
  net: UnreliableNetwork;
  running: boolean;
  /** Ids of the "message" frames that reached this device, over all its runs. */
  arrived: Set<string>;
}

it(`keeps every device of both accounts readable through a seeded storm (seed ${SEED})`, async () => {
  const errors: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  const random = seededRandom(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const nets = [1, 2, 3].map((n) => unreliableNetwork(SEED * 10 + n));
  const dirs = [world.tempDir(), world.tempDir(), world.tempDir()];
  const annPhone = await firstDevice(world, 'Ann', { createSocket: nets[0].createSocket, dataDir: dirs[0] });
  const annTablet = await anotherDevice(world, annPhone, { createSocket: nets[1].createSocket, dataDir: dirs[1] });
  const bo = await firstDevice(world, 'Bo', { createSocket: nets[2].createSocket, dataDir: dirs[2] });
  await befriend(annPhone, bo);
  const nodes: Node[] = [annPhone, annTablet, bo].map((device, i) => ({
    name: ['Ann phone', 'Ann tablet', 'Bo phone'][i],
    device,
    dataDir: dirs[i],
    net: nets[i],
    running: true,
    arrived: new Set(),
  }));
  const contactOf = (node: Node) => (node.device.account.handle === 'Ann' ? 'Bo' : 'Ann');
  const services = (node: Node) => node.device.client.services;

  const watch = (node: Node, client: HeadlessClient) => {
    client.services.wsClient.on('message', (frame) => node.arrived.add(frame.clientMessageId));
    // Back quickly after a break, as the app does when it returns to the foreground.
    client.services.wsClient.on('disconnected', () => {
      setTimeout(() => {
        if (node.running && node.device.client === client && !client.services.wsClient.isConnected()) client.services.wsClient.reconnect();
      }, 20);
    });
  };
  for (const node of nodes) watch(node, node.device.client);

  const restart = async (node: Node) => {
    node.running = false;
    await node.device.client.stop();
    const client = await world.client({
      dataDir: node.dataDir,
      createSocket: node.net.createSocket,
      deviceName: node.device.client.deviceName,
    });
    watch(node, client);
    node.device = { client, account: node.device.account };
    node.running = true;
    await ready(client);
  };

  const sent = new Map<string, string>(); // body → sender name
  const sendFrom = async (node: Node, body: string) => {
    sent.set(body, node.name);
    await services(node).messagingService.sendMessage(contactOf(node), body);
  };

  // Everyone's first message at once: each sends before it has seen anyone else's.
  for (const node of nodes) node.net.hold();
  await Promise.all(nodes.map((node) => sendFrom(node, `first from ${node.name}`)));
  for (const node of nodes) node.net.release();

  for (const node of nodes) node.net.setFaults(FAULTS);
  let restarts = 0;
  for (let n = 0; n < MESSAGES;) {
    const batch: Promise<void>[] = [];
    for (let size = 1 + Math.floor(random() * 4); size > 0 && n < MESSAGES; size--, n++) {
      const running = nodes.filter((node) => node.running);
      batch.push(sendFrom(pick(running), `m${n}`));
    }
    await Promise.all(batch);
    const chance = random();
    if (chance < 0.02) pick(nodes).net.cut();
    else if (chance < 0.03) services(pick(nodes)).wsClient.reconnect();
    else if (chance < 0.045 && restarts < 6) {
      restarts++;
      await restart(pick(nodes));
    }
  }

  // Calm: nothing is lost any more, and every device sends again what failed, as presence would make it.
  for (const node of nodes) node.net.setFaults({});
  const settle = async () => {
    for (const node of nodes) await ready(node.device.client);
    for (const node of nodes) await services(node).messagingService.whenIdle();
  };
  await settle();
  for (let round = 0; round < 3; round++) {
    for (const node of nodes) await services(node).messagingService.retryFailedMessagesFor(contactOf(node));
    await settle();
  }

  let missing = 0;
  const decryptFailures = errors.filter((line) => /^\[messaging\] (failed to decrypt|malformed envelope)/.test(line));
  expect(decryptFailures).toEqual([]);
  for (const node of nodes) {
    const rows = services(node).messagingService.getConversation(contactOf(node));
    const stored = new Set(rows.map((row) => row.id));
    // Every frame that reached the device was read and stored, and nothing twice.
    expect([...node.arrived].filter((id) => !stored.has(id))).toEqual([]);
    expect(new Set(rows.map((row) => row.body)).size).toBe(rows.length);
    // None is left failed or under way after the calm. (A frame lost with a connection that broke while it was
    // in flight is lost for that device: no frame of the protocol tells either side; the count is printed.)
    missing += sent.size - rows.length;
    expect(rows.filter((row) => row.direction === 'outgoing' && (row.status === 'failed' || row.status === 'sending'))).toEqual([]);
    for (const row of rows) expect(row.direction === 'outgoing').toBe(sent.get(row.body)!.startsWith(node.device.account.handle));
  }

  // No session is left that cannot read: each device is heard by every other at once.
  for (const node of nodes) await sendFrom(node, `last from ${node.name}`);
  for (const node of nodes) {
    for (const other of nodes) {
      await waitFor(`last from ${other.name} on ${node.name}`, () =>
        services(node)
          .messagingService.getConversation(contactOf(node))
          .some((row) => row.body === `last from ${other.name}`),
      );
    }
  }
  expect(errors.filter((line) => line.startsWith('[messaging] failed to decrypt'))).toEqual([]);
  console.log(
    `[soak] seed ${SEED}: ${restarts} restarts, ${missing} of ${2 * sent.size} deliveries lost in flight, ${nodes.map((node) => `${node.name}: ${node.net.lost.cuts} cuts, ${node.net.lost.incoming} frames lost`).join('; ')}`,
  );
}, 120_000);
