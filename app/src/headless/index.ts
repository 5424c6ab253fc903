// The whole client on Node, for multi-client tests, benchmarks and scripts: the very start-up sequence of the
// app (same container, same subscriptions) on the Node adapters, with notifications recorded instead of shown.
import { join } from 'node:path';
import { AppStateStore, createAppStateOperations, type AppStateOperations, type AppStateRecord } from '../core/appState';
import { attachClientLifecycle } from '../core/clientLifecycle';
import { createAppNotifications } from '../core/notifications';
import type { ServiceContainer } from '../core/serviceContainer';
import { runStartup } from '../core/startup';
import type { StartupPlatform } from '../platform/startupPlatformShape';
import { createControlledAppActivity, type ControlledAppActivity } from '../platform/appActivity.node.ts';
import { createNodeFileSystem } from '../platform/files.node.ts';
import { createRecordingNotifications, type RecordingNotifications } from '../platform/notifications.node.ts';
import { withoutTrailingSlash } from '../platform/serverBaseUrl';
import { createFileSecureStore } from '../platform/secureStore.node.ts';
import { createNodeSqliteDriver } from '../platform/sqlite.node.ts';
import type { WebSocketFactory } from '../platform/webSocket';
import { createNodeWebSocket } from '../platform/webSocket.node.ts';
import type { LoginResult } from '../services/authService';

export interface HeadlessClientOptions {
  /** Holds the database, the secure store and the documents folder; start again on it to restore the client. */
  dataDir: string;
  serverBaseUrl: string;
  /** The device name this client signs in with (default "Headless"). */
  deviceName?: string;
  /** The WebSocket factory (default: Node's); tests wrap it to lose frames or cut connections. */
  createSocket?: WebSocketFactory;
  /** The games' source of chance (default: the secure one); tests load the die with it. */
  randomInt?: (n: number) => number;
  /** The services' clock in milliseconds (default Date.now); tests move it on to expire what waits. */
  now?: () => number;
}

export interface HeadlessClient {
  services: ServiceContainer;
  /** A fresh snapshot of the app state record at the moment of the call (fields and operations). */
  appState(): AppStateRecord;
  /** Signs in as the sign-in screen does: login, the remember choice, then the app state's session. */
  signIn(handle: string, password: string, remember?: { handle: boolean; password: boolean }): Promise<LoginResult>;
  /** Notifications the app raised, and a way to hand in push tokens. */
  notifications: RecordingNotifications;
  /** The foreground signal; starts in the foreground. */
  appActivity: ControlledAppActivity;
  deviceName: string;
  /** Disconnects, waits for work in flight, closes the database; the same dataDir can then be started again. */
  stop(): Promise<void>;
}

// One client per data directory at a time: two would share one database file.
const runningDataDirs = new Set<string>();

/** The client's documents folder (its attachments among them) inside its data directory. */
export function documentsDirectoryOf(dataDir: string): string {
  return join(dataDir, 'documents');
}

export async function startHeadlessClient(options: HeadlessClientOptions): Promise<HeadlessClient> {
  const dataDir = options.dataDir;
  const deviceName = options.deviceName ?? 'Headless';
  const serverBaseUrl = withoutTrailingSlash(options.serverBaseUrl);
  const notifications = createRecordingNotifications();
  const appActivity = createControlledAppActivity(true);
  const platform: StartupPlatform = {
    secureStore: createFileSecureStore(join(dataDir, 'secure-store.json')),
    claimDatabase: async () => {
      if (runningDataDirs.has(dataDir)) return false;
      runningDataDirs.add(dataDir);
      return true;
    },
    openSqliteDriver: async () => createNodeSqliteDriver(dataDir),
    files: createNodeFileSystem(documentsDirectoryOf(dataDir)),
    notifications,
    appActivity,
    createSocket: options.createSocket ?? createNodeWebSocket,
    serverBaseUrl: () => serverBaseUrl,
    randomInt: options.randomInt,
    now: options.now,
  };

  const store = new AppStateStore();
  let ready: { services: ServiceContainer; operations: AppStateOperations } | null = null;
  const detachLifecycle = attachClientLifecycle(store, {
    appActivity,
    notifications: createAppNotifications(notifications),
    services: () => ready?.services ?? null,
    operations: () => ready?.operations ?? null,
  });

  const outcome = await runStartup(platform, store, () => false);
  if (!outcome?.ok) {
    detachLifecycle();
    if (outcome?.error !== 'open_in_another_tab') runningDataDirs.delete(dataDir);
    throw new Error(
      outcome ? `headless client did not start: ${outcome.error}: ${outcome.detail}` : 'headless client start-up was cancelled',
    );
  }
  const { services } = outcome;
  const operations = createAppStateOperations(store, services, outcome.hooks);
  ready = { services, operations };

  let stopped: Promise<void> | null = null;
  return {
    services,
    appState: () => ({ ...store.getSnapshot(), ...operations, services }),
    async signIn(handle, password, remember = { handle: true, password: false }) {
      const result = await services.authService.login(handle, password, deviceName);
      if (!result.ok) return result;
      await services.authService.applyRememberPreference(handle, password, deviceName, remember);
      operations.setSession(services.authService.getSession());
      return result;
    },
    notifications,
    appActivity,
    deviceName,
    stop() {
      stopped ??= (async () => {
        detachLifecycle();
        const closed = services.wsClient.isConnected() ? closeOf(services) : Promise.resolve();
        services.wsClient.disconnect();
        // Frames the socket still delivers before its close are handled like any other.
        await closed;
        await waitForServices(services);
        services.db.close();
        runningDataDirs.delete(dataDir);
      })();
      return stopped;
    },
  };
}

const CLOSE_WAIT_MS = 2000;

/** Resolves at the socket's "disconnected", or after a short wait if the close never completes. */
function closeOf(services: ServiceContainer): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, CLOSE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      services.wsClient.off('disconnected', done);
      resolve();
    }
    services.wsClient.once('disconnected', done);
  });
}

/** Services with background work offer whenIdle; a client stops only after that work has settled. */
async function waitForServices(services: ServiceContainer): Promise<void> {
  const pending = Object.values(services).map((service) => {
    const whenIdle = (service as { whenIdle?: () => Promise<void> }).whenIdle;
    return typeof whenIdle === 'function' ? whenIdle.call(service).catch(() => undefined) : undefined;
  });
  await Promise.all(pending);
}
