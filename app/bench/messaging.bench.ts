// Messaging through the real server on loopback: send → "delivered" receipt with one and with four receiving
// devices, beside a bare WebSocket round trip over the same relay (no crypto, no store) measured in the same
// run; and sustained messages per second between two headless clients with every state stored. The server,
// the receiving devices and the sender each run in a process of their own, as they would on three machines.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import type { HeadlessClient } from '../src/headless/index.ts';
import { median, printFigure, printRatio, section } from './harness';
import {
  allExited,
  bareRoundTrip,
  bareSocket,
  befriend,
  echoReceipts,
  headlessDevice,
  nextLine,
  registerVerified,
  report,
  serveForBench,
  startRole,
  until,
} from './serverPeers';

/**
 * The server and receiver processes run this same file, with the role as first argument; the last
 * lines choose by it.
 */
const SELF = fileURLToPath(import.meta.url);
const SAMPLES = 300;
const WARMUP = 30;
const SUSTAINED_MESSAGES = 1000;
const SUSTAINED_RUNS = 3;

// ---- role: the receiving devices, told by lines on stdin what to start ----

async function receive(serverUrl: string): Promise<void> {
  const clients: HeadlessClient[] = [];
  const dirs: string[] = [];
  const sockets: WebSocket[] = [];
  // Commands are handled strictly one after another, since each is awaited before the next line is
  // read. The end of stdin leaves the loop just as "quit" does, and leads to the same cleanup.
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, handle] = line.split(' ');
    if (command === 'device') {
      // Repeating the command for one handle adds a further device to that account, which is how
      // four receiving devices come about.
      clients.push(await headlessDevice(serverUrl, handle, dirs));
    } else if (command === 'bare') {
      const socket = await bareSocket(serverUrl, handle, `bare-${handle}`);
      // Echoing is set up before "ready" is printed, so the first round trip already finds an
      // answering peer.
      echoReceipts(socket);
      sockets.push(socket);
    } else if (command === 'quit') {
      break;
    }
    // The whole command is repeated because the sender compares it with what it asked for.
    console.log(`ready ${line}`);
  }
  for (const socket of sockets) socket.close();
  // Clients stop before their data folders are removed.
  for (const client of clients) await client.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  process.exit(0);
}

// ---- role: the sender, which measures ----

interface Samples {
  /**
   * Times in milliseconds; the same index in the three lists belongs to the same round.
   */
  bare: number[];
  first: number[];
  all: number[];
}

/**
 * Send → first "delivered" status on the sender, and → the receipt of every receiving device, each sample
 * right after a bare round trip, so both see the same machine (other work on it moves both alike).
 */
async function sendToDelivered(sender: HeadlessClient, to: string, receivers: number, bare: () => Promise<number>): Promise<Samples> {
  const messaging = sender.services.messagingService;
  // Keeps the earliest time for each message: with several devices the same row may be reported as
  // delivered again.
  const firstAt = new Map<string, number>();
  // Counts receipt frames per message id, as the row's status alone cannot tell how many devices
  // have answered.
  const receipts = new Map<string, number>();
  const stopListening = messaging.onMessage((row) => {
    if (row.status === 'delivered' && !firstAt.has(row.id)) firstAt.set(row.id, performance.now());
  });
  const onReceipt = (frame: { clientMessageId: string }) =>
    receipts.set(frame.clientMessageId, (receipts.get(frame.clientMessageId) ?? 0) + 1);
  sender.services.wsClient.on('receipt', onReceipt);
  const samples: Samples = { bare: [], first: [], all: [] };
  for (let n = 0; n < SAMPLES + WARMUP; n++) {
    const bareSample = await bare();
    // The clock starts before sendMessage, so the sender's own work on the message is included.
    const start = performance.now();
    await messaging.sendMessage(to, `sample ${n}`);
    // The id is read from the last row of the conversation, which holds as long as the receiver
    // writes no texts back; its process only takes commands.
    const id = messaging.getConversation(to).at(-1)!.id;
    await until('every receipt', () => (receipts.get(id) ?? 0) >= receivers);
    // The first 30 of 330 rounds do all the work but are not recorded.
    if (n < WARMUP) continue;
    samples.bare.push(bareSample);
    // The first delivery is stamped inside the listener, while the time for every receipt is read
    // once the wait has returned.
    samples.first.push(firstAt.get(id)! - start);
    samples.all.push(performance.now() - start);
  }
  // The same sender is measured twice, so listeners left behind would keep working during the
  // second series.
  stopListening();
  sender.services.wsClient.off('receipt', onReceipt);
  return samples;
}

async function sustained(sender: HeadlessClient, to: string): Promise<number> {
  const messaging = sender.services.messagingService;
  // Subscribed before the first send, so deliveries that arrive while later messages are still
  // going out are not missed.
  const delivered = new Set<string>();
  const unsubscribe = messaging.onMessage((row) => {
    if (row.status === 'delivered') delivered.add(row.id);
  });
  const start = performance.now();
  const ids: string[] = [];
  // Sends follow one another without waiting for receipts; only the check after the loop does.
  for (let n = 0; n < SUSTAINED_MESSAGES; n++) {
    await messaging.sendMessage(to, `sustained ${n}`);
    ids.push(messaging.getConversation(to).at(-1)!.id);
  }
  await until('every message delivered', () => ids.every((id) => delivered.has(id)), 120_000);
  unsubscribe();
  // Elapsed milliseconds become seconds: 1,000 messages in 4,000 ms give 250 per second.
  return SUSTAINED_MESSAGES / ((performance.now() - start) / 1000);
}

async function measure(): Promise<void> {
  const server = startRole(SELF, 'server');
  // The server's first line carries its address, which the receiver process needs as an argument,
  // so this has to come first.
  const { url } = JSON.parse(await nextLine(server.lines)) as { url: string };
  const receiver = startRole(SELF, 'receiver', url);
  // Sends one command and waits for its echo, so the device or socket is up when this returns. Any
  // other line is thrown as an error.
  const command = async (line: string) => {
    receiver.child.stdin!.write(`${line}\n`);
    const answer = await nextLine(receiver.lines);
    if (answer !== `ready ${line}`) throw new Error(`receiver: ${answer}`);
  };
  const dirs: string[] = [];
  const clients: HeadlessClient[] = [];
  try {
    for (const handle of ['Ann', 'Bo', 'Cat', 'Dan']) await registerVerified(url, handle);
    await befriend(url, 'Ann', 'Bo');
    await befriend(url, 'Cat', 'Dan');
    const ann = await headlessDevice(url, 'Ann', dirs);
    clients.push(ann);

    section('send → "delivered" receipt through the real server (server, receivers and sender in 3 processes)');
    // The receiver's socket must be listening before the round trip is set up, as it is the end
    // that answers.
    await command('bare Bo');
    const bare = await bareRoundTrip(url, 'Ann', 'Bo');
    await command('device Bo');
    const one = await sendToDelivered(ann, 'Bo', 1, bare);
    const bareOne = report('bare WebSocket round trip (message out, receipt back)', one.bare);
    const oneP50 = report('encrypted text, 1 receiving device', one.first);
    // Three more join the device already running, which makes the four receipts awaited per
    // message below.
    for (let extra = 0; extra < 3; extra++) await command('device Bo');
    const four = await sendToDelivered(ann, 'Bo', 4, bare);
    // A second baseline, taken between the 4-device samples; dividing by the first one would
    // compare different moments of the machine.
    const bareFour = report('bare WebSocket round trip, beside the 4-device samples', four.bare);
    const fourFirst = report('encrypted text, 4 receiving devices, first receipt', four.first);
    const fourAll = report('encrypted text, 4 receiving devices, every receipt', four.all);
    printRatio('ratio p50 1 device / bare round trip (goal ≤ 5)', oneP50, bareOne);
    printRatio('ratio p50 4 devices first receipt / bare round trip', fourFirst, bareFour);
    printRatio('ratio p50 4 devices every receipt / bare round trip', fourAll, bareFour);

    section('sustained, every state stored (two headless clients in two processes)');
    // Cat and Dan are used here because Bo now has four devices, and this figure is for one sender
    // and one receiver.
    await command('device Dan');
    const cat = await headlessDevice(url, 'Cat', dirs);
    clients.push(cat);
    const rates: number[] = [];
    // The runs share one conversation, which grows by 1,000 messages each time.
    for (let run = 0; run < SUSTAINED_RUNS; run++) rates.push(await sustained(cat, 'Dan'));
    printFigure({
      name: `messages per second, ${SUSTAINED_MESSAGES} sent one after another until all delivered`,
      value: median(rates),
      unit: 'msg/s',
    });
  } finally {
    for (const client of clients) await client.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    // The receiver is told to quit so that it can remove its own folders; the server is only sent
    // the end of its stdin. Both are then awaited.
    receiver.child.stdin!.end('quit\n');
    server.child.stdin!.end();
    await allExited(receiver.child, server.child);
  }
}

/**
 * Without arguments the file is the sender, which starts the other two roles itself.
 */
const [role, ...args] = process.argv.slice(2);
if (role === 'server') await serveForBench();
else if (role === 'receiver') await receive(args[0]);
else await measure();
