// Uploads, downloads, expiry, avatars and usage counters over real HTTP.
import { FILE_BLOB_EXPIRY_HOURS, type FileUploadInitResponse, type LoginResponse } from '@zuv/protocol';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadErrorOf } from '../../app/src/protocol/httpClient';
import { RECENT_GAME_SESSIONS_KEPT } from '../src/store/stats';
import {
  befriend,
  chunkedBody,
  LiveDevice,
  newDevice,
  signIn,
  startTestServer,
  storedRowCount,
  type TestDevice,
  type TestServer,
} from './helpers';

/**
 * Both servers here take this as their file limit. It is small enough that crossing it costs
 * little, and it is why the refusal text below shows the limit as 0 MB.
 */
const LIMIT = 4096;
/**
 * One server and one account serve every test outside the quota and log groups. The expiry test
 * moves this server's clock on and leaves it there, so the tests after it run at the later time.
 */
let server: TestServer;
let owner: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ maxFileBytes: LIMIT });
  owner = await newDevice(server, 'owner');
});
afterAll(() => server.close());

/**
 * Predictable content: with seed 7 the bytes run 0, 7, 14 and wrap at 256, so index 37 holds 259 &
 * 255 = 3. Equal arguments give equal bytes, so a download can be compared exactly.
 */
const bytes = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * seed) & 0xff);
/**
 * The caller's headers are spread last and so replace the default MIME type. The default token is
 * read at call time, after beforeAll has set the owner.
 */
const upload = (data: Uint8Array, headers: Record<string, string> = {}, token = owner.token) =>
  server.http.postBinary('/files', data, token, { 'x-zuv-mime-type': 'application/x-zuv-blob', ...headers });
/**
 * The cast checks nothing: an error body without a fileId gives undefined, which surfaces only
 * where the id is used.
 */
const fileIdOf = (response: { json: unknown }) => (response.json as FileUploadInitResponse).fileId;
const blobDir = () => join(server.dataDir, 'files');

describe('upload and download', () => {
  it('stores the bytes under a 128-bit id and hands them back with their type, to a signed-in device only', async () => {
    const data = bytes(3000);
    const uploaded = await upload(data, { 'x-zuv-mime-type': 'image/png' });
    expect(uploaded.status).toBe(201);
    const fileId = fileIdOf(uploaded);
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(uploaded.json).toEqual({ fileId, uploadUrl: `/files/${fileId}` });

    const stranger = await newDevice(server, 'reader');
    const downloaded = await server.http.getBinary(`/files/${fileId}`, stranger.token);
    expect(downloaded).toEqual({ status: 200, data, contentType: 'image/png' });
    expect((await fetch(`${server.url}/files/${fileId}`)).status).toBe(401);
    expect((await server.http.getBinary(`/files/${'0'.repeat(32)}`, owner.token)).status).toBe(404);
    // The slashes are percent-encoded because a plain ../ would be collapsed by URL parsing before
    // the request left; this way the dots reach the route as part of the id.
    expect((await server.http.getBinary('/files/..%2F..%2Fzuv.sqlite', owner.token)).status).toBe(404);
  });

  it('accepts exactly the limit and refuses one byte more with 413 and maxBytes, leaving nothing on disk', async () => {
    expect((await upload(bytes(LIMIT))).status).toBe(201);
    const refused = await upload(bytes(LIMIT + 1));
    expect(refused).toEqual({ status: 413, json: { error: 'file_too_large', maxBytes: LIMIT } });
    // The client turns a 413 into a sentence with the limit in megabytes, and 4096 bytes come out
    // as 0.
    expect(uploadErrorOf(refused)).toBe('That file is too big \u2014 the limit for your account is 0 MB.');

    // The stream declares no length, so the size shows only as bytes arrive: four chunks of 1024
    // fill the limit and the fifth of 200 passes it. Node's fetch requires duplex 'half' for a
    // stream body.
    const streamed = await fetch(`${server.url}/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/octet-stream' },
      body: chunkedBody(LIMIT * 50),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toEqual({ error: 'file_too_large', maxBytes: LIMIT });
    // Finished blobs from earlier uploads share this folder, so only leftovers of unfinished ones
    // are looked for.
    expect(readdirSync(blobDir()).filter((name) => name.endsWith('.part'))).toEqual([]);
    // The server goes on taking uploads after a refusal.
    expect((await upload(bytes(10))).status).toBe(201);
  });

  // Each row changes one header of an otherwise acceptable upload, so the 400 can only come from
  // that header.
  it.each([
    ['an unknown purpose', { 'x-zuv-purpose': 'wallpaper' }],
    ['a MIME type with markup in it', { 'x-zuv-mime-type': 'text/<script>' }],
    ['a MIME type without a subtype', { 'x-zuv-mime-type': 'image' }],
  ])('refuses %s with 400 invalid_request', async (_name, headers) => {
    expect(await upload(bytes(10), headers)).toEqual({ status: 400, json: { error: 'invalid_request' } });
  });

  it('needs a session to upload', async () => {
    expect(await upload(bytes(10), {}, 'not-a-token')).toEqual({ status: 401, json: { error: 'unauthorized' } });
  });
});

describe('expiry', () => {
  it('refuses an expired blob at once, and the sweeper deletes it; avatars never expire', async () => {
    const attachment = fileIdOf(await upload(bytes(100)));
    const avatar = fileIdOf(await upload(bytes(100), { 'x-zuv-purpose': 'avatar', 'x-zuv-mime-type': 'image/jpeg' }));
    // One minute short of the expiry, so the download below must still succeed. The server's clock
    // is real time plus this offset, so the steps up to that download have to finish within the
    // minute.
    server.advance(FILE_BLOB_EXPIRY_HOURS * 3_600_000 - 60_000);
    expect((await server.http.getBinary(`/files/${attachment}`, owner.token)).status).toBe(200);

    server.advance(60_000);
    expect(await server.http.getBinary(`/files/${attachment}`, owner.token)).toMatchObject({ status: 404, data: null });
    // The refusal above goes by age alone: the blob stays on disk until the sweep removes it.
    expect(existsSync(join(blobDir(), attachment))).toBe(true);
    // At least one, not exactly one, because attachments left by earlier tests on this server have
    // expired too.
    expect(await server.sweepExpiredFiles()).toBeGreaterThanOrEqual(1);
    expect(existsSync(join(blobDir(), attachment))).toBe(false);

    expect(existsSync(join(blobDir(), avatar))).toBe(true);
    expect((await server.http.getBinary(`/files/${avatar}`, owner.token)).status).toBe(200);
  });
});

describe('avatars', () => {
  it("becomes the account's avatar, is announced to contacts and own devices, and replaces the old one", async () => {
    const alice = await newDevice(server, 'alice');
    const aliceTablet = await signIn(server, alice, 'Tablet');
    const [a, tablet, b] = [
      new LiveDevice(server, alice),
      new LiveDevice(server, aliceTablet),
      new LiveDevice(server, await newDevice(server, 'bob')),
    ];
    await Promise.all([a.connect(), tablet.connect(), b.connect()]);
    try {
      await befriend(a, b);
      const first = fileIdOf(await upload(bytes(50), { 'x-zuv-purpose': 'avatar', 'x-zuv-mime-type': 'image/jpeg' }, alice.token));
      for (const device of [a, tablet, b]) {
        expect(await device.next('avatar_updated')).toEqual({ type: 'avatar_updated', handle: 'alice', avatarUrl: `/files/${first}` });
      }
      expect(((await server.http.get('/contacts', b.device.token)).json as { accepted: unknown[] }).accepted).toEqual([
        { handle: 'alice', avatarUrl: `/files/${first}` },
      ]);
      const second = fileIdOf(await upload(bytes(60), { 'x-zuv-purpose': 'avatar', 'x-zuv-mime-type': 'image/jpeg' }, alice.token));
      expect(await b.next('avatar_updated')).toMatchObject({ avatarUrl: `/files/${second}` });
      expect((await server.http.getBinary(`/files/${first}`, alice.token)).status).toBe(404);
      const login = await server.http.post('/auth/login', {
        handle: 'alice',
        password: alice.password,
        deviceId: alice.deviceId,
        deviceName: 'Phone',
      });
      expect((login.json as LoginResponse).avatarUrl).toBe(`/files/${second}`);
    } finally {
      for (const device of [a, tablet, b]) device.disconnect();
    }
  });
});

describe('usage counters', () => {
  it('counts messages sent and one outcome per game session', async () => {
    const player = await newDevice(server, 'player');
    const noBody = await fetch(`${server.url}/stats/message-sent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${player.token}` },
    });
    expect(noBody.status).toBe(200);
    await server.http.post('/stats/message-sent', undefined, player.token);
    for (const [sessionId, outcome] of [
      ['s1', 'won'],
      ['s1', 'lost'],
      ['s2', 'drawn'],
    ]) {
      expect((await server.http.post('/stats/game-result', { sessionId, gameId: 'chess', outcome }, player.token)).status).toBe(200);
    }
    expect((await server.http.post('/stats/game-result', { sessionId: '', gameId: 'chess', outcome: 'won' }, player.token)).status).toBe(
      400,
    );
    expect(await server.store.stats.statsOf(player.userId)).toEqual({ messagesSent: 2, games: { won: 1, lost: 0, drawn: 1 } });
  });

  it('counts game results up to the rate limit of the account, and answers the rest 429 without counting them', async () => {
    const limited = await startTestServer({ rateLimits: { gameResultsPerAccount: { limit: 3, windowMs: 60_000 } } });
    try {
      const player = await newDevice(limited, 'player');
      const report = (sessionId: string) =>
        limited.http.post('/stats/game-result', { sessionId, gameId: 'chess', outcome: 'won' }, player.token);
      expect([(await report('s1')).status, (await report('s2')).status, (await report('s3')).status]).toEqual([200, 200, 200]);
      expect(await report('s4')).toEqual({ status: 429, json: { error: 'rate_limited' } });
      expect((await limited.store.stats.statsOf(player.userId)).games).toEqual({ won: 3, lost: 0, drawn: 0 });
      limited.advance(60_000);
      expect((await report('s4')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('keeps counts and only the newest sessions of an account, however many it reports', async () => {
    const player = await newDevice(server, 'collector');
    const reports = RECENT_GAME_SESSIONS_KEPT + 50;
    const rowsBefore = await storedRowCount(server, 'game_results');
    for (let n = 0; n < reports; n++) {
      const at = new Date(Date.UTC(2030, 0, 1, 0, 0, n)).toISOString();
      await server.store.stats.recordGameResult(
        player.userId,
        { sessionId: `game-${n}`, gameId: 'chess', outcome: n % 2 ? 'won' : 'lost' },
        at,
      );
    }
    // The newest are still known: a repeated report of one changes nothing.
    await server.store.stats.recordGameResult(
      player.userId,
      { sessionId: `game-${reports - 1}`, gameId: 'chess', outcome: 'lost' },
      '2031-01-01T00:00:00.000Z',
    );
    expect((await server.store.stats.statsOf(player.userId)).games).toEqual({ won: reports / 2, lost: reports / 2, drawn: 0 });
    expect((await storedRowCount(server, 'game_results')) - rowsBefore).toBe(RECENT_GAME_SESSIONS_KEPT);
  });
});

describe('upload quota', () => {
  const QUOTA = 10 * 1024;
  let quoted: TestServer;
  beforeAll(async () => {
    quoted = await startTestServer({
      maxFileBytes: LIMIT,
      uploadQuotaBytes: QUOTA,
      rateLimits: { uploadsPerAccount: { limit: 8, windowMs: 3_600_000 } },
    });
  });
  afterAll(() => quoted.close());
  const send = (token: string, data: Uint8Array, headers: Record<string, string> = {}) =>
    quoted.http.postBinary('/files', data, token, headers);
  const refusal = { status: 429, json: { error: 'quota_exceeded' } };

  it('refuses uploads side by side beyond the bytes an account may store, and takes more once they expire', async () => {
    const { token } = await newDevice(quoted, 'crowd');
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(token, bytes(LIMIT))));
    // Two files make 8192 of 10240 bytes and a third would need 12288, so exactly two fit even
    // when all six arrive together. Which ones win is not fixed, hence the sort.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 429, 429, 429, 429]);
    expect(answers.find((answer) => answer.status === 429)).toEqual(refusal);
    expect(uploadErrorOf(answers.find((answer) => answer.status === 429)!)).toBe('quota_exceeded');
    // An exact count of the whole folder, which also rules out partial files. It holds only while
    // this is the first test to upload to this server.
    expect(readdirSync(join(quoted.dataDir, 'files'))).toHaveLength(2);

    // A streamed upload without a declared length is stopped where the room ends.
    const streamed = await fetch(`${quoted.url}/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: chunkedBody(LIMIT),
      duplex: 'half',
    } as RequestInit);
    // The file is within the per-file limit, but only 2048 bytes of quota are left, so the third
    // chunk is one too many.
    expect(streamed.status).toBe(429);
    expect(readdirSync(join(quoted.dataDir, 'files'))).toHaveLength(2);

    quoted.advance(FILE_BLOB_EXPIRY_HOURS * 3_600_000);
    try {
      expect((await send(token, bytes(LIMIT))).status).toBe(201);
    } finally {
      // The clock is put back even on failure, since the other quota tests share this server.
      quoted.advance(-FILE_BLOB_EXPIRY_HOURS * 3_600_000);
    }
  });

  it('counts avatars, though a new one frees the one it replaces', async () => {
    const { token } = await newDevice(quoted, 'pictured');
    const avatar = { 'x-zuv-purpose': 'avatar', 'x-zuv-mime-type': 'image/jpeg' };
    expect((await send(token, bytes(LIMIT), avatar)).status).toBe(201);
    expect((await send(token, bytes(LIMIT), avatar)).status).toBe(201);
    // With the old avatar freed this makes 8192 bytes; were it still counted, the total would be
    // 12288 and this upload refused. The next one does reach 12288.
    expect((await send(token, bytes(LIMIT))).status).toBe(201);
    expect(await send(token, bytes(LIMIT))).toEqual(refusal);
  });

  it('refuses more uploads an hour than the limit, whatever their size', async () => {
    const { token } = await newDevice(quoted, 'busy');
    const statuses = [];
    for (let i = 0; i < 9; i++) statuses.push((await send(token, bytes(1))).status);
    // Nine single bytes are nowhere near the quota, so the 429 comes from the limit of eight
    // uploads per hour.
    expect(statuses).toEqual([...Array(8).fill(201), 429]);
    quoted.advance(3_600_000);
    try {
      expect((await send(token, bytes(1))).status).toBe(201);
    } finally {
      quoted.advance(-3_600_000);
    }
  });
});

describe('logs', () => {
  it('never name a file id, which is all it takes to download the file', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({
      logger: pino({ level: 'trace' }, new Writable({ write: (chunk, _encoding, done) => done(void lines.push(String(chunk))) })),
    });
    try {
      const device = await newDevice(logged, 'logged');
      const upload = (headers: Record<string, string>) => logged.http.postBinary('/files', bytes(10), device.token, headers);
      const avatar = fileIdOf(await upload({ 'x-zuv-purpose': 'avatar', 'x-zuv-mime-type': 'image/jpeg' }));
      const attachment = fileIdOf(await upload({}));
      await rm(join(logged.dataDir, 'files', attachment));
      expect((await logged.http.getBinary(`/files/${attachment}`, device.token)).status).toBe(404);

      const text = lines.join('');
      expect(text).toContain('[files] blob missing');
      expect(text).not.toContain(avatar);
      expect(text).not.toContain(attachment);
    } finally {
      await logged.close();
    }
  });
});
