// Clients that send slowly or not at all, and requests without a session: cut or refused before they cost much.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, startTestServer, type TestDevice, type TestServer } from './helpers';

const REQUEST_TIMEOUT_MS = 400;
const UPLOAD_TIMEOUT_MS = 1600;
const IDLE_TIMEOUT_MS = 800;

let server: TestServer;
let device: TestDevice;
beforeAll(async () => {
  server = await startTestServer({
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
  });
  device = await newDevice(server, 'sender');
});
afterAll(() => server.close());

interface RawExchange {
  /** Milliseconds from the first byte until the server closed the connection, or null if it was still open at the end. */
  closedAfterMs: number | null;
  /** What the server answered, if anything. */
  answer: string;
}

/**
 * Sends the head of a request and then a byte of body every `trickleMs` (never, if null), and watches for up to
 * `watchMs` what the server does.
 */
function rawRequest(head: string, trickleMs: number | null, watchMs: number): Promise<RawExchange> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let trickle: ReturnType<typeof setInterval> | undefined;
    const finish = (closedAfterMs: number | null) => {
      clearInterval(trickle);
      clearTimeout(watch);
      socket.destroy();
      resolve({ closedAfterMs, answer });
    };
    const watch = setTimeout(() => finish(null), watchMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - started));
    socket.write(head);
    if (trickleMs !== null) trickle = setInterval(() => socket.write('x'), trickleMs);
  });
}

const head = (path: string, length: number, headers: Record<string, string> = {}) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\ncontent-length: ${length}\r\n` +
  Object.entries({ 'content-type': 'application/json', ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n';

const uploadHead = () =>
  head('/files', 10 * 1024 * 1024, { authorization: `Bearer ${device.token}`, 'content-type': 'application/octet-stream' });

describe('request deadlines', () => {
  it('cuts a sign-in body that trickles in past the request time-out', async () => {
    const exchange = await rawRequest(head('/auth/login', 1024 * 1024), 50, 4000);
    expect(exchange.closedAfterMs).not.toBeNull();
    expect(exchange.closedAfterMs!).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(exchange.closedAfterMs!).toBeLessThan(UPLOAD_TIMEOUT_MS);
  });

  it('gives an upload longer, and cuts it once that is up too', async () => {
    const exchange = await rawRequest(uploadHead(), 50, 5000);
    expect(exchange.closedAfterMs).not.toBeNull();
    expect(exchange.closedAfterMs!).toBeGreaterThanOrEqual(UPLOAD_TIMEOUT_MS - 50);
  });

  it('cuts an upload that stops sending, once the connection has been idle for long enough', async () => {
    const exchange = await rawRequest(`${uploadHead()}${'x'.repeat(1024)}`, null, 4000);
    expect(exchange.closedAfterMs).not.toBeNull();
    expect(exchange.closedAfterMs!).toBeGreaterThanOrEqual(IDLE_TIMEOUT_MS - 50);
    expect(exchange.closedAfterMs!).toBeLessThan(UPLOAD_TIMEOUT_MS);
  });
});

describe('requests without a session', () => {
  it.each([
    ['a body that is not JSON', '/auth/device-identity', '{"identityPublicKey":', {}],
    ['a body over the size limit', '/auth/device-identity', 'x'.repeat(2 * 1024 * 1024), {}],
    ['an upload', '/files', 'x'.repeat(64 * 1024 * 1024), { 'content-type': 'application/octet-stream' }],
  ])('are refused with 401 before %s is read', async (_name, path, body, headers) => {
    // Only the head is sent: an answer can only come before the body.
    const exchange = await rawRequest(head(path, body.length, headers), null, 1000);
    expect(exchange.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(exchange.answer).toContain('{"error":"unauthorized"}');
  });
});
