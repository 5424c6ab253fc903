// The house player's process, started by `npm start` beside the server: ZUV_HOUSE_SERVER_URL, ZUV_HOUSE_DATA_DIR and
// ZUV_HOUSE_PLAYER_HANDLE say where and as whom. Exit code 2: it could not start and said why; a restart would not help.
import { mkdirSync } from 'node:fs';
import { startHousePlayer } from './housePlayer';

const HOUSE_PLAYER_NOT_STARTED_EXIT_CODE = 2;

const serverBaseUrl = process.env.ZUV_HOUSE_SERVER_URL;
const dataDir = process.env.ZUV_HOUSE_DATA_DIR;
const handle = process.env.ZUV_HOUSE_PLAYER_HANDLE;
if (!serverBaseUrl || !dataDir || !handle) {
  console.error('[house] ZUV_HOUSE_SERVER_URL, ZUV_HOUSE_DATA_DIR and ZUV_HOUSE_PLAYER_HANDLE must be set');
  process.exit(HOUSE_PLAYER_NOT_STARTED_EXIT_CODE);
}
mkdirSync(dataDir, { recursive: true });

// Starting afresh signs in again: the supervisor that started this process does that.
const onSignedOut = () => {
  console.error('[house] the server ended the session; stopping so that a fresh start signs in again');
  void stopWith(1);
};
const started = await startHousePlayer({ dataDir, serverBaseUrl, handle, onSignedOut });
if (!started.ok) {
  console.error(`[house] not started: ${started.message}`);
  // A server that did not answer may well answer the next start; a refusal would be the same again.
  process.exit(started.error === 'server_unreachable' ? 1 : HOUSE_PLAYER_NOT_STARTED_EXIT_CODE);
}
const { player } = started;
process.send?.({ type: 'ready', handle: player.handle });

let stopping = false;
async function stopWith(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await player.stop().catch(() => undefined);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopWith(0));
// The parent went away without a word (killed): nobody is left to stop this process.
process.once('disconnect', () => void stopWith(0));
