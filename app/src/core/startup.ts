// The start-up sequence: local key, database, services, theme, subscriptions, then the session. It runs once
// per provider as one asynchronous task and stops, without touching the app state, once cancelled.
import { getSodium } from '../crypto';
import { errorText } from '../platform/errorText';
import type { StartupPlatform } from '../platform/startupPlatformShape';
import { createHttpClient } from '../protocol/httpClient';
import { LocalDb } from '../storage/localDb';
import { SETTINGS } from '../storage/settings';
import { afterAuthSuccess, createServiceContainer, type ServiceContainer } from './serviceContainer';
import { runRememberedSignIn, type AppStateHooks, type AppStateStore } from './appState';
import { subscribeAppState } from './appStateSubscriptions';
import { loadOrCreateLocalKey } from './localKey';
import { createAppNotifications } from './notifications';

export type StartupError = 'open_in_another_tab' | 'secure_store_unavailable' | 'database_unavailable';

/** What start-up decided, for diagnostics. */
export interface StartupSummary {
  localKeyCreated: boolean;
  deviceId: string;
}

export type StartupOutcome =
  | { ok: true; services: ServiceContainer; summary: StartupSummary; hooks: AppStateHooks }
  | { ok: false; error: StartupError; detail: string };

/**
 * Resolves to null when cancelled. While another page holds the database, onWaiting is told so and start-up goes on
 * by itself once that page has gone (where the platform can wait); without onWaiting that is the outcome.
 */
export async function runStartup(
  platform: StartupPlatform,
  state: AppStateStore,
  isCancelled: () => boolean,
  onWaiting?: (blocked: StartupOutcome & { ok: false }) => void,
): Promise<StartupOutcome | null> {
  // The engines load while the tab lock and the key are fetched; a failure surfaces where it is awaited.
  platform.prepare?.();
  const sodiumReady = getSodium();
  sodiumReady.catch(() => undefined);
  // Only a lock held by another tab means "another tab"; a claim that cannot be made at all is the database's failure.
  const claimed = await attempt('database_unavailable', () => platform.claimDatabase());
  if (isCancelled()) return null;
  if (!claimed.ok) return claimed;
  if (!claimed.value) {
    const blocked = { ok: false, error: 'open_in_another_tab', detail: 'ZUV is open in another tab.' } as const;
    if (!platform.waitForDatabase || !onWaiting) return blocked;
    onWaiting(blocked);
    const freed = await attempt('database_unavailable', () => platform.waitForDatabase!());
    if (isCancelled()) return null;
    if (!freed.ok) return freed;
  }

  const localKey = await attempt('secure_store_unavailable', () => loadOrCreateLocalKey(platform.secureStore));
  if (isCancelled()) return null;
  if (!localKey.ok) return localKey;

  const driver = await attempt('database_unavailable', () => platform.openSqliteDriver());
  if (isCancelled()) return null;
  if (!driver.ok) return driver;

  const opened = await attempt('database_unavailable', async () => {
    // LocalDb's saved-session reads are synchronous and need the crypto provider ready.
    await sodiumReady;
    const db = new LocalDb(localKey.value.key, driver.value);
    try {
      const env = {
        http: createHttpClient(() => platform.serverBaseUrl()),
        files: platform.files,
        randomInt: platform.randomInt,
        now: platform.now,
      };
      return createServiceContainer(db, { env, createSocket: platform.createSocket, serverBaseUrl: () => platform.serverBaseUrl() });
    } catch (error) {
      db.close();
      throw error;
    }
  });
  if (!opened.ok) return opened;
  const services = opened.value;

  // A stored name that is not a theme (an older or damaged value) reads as "system".
  state.update({
    themeName: services.db.settings.read(SETTINGS.theme),
    turnNotificationsEnabled: services.db.settings.read(SETTINGS.turnNotifications),
  });
  const hooks = subscribeAppState(state, services, {
    notifications: createAppNotifications(platform.notifications),
    appActivity: platform.appActivity,
  });

  const saved = services.authService.getSession();
  if (saved) {
    state.update({ session: saved });
    afterAuthSuccess(services);
  } else {
    await runRememberedSignIn(state, services);
    if (isCancelled()) {
      shutDown(services);
      return null;
    }
  }

  const summary: StartupSummary = { localKeyCreated: localKey.value.created, deviceId: services.db.settings.getOrCreateDeviceId() };
  if (isCancelled()) {
    // Never published: close it so that a later start-up is the only connection.
    shutDown(services);
    return null;
  }
  return { ok: true, services, summary, hooks };
}

/** Ends the connection of a container that start-up abandoned and closes its database. */
function shutDown(services: ServiceContainer): void {
  services.wsClient.disconnect();
  services.db.close();
}

async function attempt<T>(
  error: StartupError,
  task: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: StartupError; detail: string }> {
  try {
    return { ok: true, value: await task() };
  } catch (cause) {
    const detail = errorText(cause);
    console.error(`[startup] ${error}: ${detail}`);
    return { ok: false, error, detail };
  }
}
