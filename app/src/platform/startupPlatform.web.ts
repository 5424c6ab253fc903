// What start-up uses in the browser.
import type { StartupPlatform } from '../core/startup';
import { createWebSecureStore } from './secureStore.web';
import { claimSingleTab } from './singleTab.web';
import { createWebSqliteDriver } from './sqlite.web';

export const startupPlatform: StartupPlatform = {
  secureStore: createWebSecureStore(),
  claimDatabase: claimSingleTab,
  openSqliteDriver: createWebSqliteDriver,
};
