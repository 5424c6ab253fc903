// What start-up and the running client use in the browser.
import type { StartupPlatform } from './startupPlatformShape';
import { webAppActivity } from './appActivity.web';
import { webFileSystem } from './files.web';
import { webNotifications } from './notifications.web';
import { createWebSecureStore } from './secureStore.web';
import { claimSingleTab, waitForSingleTab } from './singleTab.web';
import { createWebSqliteDriver, preloadSqliteEngine } from './sqlite.web';
import { createGlobalWebSocket } from './webSocket';

export const startupPlatform: StartupPlatform = {
  secureStore: createWebSecureStore(),
  claimDatabase: claimSingleTab,
  waitForDatabase: waitForSingleTab,
  openSqliteDriver: createWebSqliteDriver,
  files: webFileSystem,
  notifications: webNotifications,
  appActivity: webAppActivity,
  createSocket: createGlobalWebSocket,
  // The web client talks to the server that served the page.
  serverBaseUrl: () => globalThis.location.origin,
  prepare: () => void preloadSqliteEngine().catch(() => undefined),
};
