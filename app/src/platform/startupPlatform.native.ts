// What start-up and the running client use on the phone: one app process owns its database, so there is
// nothing to claim.
import type { StartupPlatform } from './startupPlatformShape';
import { nativeAppActivity } from './appActivity.native';
import { nativeFileSystem } from './files.native';
import { nativeNotifications } from './notifications.native';
import { nativeSecureStore } from './secureStore.native';
import { DEFAULT_SERVER_BASE_URL, withoutTrailingSlash } from './serverBaseUrl';
import { nativeSqliteDriver } from './sqlite.native';
import { createGlobalWebSocket } from './webSocket';

// The phone app's server is fixed when the app is built: EXPO_PUBLIC_ZUV_SERVER_URL, inlined by the bundler.
const serverBaseUrl = withoutTrailingSlash(process.env.EXPO_PUBLIC_ZUV_SERVER_URL || DEFAULT_SERVER_BASE_URL);

export const startupPlatform: StartupPlatform = {
  secureStore: nativeSecureStore,
  claimDatabase: async () => true,
  openSqliteDriver: async () => nativeSqliteDriver,
  files: nativeFileSystem,
  notifications: nativeNotifications,
  appActivity: nativeAppActivity,
  createSocket: createGlobalWebSocket,
  serverBaseUrl: () => serverBaseUrl,
};
