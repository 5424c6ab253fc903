// The server's entry: settings from ZUV_* environment variables, then one line saying where it listens.
import { startServer } from './server';
import { settingsFromEnv } from './settings';

const server = await startServer(settingsFromEnv());
console.log(`ZUV is running at ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
