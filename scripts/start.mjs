// npm start: install what is missing, check the server's port, build the web client, start the server with its
// embedded store, then the house player beside it. Each step says what it does and how long it took.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { superviseHousePlayer } from './housePlayerProcess.mjs';
import { buildWeb, childEnv, ensureInstalled, fail, formatDuration, root } from './lib.mjs';

await ensureInstalled('start', '1/3 dependencies');

// Before the build, so that a port in use is said at once (tsx is there now that dependencies are).
const { tsImport } = await import('tsx/esm/api');
const { settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
const { checkListenAddress } = await tsImport('../server/src/listenAddress.ts', import.meta.url);
const { housePlayerPlan } = await tsImport('../server/src/housePlayerPlan.ts', import.meta.url);
let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  fail('start', error.message.replace(/^\[settings\] /, ''));
}
const free = await checkListenAddress(settings.host, settings.port);
if (!free.ok) fail('start', free.message);
const house = housePlayerPlan(process.env, settings);

await buildWeb('start', '2/3 ');

console.log('[start] 3/3 starting the server…');
const started = performance.now();
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  // The server tells clients the house player's handle, so that the sign-in screen can offer it.
  env: childEnv({ ZUV_WEB_DIR: process.env.ZUV_WEB_DIR ?? join(root, 'app/dist'), ...(house.start ? { ZUV_HOUSE_PLAYER_HANDLE: house.handle } : {}) }),
});
let housePlayer = null;
server.on('message', (message) => {
  if (message?.type !== 'ready') return;
  console.log(`[start] 3/3 server started in ${formatDuration(performance.now() - started)}; Ctrl+C stops it`);
  server.disconnect();
  if (!house.start) {
    console.log(`[start] house player not started: ${house.reason}`);
    return;
  }
  // On this machine: the outbox answers only callers that name it as localhost, whatever address the server is on.
  const serverUrl = `http://localhost:${new URL(message.url).port}`;
  housePlayer = superviseHousePlayer({ serverUrl, handle: house.handle, dataDir: house.dataDir });
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill(signal);
    void housePlayer?.stop();
  });
}
server.on('exit', async (code) => {
  await housePlayer?.stop();
  process.exit(code ?? 0);
});
