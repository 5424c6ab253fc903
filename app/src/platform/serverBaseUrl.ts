// The server's base URL as the platforms name it: scheme, host and port, without a trailing slash.

/** The phone build's server when none is set at build time. */
export const DEFAULT_SERVER_BASE_URL = 'http://localhost:8787';

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
