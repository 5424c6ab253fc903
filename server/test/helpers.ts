// A real server on an ephemeral loopback port with a fresh data directory, and real clients to drive it.
import type { ServerFrame, ServerFrameOf, ServerFrameType, UploadDeviceIdentityRequest } from '@zuv/protocol';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import sodium from 'libsodium-wrappers-sumo';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createHttpClient, type HttpClient } from '../../app/src/protocol/httpClient';
import { wsUrl } from '../../app/src/protocol/httpClient';
import { WsClient } from '../../app/src/protocol/wsClient';
import { createNodeWebSocket } from '../../app/src/platform/webSocket.node';
import { MINIMAL_PASSWORD_LIMITS } from '../src/auth/passwords';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { openPostgresStore, openSqliteStore, type Store } from '../src/store/index';
import { testDatabases, type TestDatabases } from './infra/postgres';

const generous = { limit: 10_000, windowMs: 60_000 };
export const GENEROUS_RATE_LIMITS = {
  loginPerAddress: generous,
  registerPerAddress: generous,
  registerPerHandle: generous,
  resendPerAddress: generous,
  resendPerHandle: generous,
};

export interface TestServer extends RunningServer {
  http: HttpClient;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the run's PostgreSQL cluster (infra/postgresSetup.ts); unset on the embedded store. */
    postgresAdminUrl?: string;
    /** The run's Redis, in the multi-instance tests (infra/clusterSetup.ts). */
    redisUrl?: string;
  }
}

/**
 * The store the tests run on: the embedded one, or, in the projects whose set-up starts a PostgreSQL cluster, a fresh
 * database of that cluster for every test server. The same tests hold for both.
 */
const postgresAdminUrl = inject('postgresAdminUrl');
export const STORE_UNDER_TEST: 'sqlite' | 'postgres' = postgresAdminUrl ? 'postgres' : 'sqlite';
let databases: TestDatabases | null = null;

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuv-server-test-'));
  if (postgresAdminUrl) databases ??= testDatabases(postgresAdminUrl);
  const databaseUrl = options.databaseUrl === undefined && databases ? await databases.create() : null;
  let offset = 0;
  const server = await startServer({
    port: 0,
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    webDir: null,
    passwordLimits: MINIMAL_PASSWORD_LIMITS,
    rateLimits: GENEROUS_RATE_LIMITS,
    logLevel: 'silent',
    printMail: null,
    now: () => Date.now() + offset,
    ...options,
  });
  return {
    ...server,
    dataDir,
    http: createHttpClient(() => server.url),
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      await server.close();
      if (databaseUrl) await databases!.drop(databaseUrl);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A store of the kind under test on its own, without a server; close() throws it away. */
export async function openTestStore(): Promise<{ store: Store; close(): Promise<void> }> {
  if (!postgresAdminUrl) {
    const store = openSqliteStore(':memory:');
    return { store, close: () => store.close() };
  }
  databases ??= testDatabases(postgresAdminUrl);
  const url = await databases.create();
  const store = await openPostgresStore(url);
  return {
    store,
    async close() {
      await store.close();
      await databases!.drop(url);
    },
  };
}

/** How many rows the server's store holds in the table, read past the store's interface. */
export async function storedRowCount(server: TestServer, table: string): Promise<number> {
  const count = `SELECT COUNT(*) AS count FROM ${table}`;
  if (server.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    try {
      return Number((await client.query<{ count: string }>(count)).rows[0].count);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(server.dataDir, 'zuv.sqlite'), { readonly: true });
  try {
    return (db.prepare(count).get() as { count: number }).count;
  } finally {
    db.close();
  }
}

/** The variables that point another process (the admin command) at this test server's store. */
export function storeEnv(server: TestServer): Record<string, string> {
  return { ZUV_DATA_DIR: server.dataDir, ...(server.settings.databaseUrl ? { ZUV_DATABASE_URL: server.settings.databaseUrl } : {}) };
}

/** A body of `total` bytes sent in chunks without a content-length, as a streaming client would. */
export function chunkedBody(total: number, chunk = 1024): ReadableStream<Uint8Array> {
  let sent = 0;
  const piece = new Uint8Array(chunk).fill(1);
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close();
      const size = Math.min(chunk, total - sent);
      sent += size;
      controller.enqueue(size === chunk ? piece : piece.subarray(0, size));
    },
  });
}

/** The newest verification link in the local outbox for this address. */
export function verificationLinkFor(server: RunningServer, email: string): string {
  const mail = server.outbox!.entries().find((entry) => entry.to === email);
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no verification mail for ${email}`);
  return link;
}

export interface TestAccount {
  handle: string;
  userId: string;
  password: string;
  email: string;
}

export interface TestDevice extends TestAccount {
  token: string;
  deviceId: string;
  deviceName: string;
}

export async function registerVerified(server: TestServer, handle: string): Promise<TestAccount> {
  const email = `${handle.toLowerCase()}@example.test`;
  const password = `password-of-${handle}`;
  const registered = await server.http.post('/auth/register', { handle, email, password });
  if (registered.status !== 201) throw new Error(`register ${handle}: ${registered.status}`);
  const verified = await fetch(verificationLinkFor(server, email));
  if (verified.status !== 200) throw new Error(`verify ${handle}: ${verified.status}`);
  return { handle, userId: (registered.json as { userId: string }).userId, password, email };
}

export async function signIn(
  server: TestServer,
  account: TestAccount,
  deviceName = 'Phone',
  deviceId: string = randomUUID(),
): Promise<TestDevice> {
  const response = await server.http.post('/auth/login', { handle: account.handle, password: account.password, deviceId, deviceName });
  if (response.status !== 200) throw new Error(`login ${account.handle}: ${response.status} ${JSON.stringify(response.json)}`);
  return { ...account, token: (response.json as { token: string }).token, deviceId, deviceName };
}

export async function newDevice(server: TestServer, handle: string, deviceName = 'Phone'): Promise<TestDevice> {
  return signIn(server, await registerVerified(server, handle), deviceName);
}

// ---- keys ----

export interface DeviceKeyMaterial {
  upload: UploadDeviceIdentityRequest;
  identitySecretKey: Uint8Array;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export async function deviceKeys(oneTimePrekeyCount = 20): Promise<DeviceKeyMaterial> {
  await sodium.ready;
  const identity = sodium.crypto_sign_keypair();
  const signedPrekey = sodium.crypto_box_keypair();
  return {
    identitySecretKey: identity.privateKey,
    upload: {
      identityPublicKey: b64(identity.publicKey),
      signedPrekey: b64(signedPrekey.publicKey),
      signedPrekeySignature: b64(sodium.crypto_sign_detached(signedPrekey.publicKey, identity.privateKey)),
      oneTimePrekeys: Array.from({ length: oneTimePrekeyCount }, () => b64(sodium.crypto_box_keypair().publicKey)),
    },
  };
}

// ---- sockets ----

/** The client's own WebSocket client, recording every frame it accepts. */
export class LiveDevice {
  readonly client: WsClient;
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    server: RunningServer,
    readonly device: TestDevice,
  ) {
    this.client = new WsClient({ createSocket: createNodeWebSocket, url: () => wsUrl(server.url) });
    this.client.on('frame', (frame) => {
      this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Connects and resolves once the server has answered "auth_ok" and the first device list. */
  async connect(): Promise<this> {
    this.client.connect(this.device.token, this.device.deviceId, this.device.deviceName);
    await this.next('auth_ok');
    await this.next('device_list');
    return this;
  }

  /** The first recorded frame of the type (matching the test) not yet taken, waiting for it if need be. */
  async next<T extends ServerFrameType>(
    type: T,
    test: (frame: ServerFrameOf<T>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<ServerFrameOf<T>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type && test(frame as ServerFrameOf<T>));
      if (index >= 0) return this.frames.splice(index, 1)[0] as ServerFrameOf<T>;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `${this.device.handle}: no "${type}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.map((f) => f.type))}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** True when no frame of the type arrives within the time; used to show a frame was dropped. */
  async nothing(type: ServerFrameType, withinMs = 300): Promise<boolean> {
    try {
      await this.next(type, () => true, withinMs);
      return false;
    } catch {
      return true;
    }
  }

  clear(): void {
    this.frames.length = 0;
  }

  disconnect(): void {
    this.client.disconnect();
  }
}

/** A bare socket for what the client never sends: broken frames, no auth, oversized data. */
export async function rawSocket(
  server: RunningServer,
): Promise<{ socket: WebSocket; messages: unknown[]; closed: Promise<{ code: number; reason: string }> }> {
  const socket = new WebSocket(wsUrl(server.url));
  const messages: unknown[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, messages, closed };
}

export const envelope = (text: string) => ({ envelopeType: 'whisper' as const, ciphertext: Buffer.from(text).toString('base64') });

/** Makes two accounts contacts through the real request and answer frames. */
export async function befriend(a: LiveDevice, b: LiveDevice): Promise<void> {
  a.client.send({ type: 'contact_request', toHandle: b.device.handle });
  const request = await b.next('contact_request');
  b.client.send({ type: 'contact_response', requestId: request.requestId, accept: true });
  await a.next('contact_response');
  await a.next('presence_update', (frame) => frame.handle === b.device.handle);
  await b.next('presence_update', (frame) => frame.handle === a.device.handle);
}
