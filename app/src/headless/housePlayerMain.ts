// The house player's process, started by `npm start` beside the server: ZUV_HOUSE_SERVER_URL,
// ZUV_HOUSE_DATA_DIR and ZUV_HOUSE_PLAYER_HANDLE say where and as whom. Exit code 2 means it could not start and said why; starting it again would not help.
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

const started = await startHousePlayer({ dataDir, serverBaseUrl, handle });
if (!started.ok) {
  console.error(`[house] not started: ${started.message}`);
  process.exit(HOUSE_PLAYER_NOT_STARTED_EXIT_CODE);
}
const { player } = started;
process.send?.({ type: 'ready', handle: player.handle });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  player.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
// The parent went away without a word (killed): nobody is left to stop this process.
process.once('disconnect', stop);
