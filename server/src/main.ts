// The server's entry: settings from ZUV_* environment variables, then one line saying where it listens.
// A setting it cannot use ends it with one sentence saying which to change, not a stack trace.
import { loggerFromEnv } from './consoleLogger';
import { checkListenAddress, isListenError, listenFailureMessage } from './listenAddress';
import { startServer, StartupError } from './server';
import { settingsFromEnv, type ServerSettings } from './settings';

function exitWith(message: string): never {
  console.error(`[server] ${message}`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  exitWith(error instanceof Error ? error.message.replace(/^\[settings\] /, '') : String(error));
}
const free = await checkListenAddress(settings.host, settings.port);
if (!free.ok) exitWith(free.message);

const server = await startServer({ ...settings, logger: loggerFromEnv(process.env, settings.logLevel) }).catch((error: unknown) => {
  if (isListenError(error)) exitWith(listenFailureMessage(error, settings.host, settings.port));
  if (error instanceof StartupError) exitWith(error.message);
  throw error;
});
console.log(`ZUV is running at ${server.url}`);
// `npm start` times its steps up to this line, and points the house player at this address.
process.send?.({ type: 'ready', url: server.url });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
