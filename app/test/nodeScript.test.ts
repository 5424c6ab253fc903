// The app's modules driven from a plain Node ESM script, loaded through tsx as the README shows.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * Runs a script in a separate Node process against a throwaway HTTP server that records each
 * request and answers it with 401, then compares the JSON the script printed and the list of
 * requests received.
 */
const run = promisify(execFile);
let server: Server;
let baseUrl: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid_credentials"}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('reaches the server it names with an HTTP client from the protocol index', async () => {
  const script = join(import.meta.dirname, 'scripts', 'loginAttempt.mjs');
  // A non-zero exit rejects here, before anything is parsed.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, baseUrl], { cwd: join(import.meta.dirname, '..') });
  expect(JSON.parse(stdout)).toEqual({ status: 401, json: { error: 'invalid_credentials' } });
  expect(seen).toEqual(['POST /auth/login']);
});
