// Multi-client scenarios: the real server on an ephemeral loopback port, and headless clients with their own
// data directories, registered and verified through the server's local outbox like a person would be.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, verificationLinkFor, type TestServer } from '../../../server/test/helpers';
import type { StartOptions } from '../../../server/src/server';
import { startHeadlessClient, type HeadlessClient, type HeadlessClientOptions } from '../../src/headless';

export interface Account {
  handle: string;
  email: string;
  password: string;
}

/** `serverBaseUrl` defaults to the world's server; a forging proxy's URL puts a hostile server in between. */
export type ClientOptions = Partial<HeadlessClientOptions>;

export interface World {
  server: TestServer;
  /** Starts a headless client; the same dataDir starts the same device again after stop(). */
  client(options?: ClientOptions): Promise<HeadlessClient>;
  /** Registers and verifies an account through the client, without signing in. */
  register(client: HeadlessClient, handle: string): Promise<Account>;
  /** Registers, verifies and signs the client in (password not remembered unless asked). */
  signUp(client: HeadlessClient, handle: string, remember?: { handle: boolean; password: boolean }): Promise<Account>;
  /** A fresh directory that close() removes. */
  tempDir(): string;
  close(): Promise<void>;
}

/** What the scenario helpers need of a world: clients and accounts, whatever serves them (one server or several). */
export type ClientWorld = Pick<World, 'client' | 'register' | 'signUp' | 'tempDir'>;

export async function startWorld(serverOptions: StartOptions = {}): Promise<World> {
  const server = await startTestServer(serverOptions);
  const clients = new Set<HeadlessClient>();
  const directories: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-client-'));
    directories.push(dir);
    return dir;
  };

  const world: World = {
    server,
    tempDir,
    async client({ dataDir = tempDir(), serverBaseUrl = server.url, ...options } = {}) {
      return trackUntilStopped(clients, await startHeadlessClient({ ...options, dataDir, serverBaseUrl }));
    },
    ...accountSteps((email) => verificationLinkFor(server, email)),
    async close() {
      await Promise.all([...clients].map((client) => client.stop()));
      await server.close();
      await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
  return world;
}

/** Keeps the client in `clients` until its stop, so that a world's close stops every client still running. */
export function trackUntilStopped(clients: Set<HeadlessClient>, client: HeadlessClient): HeadlessClient {
  clients.add(client);
  const stop = client.stop.bind(client);
  client.stop = async () => {
    clients.delete(client);
    await stop();
  };
  return client;
}

/** A world's register and signUp, for the verification mail wherever `verificationLink` finds it. */
export function accountSteps(verificationLink: (email: string) => string | Promise<string>): Pick<World, 'register' | 'signUp'> {
  const steps: Pick<World, 'register' | 'signUp'> = {
    async register(client, handle) {
      const account = { handle, email: `${handle.toLowerCase()}@example.test`, password: `password of ${handle}` };
      const registered = await client.services.authService.register(account.handle, account.email, account.password);
      if (!registered.ok) throw new Error(`register ${handle}: ${registered.error}`);
      const verified = await fetch(await verificationLink(account.email));
      if (verified.status !== 200) throw new Error(`verify ${handle}: ${verified.status}`);
      return account;
    },
    async signUp(client, handle, remember) {
      const account = await steps.register(client, handle);
      const signedIn = await client.signIn(account.handle, account.password, remember);
      if (!signedIn.ok) throw new Error(`sign in ${handle}: ${signedIn.error}`);
      return account;
    },
  };
  return steps;
}

/** Polls until check returns a value other than undefined, null or false, or fails after timeoutMs with the label. */
export async function waitFor<T>(
  label: string,
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
