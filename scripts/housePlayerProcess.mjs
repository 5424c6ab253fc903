// The house player beside the server, in a process of its own: a fault or a long engine search there never
// stalls or ends the server. Restarted when it crashes, a few times; stopped together with the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { childEnv, root } from './lib.mjs';

const MAIN = join(root, 'app/src/headless/housePlayerMain.ts');
/** The house player's own exit code for "could not start, and said why": starting it again would not help. */
const NOT_STARTED_EXIT_CODE = 2;
const RESTART_DELAYS_MS = [2_000, 10_000, 30_000];
/** A run this long wins its restarts back: one crash a day is not a crash loop. */
const HEALTHY_RUN_MS = 60_000;
const STOP_GRACE_MS = 5_000;

/** Its output goes to ours, each line marked as the house player's. */
function prefixLines(input, output) {
  createInterface({ input }).on('line', (line) => output.write(line.startsWith('[house]') ? `${line}\n` : `[house] ${line}\n`));
}

export function superviseHousePlayer({ serverUrl, handle, dataDir, log = (line) => console.log(line) }) {
  let child = null;
  let stopping = false;
  let restarts = 0;
  let restartTimer = null;

  const start = () => {
    const startedAt = Date.now();
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: childEnv({ ZUV_HOUSE_SERVER_URL: serverUrl, ZUV_HOUSE_DATA_DIR: dataDir, ZUV_HOUSE_PLAYER_HANDLE: handle }),
    });
    prefixLines(child.stdout, process.stdout);
    prefixLines(child.stderr, process.stderr);
    child.on('message', (message) => {
      if (message?.type === 'ready') log(`[start] house player ready: add ${handle} as a contact to chat and play`);
    });
    child.on('exit', (code, signal) => {
      child = null;
      // Exit 0 is a stop someone asked for; 2 said why it cannot start.
      if (stopping || code === 0 || code === NOT_STARTED_EXIT_CODE) return;
      if (Date.now() - startedAt >= HEALTHY_RUN_MS) restarts = 0;
      const how = signal ?? `exit ${code}`;
      if (restarts >= RESTART_DELAYS_MS.length) {
        log(`[start] the house player stopped (${how}) again; it stays off until the next start, the server runs on`);
        return;
      }
      const delay = RESTART_DELAYS_MS[restarts++];
      log(`[start] the house player stopped (${how}); starting it again in ${delay / 1000} s, the server runs on`);
      restartTimer = setTimeout(start, delay);
    });
  };
  start();

  return {
    /** The running process's id, or null between a crash and its restart. */
    pid: () => child?.pid ?? null,
    /** Asks it to stop (it closes its database), and kills it when it has not within a few seconds. */
    stop() {
      stopping = true;
      clearTimeout(restartTimer);
      const running = child;
      if (!running) return Promise.resolve();
      return new Promise((resolve) => {
        const kill = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
        running.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        running.kill('SIGTERM');
      });
    },
  };
}
