// The server base URL, the one deployment setting. This file serves Node (tests, tools), which names the server
// it talks to with setServerBaseUrl; the web and native builds have their own files.
import { withoutTrailingSlash, type ServerConfig } from './serverBaseUrl';

export type { ServerConfig } from './serverBaseUrl';

export const config: ServerConfig = { serverBaseUrl: '' };

export function setServerBaseUrl(url: string): void {
  config.serverBaseUrl = withoutTrailingSlash(url);
}
