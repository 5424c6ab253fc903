// History sync between two devices of one account through the real server: the phone (in this process, with
// the server) answers with 30 days of texts, the tablet (its own process, so its event loop is measured alone)
// imports them. Time from the tablet's request to the last import, the tablet's longest event-loop stall, and
// as the baseline the bare store import of the same rows on the same tablet.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MINIMAL_PASSWORD_LIMITS } from '../../server/src/auth/passwords';
import { startServer } from '../../server/src/server';
import { startHeadlessClient } from '../src/headless/index.ts';
import { fromBase64 } from '../src/crypto';
import { buildHistorySyncPayloads } from '../src/services/deviceSync/historySyncPayload';
import type { MessageRow } from '../src/storage/messagesTable';
import { median, printFigure, printRatio, section } from './harness';

const RUNS = 5;
const DAY_MS = 86_400_000;
const CONTACTS = ['Bo', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus', 'Hal', 'Ivy'];
const WORDS = 'the quick brown fox jumps over a lazy dog while we wait for the train to arrive late again today'.split(' ');

/**
 * What the tablet sends back. Only "run" carries all three values; "baseline" has ms and messages,
 * "ready" just messages, and "stopped" nothing more.
 */
type Reply = { kind: 'ready' | 'run' | 'baseline' | 'stopped'; ms?: number; maxStallMs?: number; messages?: number };

/**
 * Builds the rows by arithmetic on the index, so two calls with one count differ only in their
 * times. sentAt rises evenly from 29 days ago and stays below now: with 2000 rows, row 1000 lies
 * 14.5 days after the first.
 */
function history(count: number): MessageRow[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const outgoing = i % 3 === 0;
    // Gives 3 to 42 words: row 1 has 10, and row 6 has 3 + 42 % 40 = 5.
    const words = 3 + ((i * 7) % 40);
    return {
      id: `bench-${count}-${i}`,
      contactHandle: CONTACTS[i % CONTACTS.length],
      direction: outgoing ? 'outgoing' : 'incoming',
      kind: 'text',
      body: Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' '),
      attachment: null,
      sentAt: new Date(now - 29 * DAY_MS + Math.floor((i * 29 * DAY_MS) / count)).toISOString(),
      status: outgoing ? 'read' : i % 5 ? 'read' : 'delivered',
    };
  });
}

/**
 * Measures one history size from end to end: sets up the server, the phone and its account, lets
 * the tablet do a first sync, then alternates measured runs with baselines. The payload count
 * worked out here tells the tablet how many imports make up a complete answer.
 */
async function measure(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-sync-bench-'));
  const server = await startServer({
    port: 0,
    dataDir: join(dir, 'server'),
    webDir: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    logLevel: 'silent',
    printMail: null,
    // Every run sends the whole history again at once; the per-socket byte budget is not what is measured here.
    socketRateLimits: { frames: { perSecond: 10_000, burst: 10_000 }, bytes: { perSecond: 1 << 30, burst: 1 << 30 } },
  });
  const phone = await startHeadlessClient({ dataDir: join(dir, 'phone'), serverBaseUrl: server.url, deviceName: 'Bench phone' });
  const account = { handle: 'Ann', email: 'ann@example.test', password: 'password of Ann' };
  const registered = await phone.services.authService.register(account.handle, account.email, account.password);
  if (!registered.ok) throw new Error(registered.error);
  // The server keeps its mail in an outbox here, so the verification link can be taken from the
  // text. Opening it has to succeed before the phone signs in.
  const link = server
    .outbox!.entries()
    .find((mail) => mail.to === account.email)
    ?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link || (await fetch(link)).status !== 200) throw new Error('the account could not be verified');
  const signedIn = await phone.signIn(account.handle, account.password);
  if (!signedIn.ok) throw new Error(signedIn.error);
  await phone.services.authService.whenIdle();
  const rows = history(count);
  // One transaction for all rows avoids a commit per row, which would be slow with 20,000 of them.
  phone.services.db.sqlite.transaction(() => rows.forEach((row) => phone.services.db.messages.add(row)));
  const identity = (await phone.services.db.identity.get())!;
  const signer = {
    fromDeviceId: 'phone',
    toDeviceId: 'tablet',
    identityPrivateKeyEd25519: await fromBase64(identity.identityPrivateKeyEd25519),
  };
  // Only the number of payloads is kept; the payloads themselves are dropped, and the phone builds
  // its own when it answers.
  const payloads = (await buildHistorySyncPayloads(rows, signer)).length;
  // The user approves the tablet on the phone when its first request asks.
  const removeApproval = phone.services.deviceSyncService.onPendingApprovalsChange(([request]) => {
    if (!request) return;
    removeApproval();
    void phone.services.deviceSyncService.approveDevice(request.deviceId);
  });

  // The child loads TypeScript through tsx. The "ipc" entry opens the channel that send and the
  // message event need.
  const tablet = fork(join(import.meta.dirname, 'deviceSyncReceiver.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies are buffered because one may arrive before anybody waits for its kind.
  const replies: Reply[] = [];
  tablet.on('message', (reply: Reply) => replies.push(reply));
  const reply = async (kind: Reply['kind']): Promise<Reply> => {
    // Looks every 5 ms and gives up after two minutes. The polling delay does not enter the
    // results, since the tablet measures its own times.
    for (const deadline = Date.now() + 120_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 5))) {
      const index = replies.findIndex((r) => r.kind === kind);
      // Taking the reply out of the buffer keeps the next run from matching an old answer of the
      // same kind.
      if (index >= 0) return replies.splice(index, 1)[0];
    }
    throw new Error(`the tablet sent no "${kind}"`);
  };
  // The first message has no kind: the tablet reads it as its start data and listens for commands
  // only from just before it sends "ready". No command may go out before that reply.
  tablet.send({ serverBaseUrl: server.url, dataDir: join(dir, 'tablet'), handle: account.handle, password: account.password, payloads });
  const ready = await reply('ready');
  if (ready.messages !== count) throw new Error(`the first sync brought ${ready.messages} of ${count} messages`);

  // Enabled only during the runs and never reset, so its maximum covers all five of them, while
  // the tablet's stalls are reported as a median.
  const senderMonitor = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  const stalls: number[] = [];
  const baselines: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    senderMonitor.enable();
    tablet.send({ kind: 'run', payloads });
    const result = await reply('run');
    senderMonitor.disable();
    if (result.messages !== count) throw new Error(`run ${run} imported ${result.messages} of ${count}`);
    times.push(result.ms!);
    stalls.push(result.maxStallMs!);
    // Has to follow a run: the tablet reads back the rows that run imported, empties the table and
    // imports them again.
    tablet.send({ kind: 'baseline' });
    baselines.push((await reply('baseline')).ms!);
  }
  // The tablet stops first, while the server is still up, and the directory goes last, when
  // nothing uses its files any more.
  tablet.send({ kind: 'stop' });
  await reply('stopped');
  await phone.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  const label = `${count} texts in ${payloads} payload${payloads > 1 ? 's' : ''}`;
  const time = median(times);
  const stall = median(stalls);
  const baseline = median(baselines);
  printFigure({ name: `${label}: request to imported`, value: time, unit: 'ms' });
  printFigure({ name: `${label}: longest stall of the receiver's event loop`, value: stall, unit: 'ms' });
  printFigure({ name: `${label}: bare importSyncedMessages of the same rows (baseline)`, value: baseline, unit: 'ms' });
  printRatio(`${label}: request to imported / baseline`, time, baseline);
  printRatio(`${label}: longest stall / baseline`, stall, baseline);
  // The monitor counts in nanoseconds, hence the division by 1e6.
  printFigure({ name: `${label}: longest stall of the answering process (phone + server)`, value: senderMonitor.max / 1e6, unit: 'ms' });
}

section('history sync between two devices of one account, real server on loopback');
// Awaited one after the other, so the two sizes never compete for the machine.
await measure(2000);
await measure(20_000);
