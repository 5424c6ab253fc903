// The receiving device of the device-sync bench, in a process of its own so that its event loop is measured
// alone: it signs in, then on each "run" message empties its messages, asks for history and reports the time
// to the last import and the longest stall of its event loop meanwhile; "baseline" times the bare store import.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startHeadlessClient, type HeadlessClient } from '../src/headless/index.ts';
import type { SyncedMessage } from '../src/storage/messagesTable';

interface Start {
  serverBaseUrl: string;
  dataDir: string;
  handle: string;
  password: string;
  /** Payloads one answer takes. */
  payloads: number;
}

type Command = { kind: 'run'; payloads: number } | { kind: 'baseline' } | { kind: 'stop' };

const send = (message: object) => process.send!(message);
let client: HeadlessClient;
// Ends with the bench, also when the bench fails.
process.on('disconnect', () => process.exit(1));

process.once('message', async (start: Start) => {
  client = await startHeadlessClient({ dataDir: start.dataDir, serverBaseUrl: start.serverBaseUrl, deviceName: 'Bench tablet' });
  const firstImport = nextImports(start.payloads);
  const signedIn = await client.signIn(start.handle, start.password);
  if (!signedIn.ok) throw new Error(signedIn.error);
  await firstImport;
  process.on('message', (command: Command) => void handle(command));
  send({ kind: 'ready', messages: countMessages() });
});

function nextImports(count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    const remove = client.services.deviceSyncService.onHistoryImported(() => {
      if (++seen < count) return;
      remove();
      resolve();
    });
  });
}

const countMessages = () => client.services.db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM messages')?.n ?? 0;

async function handle(command: Command): Promise<void> {
  if (command.kind === 'stop') {
    await client.stop();
    send({ kind: 'stopped' });
    process.exit(0);
  }
  if (command.kind === 'baseline') {
    const rows = client.services.db.sqlite.all<SyncedMessage>(
      'SELECT id, contact_handle AS contactHandle, direction, kind, body, sent_at AS sentAt, status FROM messages ORDER BY sent_at',
    );
    client.services.db.sqlite.exec('DELETE FROM messages');
    const start = performance.now();
    client.services.db.messages.importSynced(rows);
    send({ kind: 'baseline', ms: performance.now() - start, messages: countMessages() });
    return;
  }
  client.services.db.sqlite.exec('DELETE FROM messages');
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const start = performance.now();
  let imports = 0;
  const done = new Promise<void>((resolve) => {
    const remove = client.services.deviceSyncService.onHistoryImported(() => {
      if (++imports < command.payloads) return;
      remove();
      resolve();
    });
  });
  // The service's own request, so the answer counts as asked for.
  (client.services.deviceSyncService as unknown as { requestSync(): void }).requestSync();
  await done;
  const ms = performance.now() - start;
  monitor.disable();
  send({ kind: 'run', ms, maxStallMs: monitor.max / 1e6, messages: countMessages() });
}
