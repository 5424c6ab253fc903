// What the per-platform serverConfig files share.

export interface ServerConfig {
  /** Scheme, host and port, without a trailing slash; empty until set. */
  serverBaseUrl: string;
}

export const DEFAULT_SERVER_BASE_URL = 'http://localhost:8787';

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
