// The one HTTP client: JSON calls, raw uploads and downloads, with the bearer token when the caller has one.
// Statuses are never errors here; each caller tests the status it expects.

export interface HttpJsonResponse {
  status: number;
  /** The parsed body, any JSON value. */
  json: unknown;
}

export interface HttpBinaryResponse {
  status: number;
  /** The body when the status is 200, otherwise null. */
  data: Uint8Array | null;
  contentType: string | null;
  /** The body ran past the caller's maxBytes: the download was broken off and data is null. */
  tooLarge?: boolean;
}

export interface BinaryDownloadOptions {
  /** The most bytes the caller takes; a longer body is not read further. */
  maxBytes?: number;
  /** Told the bytes received so far while the body arrives (where the platform streams it). */
  onProgress?: (receivedBytes: number) => void;
}

export type HttpHeaders = Record<string, string>;

export interface HttpClient {
  get(path: string, token?: string): Promise<HttpJsonResponse>;
  post(path: string, body?: object, token?: string): Promise<HttpJsonResponse>;
  put(path: string, body?: object, token?: string): Promise<HttpJsonResponse>;
  delete(path: string, token?: string): Promise<HttpJsonResponse>;
  postBinary(path: string, bytes: Uint8Array, token: string, extraHeaders?: HttpHeaders): Promise<HttpJsonResponse>;
  getBinary(path: string, token: string, options?: BinaryDownloadOptions): Promise<HttpBinaryResponse>;
}

/** Builds a client on the platform's fetch; baseUrl is read on every call. */
export function createHttpClient(baseUrl: () => string): HttpClient {
  const url = (path: string): string => {
    // A path that does not start with "/" could move the request, and its token, to another host.
    if (!path.startsWith('/')) throw new Error(`[http] path must begin with "/": ${path}`);
    return requireBaseUrl(baseUrl()) + path;
  };

  const jsonCall = async (method: string, path: string, body: object | undefined, token: string | undefined) => {
    const headers: HttpHeaders = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = bearer(token);
    const response = await fetch(url(path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return readJson(method, path, response);
  };

  return {
    get: (path, token) => jsonCall('GET', path, undefined, token),
    post: (path, body, token) => jsonCall('POST', path, body, token),
    put: (path, body, token) => jsonCall('PUT', path, body, token),
    delete: (path, token) => jsonCall('DELETE', path, undefined, token),

    async postBinary(path, bytes, token, extraHeaders = {}) {
      const headers: HttpHeaders = { 'content-type': 'application/octet-stream', authorization: bearer(token) };
      for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
      const response = await fetch(url(path), { method: 'POST', headers, body: bytes as Uint8Array<ArrayBuffer> });
      return readJson('POST', path, response);
    },

    async getBinary(path, token, options = {}) {
      const response = await fetch(url(path), { method: 'GET', headers: { authorization: bearer(token) } });
      const contentType = response.headers.get('content-type');
      if (response.status !== 200) {
        await response.body?.cancel();
        return { status: response.status, data: null, contentType };
      }
      const data = await readBody(response, options);
      return data ? { status: response.status, data, contentType } : { status: response.status, data: null, contentType, tooLarge: true };
    },
  };
}

/** The WebSocket address: the base URL with "http" turned into "ws" (so https gives wss), then "/ws". */
export function wsUrl(baseUrl: string): string {
  return requireBaseUrl(baseUrl).replace(/^http/, 'ws') + '/ws';
}

/** The sentence shown when the server refuses an upload as too large. */
export function fileTooLargeMessage(maxBytes: number): string {
  const megabytes = Math.round((maxBytes / 1_048_576) * 10) / 10;
  return `That file is too big \u2014 the limit for your account is ${megabytes} MB.`;
}

/** The answer's `error` code, or fallback when it has none. */
export function errorCodeOf(response: HttpJsonResponse, fallback: string): string {
  const error = isRecord(response.json) ? response.json.error : undefined;
  return typeof error === 'string' ? error : fallback;
}

/** What a failed upload tells the user: the limit sentence for a 413 that names it, else the error code. */
export function uploadErrorOf(response: HttpJsonResponse): string {
  const body = isRecord(response.json) ? response.json : {};
  if (response.status === 413 && body.error === 'file_too_large' && typeof body.maxBytes === 'number') {
    return fileTooLargeMessage(body.maxBytes);
  }
  return errorCodeOf(response, 'upload_failed');
}

/** The whole body, or null once it runs past maxBytes (a stated length past it is refused before reading). */
async function readBody(response: Response, { maxBytes = Infinity, onProgress }: BinaryDownloadOptions): Promise<Uint8Array | null> {
  const stated = Number(response.headers.get('content-length') ?? NaN);
  if (stated > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  // React Native's fetch has no streamed body: the whole of it is checked once it is there.
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > maxBytes ? null : whole;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
    onProgress?.(received);
  }
  const whole = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

function requireBaseUrl(baseUrl: string): string {
  if (!baseUrl) throw new Error('[http] no server base URL configured');
  return baseUrl;
}

async function readJson(method: string, path: string, response: Response): Promise<HttpJsonResponse> {
  const text = await response.text();
  try {
    return { status: response.status, json: JSON.parse(text) };
  } catch {
    throw new Error(`[http] ${method} ${path} answered ${response.status} with a body that is not JSON`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
