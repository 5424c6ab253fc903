// npm run admin: suspends or unsuspends an account by handle, or lists the suspended ones, in the server's store: the
// database of ZUV_DATABASE_URL when set, else the file in ZUV_DATA_DIR (the same defaults as the server's). It works
// beside running servers, which notice within a heartbeat.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './settings';
import { openPostgresStore, openSqliteStore, StoreLayoutError, type Store } from './store/index';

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

/** The server's store; one that does not exist yet is refused rather than created. */
async function openExistingStore(): Promise<Store> {
  const { dataDir, databaseUrl } = settingsFromEnv();
  if (databaseUrl) {
    try {
      return await openPostgresStore(databaseUrl, { create: false });
    } catch (error) {
      if (error instanceof StoreLayoutError && error.reason === 'missing') {
        exit("no store in the database of ZUV_DATABASE_URL: set it to the servers' database");
      }
      exit(
        `cannot open the database of ZUV_DATABASE_URL: ${error instanceof Error ? error.message.replace(/^\[store\] /, '') : String(error)}`,
      );
    }
  }
  if (!existsSync(join(dataDir, 'zuv.sqlite'))) exit(`no store at ${dataDir}: set ZUV_DATA_DIR to the server's data directory`);
  return openSqliteStore(dataDir);
}

function exit(message: string): never {
  console.error(`[admin] ${message}`);
  process.exit(1);
}

const store = await openExistingStore();
try {
  console.log(await run(store, process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof AdminError)) throw error;
  console.error(error.message === USAGE ? USAGE : `[admin] ${error.message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
