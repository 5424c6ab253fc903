// What start-up and the running client use on the phone: one app process owns its database, so there is
// nothing to claim.
import type { StartupPlatform } from './startupPlatformShape';
import { nativeAppActivity } from './appActivity.native';
import { nativeFileSystem } from './files.native';
import { nativeNotifications } from './notifications.native';
import { config } from './serverConfig.native';
import { nativeSecureStore } from './secureStore.native';
import { nativeSqliteDriver } from './sqlite.native';
import { createGlobalWebSocket } from './webSocket';

export const startupPlatform: StartupPlatform = {
  secureStore: nativeSecureStore,
  claimDatabase: async () => true,
  openSqliteDriver: async () => nativeSqliteDriver,
  files: nativeFileSystem,
  notifications: nativeNotifications,
  appActivity: nativeAppActivity,
  createSocket: createGlobalWebSocket,
  serverBaseUrl: () => config.serverBaseUrl,
};
