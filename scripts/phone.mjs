// npm run phone: the server on this machine's network address and Expo's development server, so that a phone on the
// same network runs the app's development build against it. The server's address is built into the phone's bundle.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { childEnv, ensureInstalled, fail, root } from './lib.mjs';

const METRO_PORT = Number(process.env.ZUV_METRO_PORT ?? 8081);

await ensureInstalled('phone', 'dependencies');

const address = process.env.ZUV_PHONE_ADDRESS?.trim() || networkAddress();
if (!address) {
  fail('phone', 'this machine has no network address besides loopback; join the network the phone is on, or set ZUV_PHONE_ADDRESS');
}

const { tsImport } = await import('tsx/esm/api');
const { settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
const { checkListenAddress } = await tsImport('../server/src/listenAddress.ts', import.meta.url);
const serverEnv = { ZUV_HOST: process.env.ZUV_HOST ?? '0.0.0.0', ZUV_DEV_OUTBOX: '1' };
let settings;
try {
  settings = settingsFromEnv({ ...process.env, ...serverEnv });
} catch (error) {
  fail('phone', error.message.replace(/^\[settings\] /, ''));
}
const serverUrl = process.env.ZUV_PUBLIC_URL?.trim() || `http://${address}:${settings.port}`;
for (const [host, port, variable] of [[settings.host, settings.port, 'ZUV_PORT'], ['0.0.0.0', METRO_PORT, 'ZUV_METRO_PORT']]) {
  const free = await checkListenAddress(host, port);
  if (!free.ok) fail('phone', free.message.replace('ZUV_PORT', variable));
}

console.log(`[phone] starting the server for the network at ${serverUrl}…`);
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  env: childEnv({ ...serverEnv, ZUV_PUBLIC_URL: serverUrl }),
});
const children = [server];
server.on('exit', (code) => stop(code ?? 1));
await new Promise((resolve) => server.on('message', (message) => message?.type === 'ready' && resolve()));
server.disconnect();

console.log(`
[phone] The phone app talks to ${serverUrl} (EXPO_PUBLIC_ZUV_SERVER_URL, built into its bundle).
[phone] On this machine: the web client at http://localhost:${settings.port}, verification mail at http://localhost:${settings.port}/dev/mail.
[phone] On the phone, on the same network: start the ZUV debug build (README, "On a phone"); it loads the app from
[phone] the development server below, at http://${address}:${METRO_PORT}. Ctrl+C stops both.
`);
// The CLI itself rather than through npx, so that stopping it reaches the process that holds the port.
const metro = spawn(process.execPath, [join(root, 'node_modules/expo/bin/cli'), 'start', '--lan', '--port', String(METRO_PORT)], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: childEnv({
    EXPO_PUBLIC_ZUV_SERVER_URL: serverUrl,
    // The address Expo announces in its QR code and manifest; on a machine with several networks its own pick can be wrong.
    REACT_NATIVE_PACKAGER_HOSTNAME: address,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...(process.stdout.isTTY ? {} : { CI: '1' }),
  }),
});
children.push(metro);
metro.on('exit', (code) => stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

function stop(code) {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

/** This machine's address on a local network: a private IPv4 address first, else any other that is not loopback. */
function networkAddress() {
  const candidates = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'))
    .map((entry) => entry.address);
  const isPrivate = (ip) => /^10\./.test(ip) || /^192\.168\./.test(ip) || /^172\.(1[6-9]|2\d|3[01])\./.test(ip);
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}
