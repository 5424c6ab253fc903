// The phone app's server is fixed when the app is built: EXPO_PUBLIC_ZUV_SERVER_URL, inlined by the bundler.
import { DEFAULT_SERVER_BASE_URL, withoutTrailingSlash, type ServerConfig } from './serverBaseUrl';

export type { ServerConfig } from './serverBaseUrl';

export const config: ServerConfig = {
  serverBaseUrl: withoutTrailingSlash(process.env.EXPO_PUBLIC_ZUV_SERVER_URL || DEFAULT_SERVER_BASE_URL),
};
