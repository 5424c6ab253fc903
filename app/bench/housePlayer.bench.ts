// The house player's answer to a text through the real server on loopback: send → its "delivered" receipt, and
// send → its reply decrypted on the sender's device, each beside a bare WebSocket round trip over the same relay
// (no crypto, no store) measured just before it. The server, the house player and the sender each run in a
// process of their own, as `npm start` and a person's device do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { HeadlessClient } from '../src/headless/index.ts';
import { startHousePlayer } from '../src/headless/housePlayer';
import { printRatio, section } from './harness';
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

const SELF = fileURLToPath(import.meta.url);
const HOUSE = 'zuv_house';
const SAMPLES = 200;
const WARMUP = 20;

// ---- role: the house player, with the bare receiving socket beside it ----

async function house(serverUrl: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuv-bench-house-'));
  // Its budget of replies per contact would otherwise stop the samples after twenty a minute.
  const started = await startHousePlayer({ dataDir, serverBaseUrl: serverUrl, handle: HOUSE, limits: { repliesPerMinute: 1_000_000 } });
  if (!started.ok) throw new Error(`house player: ${started.message}`);
  const bare = await bareSocket(serverUrl, 'Bo', 'bare-Bo');
  echoReceipts(bare);
  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) if (line === 'quit') break;
  bare.close();
  await started.player.stop();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

// ---- role: the sender, which measures ----

interface Samples {
  bare: number[];
  delivered: number[];
  reply: number[];
}

async function sampleReplies(ann: HeadlessClient, bare: () => Promise<number>): Promise<Samples> {
  const messaging = ann.services.messagingService;
  const deliveredAt = new Map<string, number>();
  const repliedAt = new Map<string, number>();
  const stopListening = messaging.onMessage((row) => {
    if (row.direction === 'outgoing' && row.status === 'delivered' && !deliveredAt.has(row.id)) deliveredAt.set(row.id, performance.now());
    const quoted = row.direction === 'incoming' ? /^Got "(sample \d+)"/.exec(row.body)?.[1] : undefined;
    if (quoted) repliedAt.set(quoted, performance.now());
  });
  const samples: Samples = { bare: [], delivered: [], reply: [] };
  for (let n = 0; n < SAMPLES + WARMUP; n++) {
    const bareSample = await bare();
    const body = `sample ${n}`;
    const start = performance.now();
    await messaging.sendMessage(HOUSE, body);
    const id = messaging.getConversation(HOUSE).findLast((row) => row.body === body)!.id;
    await until('the reply', () => repliedAt.has(body) && deliveredAt.has(id));
    if (n < WARMUP) continue;
    samples.bare.push(bareSample);
    samples.delivered.push(deliveredAt.get(id)! - start);
    samples.reply.push(repliedAt.get(body)! - start);
  }
  stopListening();
  return samples;
}

async function measure(): Promise<void> {
  const server = startRole(SELF, 'server');
  const { url } = JSON.parse(await nextLine(server.lines)) as { url: string };
  await registerVerified(url, 'Ann');
  await registerVerified(url, 'Bo');
  await befriend(url, 'Ann', 'Bo');
  const housePlayer = startRole(SELF, 'house', url);
  const dirs: string[] = [];
  let ann: HeadlessClient | null = null;
  try {
    if ((await nextLine(housePlayer.lines)) !== 'ready') throw new Error('the house player did not start');
    ann = await headlessDevice(url, 'Ann', dirs);
    const signedIn = ann;
    await signedIn.services.contactsService.sendRequest(HOUSE, '');
    await until('the greeting', () =>
      signedIn.services.messagingService.getConversation(HOUSE).some((row) => row.direction === 'incoming'),
    );
    const bare = await bareRoundTrip(url, 'Ann', 'Bo');

    section('a text to the house player and its reply (server, house player and sender in 3 processes)');
    const samples = await sampleReplies(signedIn, bare);
    const bareP50 = report('bare WebSocket round trip (message out, receipt back)', samples.bare);
    const deliveredP50 = report('encrypted text → "delivered" receipt from the house player', samples.delivered);
    const replyP50 = report("encrypted text → the house player's reply decrypted here", samples.reply);
    printRatio('ratio p50 reply / bare round trip', replyP50, bareP50);
    printRatio('ratio p50 reply / "delivered" receipt of the same text', replyP50, deliveredP50);
  } finally {
    await ann?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    housePlayer.child.stdin!.end('quit\n');
    server.child.stdin!.end();
    await allExited(housePlayer.child, server.child);
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'server') await serveForBench();
else if (role === 'house') await house(args[0]);
else await measure();
