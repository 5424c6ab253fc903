/*
 * Runs the HTTP client and the `apiPaths` builders against a Node server on the loopback
 * interface, so the assertions are about what really went over the wire. The server stores every
 * finished request in `seen` and picks its answer by the raw URL; a test makes a call, then checks
 * the returned value, the stored request or both. One server serves all the tests, while `seen`
 * starts empty for each. The address checks and the upload refusals at the end are plain function
 * calls that need no server.
 */
import { apiPaths, AVATAR_PURPOSE, MIME_TYPE_HEADER, PURPOSE_HEADER } from '@zuv/protocol';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient, errorCodeOf, fileTooLargeMessage, uploadErrorOf, wsUrl } from './httpClient';

/**
 * One request as the server got it. The body stays raw bytes, so a test can check an empty body,
 * UTF-8 text and binary content alike.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Answers are chosen by path, so each test states what the server says.
const answers: Record<string, { status: number; body: string | Buffer; contentType?: string }> = {
  '/not-json': { status: 200, body: '<html>oops</html>', contentType: 'text/html' },
  '/missing': { status: 404, body: '{"error":"file_not_found"}', contentType: 'application/json' },
  '/files/f-1': { status: 200, body: Buffer.from([0, 1, 2, 255]), contentType: 'image/jpeg' },
  '/files/none': { status: 404, body: '{"error":"file_not_found"}', contentType: 'application/json; charset=utf-8' },
  '/files/bare': { status: 404, body: '' },
};
/** Sent in chunks without a length, longer than any limit a test sets. */
const STREAMED_PATH = '/files/streamed';

let server: Server;
let baseUrl: string;
let seen: SeenRequest[];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Stored before any answer is written, so once a client call has resolved with an answer,
      // its request is already in `seen`.
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      if (request.url === STREAMED_PATH) {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Several writes after a head without a length make Node use chunked encoding, so the
        // client finds no content-length and has to count. The whole body would be 64 × 1024 =
        // 65,536 bytes.
        for (let i = 0; i < 64; i++) response.write(Buffer.alloc(1024, i));
        response.end();
        return;
      }
      // A path without an entry gets 200 and `{"ok":true}`, so tests that look only at the request
      // need not register an answer.
      const answer = answers[request.url!] ?? { status: 200, body: '{"ok":true}', contentType: 'application/json' };
      // Without a contentType the header is left out altogether; the client then reports null for
      // it.
      response.writeHead(answer.status, answer.contentType ? { 'content-type': answer.contentType } : {});
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `baseUrl` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
});

/**
 * Passes a function, not the string: `baseUrl` has no value until beforeAll has run.
 */
const client = () => createHttpClient(() => baseUrl);
const lastRequest = () => seen[seen.length - 1];

describe('httpClient JSON calls', () => {
  it('a bodiless post with a token sends no body and no content-type, only the authorization', async () => {
    // `undefined` holds the place of the body, because the token is the third argument. A body of
    // `{}` would be sent, with a content-type.
    const response = await client().post(apiPaths.messageSentStats, undefined, 'tok-1');
    expect(response).toEqual({ status: 200, json: { ok: true } });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/stats/message-sent');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body.length).toBe(0);
  });

  it('a post with a body and no token sends compact JSON and no authorization', async () => {
    await client().post(apiPaths.login, { handle: 'alice', password: 'pässwörd', deviceId: 'd', deviceName: 'Phone' });
    const request = lastRequest();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Compared as exact text, so added spaces, reordered keys or a wrong encoding of "ä" and "ö"
    // would all fail.
    expect(request.body.toString('utf8')).toBe('{"handle":"alice","password":"pässwörd","deviceId":"d","deviceName":"Phone"}');
  });

  it('get and delete send no body; put sends its body before the token', async () => {
    const http = client();
    await http.get(apiPaths.contacts, 't');
    await http.delete(apiPaths.device('d-2'), 't');
    await http.put(apiPaths.syncMode, { syncMode: 'auto' }, 't');
    // One row per request in call order. A token passed in the place of a body, or the reverse,
    // would show in the last two columns.
    expect(seen.map((r) => [r.method, r.url, r.headers['content-type'], r.body.toString(), r.headers.authorization])).toEqual([
      ['GET', '/contacts', undefined, '', 'Bearer t'],
      ['DELETE', '/auth/devices/d-2', undefined, '', 'Bearer t'],
      ['PUT', '/auth/sync-mode', 'application/json', '{"syncMode":"auto"}', 'Bearer t'],
    ]);
  });

  it('returns a non-success status with its JSON body instead of failing', async () => {
    expect(await client().get('/missing')).toEqual({ status: 404, json: { error: 'file_not_found' } });
  });

  it('fails when a 200 answer is not JSON', async () => {
    await expect(client().get('/not-json')).rejects.toThrow(/GET \/not-json answered 200 with a body that is not JSON/);
  });

  it('fails on a transport error and on a path that could leave the server', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects, and the client lets that
    // rejection through.
    const unreachable = createHttpClient(() => 'http://127.0.0.1:1');
    await expect(unreachable.get('/contacts')).rejects.toThrow();
    // Appended to the base URL, a leading "@" would turn the real host and port into user info and
    // make the text after it the host. The path is therefore refused before fetch is called.
    await expect(client().get('@elsewhere.example/steal')).rejects.toThrow('path must begin with "/"');
    expect(seen).toEqual([]);
  });

  it('percent-encodes handles and device ids in paths, and leaves file ids alone', async () => {
    const http = client();
    // An encoded "/" keeps the handle in one path segment, and an encoded "?" cannot start a
    // query.
    await http.get(apiPaths.identityKey('a b/c?d'), 't');
    await http.get(apiPaths.prekeyBundles('zoë'), 't');
    await http.post(apiPaths.contactOverride("x#y!~*'()"), { state: null }, 't');
    // Left as it is, "../" would be resolved by the URL parser and the request would go to
    // `/auth/etc`.
    await http.delete(apiPaths.device('../etc'), 't');
    expect(seen.map((r) => r.url)).toEqual([
      '/users/a%20b%2Fc%3Fd/identity-key',
      '/users/zo%C3%AB/prekey-bundles',
      "/contacts/x%23y!~*'()/override",
      '/auth/devices/..%2Fetc',
    ]);
    // These two check the builder alone, without a request: an id of plain characters comes out
    // unchanged, while slashes are encoded so that the id stays one segment.
    expect(apiPaths.file('f-1')).toBe('/files/f-1');
    expect(apiPaths.file('../auth/devices')).toBe('/files/..%2Fauth%2Fdevices');
  });

  it('reads the base URL at every call, so it follows the one configured', async () => {
    let configured = 'http://127.0.0.1:1';
    const following = createHttpClient(() => configured);
    // Changed after the client was built; a client that had copied the address at creation would
    // still call port 1 and fail.
    configured = baseUrl;
    await following.get(apiPaths.devices, 't');
    expect(lastRequest().url).toBe('/auth/devices');
  });
});

describe('httpClient binary calls', () => {
  it('postBinary sends the exact bytes with octet-stream, the token, and extra headers that may replace them', async () => {
    // The view covers bytes 2 to 4 of a longer buffer. Sending the whole buffer instead of the
    // view would put the 9s on the wire.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    await client().postBinary(apiPaths.files, backing.subarray(2, 5), 'tok', {
      [MIME_TYPE_HEADER]: 'image/jpeg',
      [PURPOSE_HEADER]: AVATAR_PURPOSE,
    });
    // The capitals matter: the client lower-cases extra names, so this value replaces the default.
    // Otherwise both spellings would be sent, joined into one header value.
    await client().postBinary(apiPaths.files, new Uint8Array([7]), 'tok', { 'Content-Type': 'image/png' });
    const [avatar, replaced] = seen;
    expect([...avatar.body]).toEqual([1, 2, 3]);
    expect(avatar.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      authorization: 'Bearer tok',
      'x-zuv-mime-type': 'image/jpeg',
      'x-zuv-purpose': 'avatar',
    });
    expect(replaced.headers['content-type']).toBe('image/png');
  });

  it('getBinary returns the bytes and content type on 200, null data otherwise', async () => {
    const http = client();
    const found = await http.getBinary(apiPaths.file('f-1'), 'tok');
    expect(found.status).toBe(200);
    // 255 is not valid UTF-8, so a body that had passed through text decoding would come out
    // different.
    expect([...found.data!]).toEqual([0, 1, 2, 255]);
    expect(found.contentType).toBe('image/jpeg');
    expect(lastRequest().headers.authorization).toBe('Bearer tok');
    expect(await http.getBinary('/files/none', 'tok')).toEqual({ status: 404, data: null, contentType: 'application/json; charset=utf-8' });
    expect(await http.getBinary('/files/bare', 'tok')).toEqual({ status: 404, data: null, contentType: null });
  });

  it('getBinary takes a body up to maxBytes, telling the bytes so far, and breaks off a longer one', async () => {
    const http = client();
    const progress: number[] = [];
    const exact = await http.getBinary(apiPaths.file('f-1'), 'tok', { maxBytes: 4, onProgress: (received) => progress.push(received) });
    expect([...exact.data!]).toEqual([0, 1, 2, 255]);
    // The platform may split the body into any number of pieces, so only the final total is
    // certain.
    expect(progress.at(-1)).toBe(4);
    // The limit is inclusive: four bytes fit maxBytes 4 but not 3. The status stays 200, so
    // `tooLarge` is what explains the null data.
    expect(await http.getBinary(apiPaths.file('f-1'), 'tok', { maxBytes: 3 })).toEqual({
      status: 200,
      data: null,
      contentType: 'image/jpeg',
      tooLarge: true,
    });
    // Without a stated length the body is read only up to the limit.
    expect(await http.getBinary(STREAMED_PATH, 'tok', { maxBytes: 1000 })).toMatchObject({ status: 200, data: null, tooLarge: true });
  });
});

describe('wsUrl', () => {
  it.each([
    ['https://zuv.example', 'wss://zuv.example/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
  ])('%s → %s', (base, expected) => {
    expect(wsUrl(base)).toBe(expected);
  });

  it('refuses to build an address without a configured server', () => {
    expect(() => wsUrl('')).toThrow('no server base URL');
  });
});

describe('upload refusals', () => {
  it.each([
    [524_288_000, '500'],
    [5_000_000, '4.8'],
    [1_000_000, '1'],
    [1_048_576 * 1.25, '1.3'], // half rounds up
    [0, '0'],
  ])('fileTooLargeMessage(%d) says %s MB', (maxBytes, megabytes) => {
    // The limit is divided by 1,048,576 and rounded to one decimal: 5,000,000 gives 4.768, shown
    // as 4.8, and 1,000,000 gives 0.954, shown as 1 without ".0".
    expect(fileTooLargeMessage(maxBytes)).toBe(`That file is too big \u2014 the limit for your account is ${megabytes} MB.`);
  });

  it.each([
    ['413 with a numeric limit', 413, { error: 'file_too_large', maxBytes: 1_000_000 }, fileTooLargeMessage(1_000_000)],
    ['413 without a numeric limit', 413, { error: 'file_too_large', maxBytes: '1000000' }, 'file_too_large'],
    ['another error code', 400, { error: 'bad_mime_type' }, 'bad_mime_type'],
    ['no error code', 500, ['unexpected'], 'upload_failed'],
  ])('uploadErrorOf: %s', (_name, status, json, expected) => {
    // The sentence needs the status, the code and a numeric limit together; the text "1000000"
    // falls back to the bare code. An array counts as having no fields, hence `upload_failed`.
    expect(uploadErrorOf({ status, json })).toBe(expected);
  });

  it('errorCodeOf takes a text error field or the fallback', () => {
    expect(errorCodeOf({ status: 409, json: { error: 'handle_taken' } }, 'registration_failed')).toBe('handle_taken');
    expect(errorCodeOf({ status: 409, json: { error: 7 } }, 'registration_failed')).toBe('registration_failed');
    // `typeof null` is "object", so a null body needs its own check before the field is read.
    expect(errorCodeOf({ status: 500, json: null }, 'login_failed')).toBe('login_failed');
  });
});
