// npm run admin: suspends or unsuspends an account by handle, or lists the suspended ones, in the store of
// ZUV_DATA_DIR (the same default as the server's). It works beside a running server, which notices within a heartbeat.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './settings';
import { openSqliteStore, type Store } from './store/index';

const USAGE = 'Usage: npm run admin -- suspend HANDLE | unsuspend HANDLE | list';

class AdminError extends Error {}

async function run(store: Store, [command, handle, ...rest]: string[]): Promise<string> {
  if ((command === 'suspend' || command === 'unsuspend') && handle && rest.length === 0) {
    const account = await store.accounts.findByHandle(handle);
    if (!account) throw new AdminError(`no account has the handle "${handle}"`);
    await store.accounts.setSuspended(account.id, command === 'suspend');
    return `${account.handle} ${command}ed.`;
  }
  if (command === 'list' && handle === undefined) {
    const suspended = await store.accounts.listSuspended();
    if (suspended.length === 0) return 'No account is suspended.';
    return suspended.map((account) => `${account.handle}\t${account.email}\tregistered ${account.createdAt}`).join('\n');
  }
  throw new AdminError(USAGE);
}

const { dataDir } = settingsFromEnv();
if (!existsSync(join(dataDir, 'zuv.sqlite'))) {
  console.error(`[admin] no store at ${dataDir}: set ZUV_DATA_DIR to the server's data directory`);
  process.exit(1);
}
const store = openSqliteStore(dataDir);
try {
  console.log(await run(store, process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof AdminError)) throw error;
  console.error(error.message === USAGE ? USAGE : `[admin] ${error.message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
