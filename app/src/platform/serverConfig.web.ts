// The web client talks to the server that served the page.
import type { ServerConfig } from './serverBaseUrl';

export type { ServerConfig } from './serverBaseUrl';

export const config: ServerConfig = { serverBaseUrl: globalThis.location.origin };
