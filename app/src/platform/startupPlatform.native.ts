// What start-up uses on the phone: one app process owns its database, so there is nothing to claim.
import type { StartupPlatform } from '../core/startup';
import { nativeSecureStore } from './secureStore.native';
import { nativeSqliteDriver } from './sqlite.native';

export const startupPlatform: StartupPlatform = {
  secureStore: nativeSecureStore,
  claimDatabase: async () => true,
  openSqliteDriver: async () => nativeSqliteDriver,
};
