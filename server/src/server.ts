// Builds the whole server (store, mail, HTTP API, relay, web build) and starts it listening.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyReply } from 'fastify';
import sodium from 'libsodium-wrappers-sumo';
import pino, { type Logger } from 'pino';
import { compileTrustProxy } from './auth/clientAddress';
import { createGuessThrottle } from './auth/guessThrottle';
import { createPasswordHasher, INTERACTIVE_PASSWORD_LIMITS } from './auth/passwords';
import { unverifiedLapse } from './auth/unverifiedLapse';
import { createMemoryAttemptCounter } from './auth/rateLimit';
import type { RateLimiters, ServerContext } from './context';
import { errorText } from './errorText';
import { createBlobStorage } from './files/blobStorage';
import { ownerOnlyDirectory } from './files/ownerOnly';
import { sweepExpiredFiles } from './files/sweeper';
import { createUploadQuota } from './files/uploadQuota';
import { authRoutes } from './http/authRoutes';
import { fail } from './http/common';
import { contactRoutes } from './http/contactRoutes';
import { requestDeadlines } from './http/deadlines';
import { serverInfoRoutes } from './http/serverInfoRoutes';
import { devMailRoutes } from './http/devMailRoutes';
import { fileRoutes } from './http/fileRoutes';
import { statsRoutes } from './http/statsRoutes';
import { userRoutes } from './http/userRoutes';
import { ISOLATION_HEADERS, webFallback } from './http/webRoutes';
import { createLocalOutbox, createSmtpMailer, type LocalOutbox } from './mail/mailer';
import { Relay } from './relay/relay';
import { DEFAULT_SETTINGS, isLoopbackHost, isWildcardHost, type RateLimitSettings, type ServerSettings } from './settings';
import { joinCluster, RedisUnreachableError, type Cluster } from './cluster/index';
import { openStore, type Store } from './store/index';

export interface StartOptions extends Partial<Omit<ServerSettings, 'rateLimits'>> {
  /** Merged over the defaults. */
  rateLimits?: Partial<RateLimitSettings>;
  /** The clock, in milliseconds; tests move it to expire links and blobs. */
  now?: () => number;
  /** Where local-mode mail is printed; null keeps it quiet. The console by default. */
  printMail?: ((text: string) => void) | null;
  logger?: Logger;
}

export interface RunningServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  settings: ServerSettings;
  store: Store;
  relay: Relay;
  /** The local outbox, or null when mail goes out through SMTP. */
  outbox: LocalOutbox | null;
  /** Runs the periodic sweep now (limiter windows, idle sessions, lapsed unverified accounts, expired blobs); returns the blobs removed. */
  sweepExpiredFiles(): Promise<number>;
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 1024 * 1024;

/** A start that failed for a reason the operator mends with a setting; its message names the setting. */
export class StartupError extends Error {}

const storedBytesOf = (store: Store, now: () => number) => (accountId: string) =>
  store.files.storedBytes(accountId, new Date(now()).toISOString());

/** Joins the other instances on the same Redis; one that cannot be reached ends the start with a sentence naming the setting. */
async function joinTheCluster(settings: ServerSettings, store: Store, logger: Logger, now: () => number): Promise<Cluster> {
  try {
    return await joinCluster({
      redisUrl: settings.redisUrl!,
      prefix: settings.redisPrefix,
      leaseMs: settings.instanceLeaseMs,
      logger,
      now,
      passwordGuesses: settings.passwordGuesses,
      uploadQuotaBytes: settings.uploadQuotaBytes,
      uploadTimeoutMs: settings.uploadTimeoutMs,
      storedBytes: storedBytesOf(store, now),
    });
  } catch (error) {
    await store.close();
    if (error instanceof RedisUnreachableError) throw new StartupError(`cannot reach Redis at ZUV_REDIS_URL: ${error.message}`);
    throw error;
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, printMail = (text: string) => process.stdout.write(`${text}\n`), logger: givenLogger, ...overrides } = options;
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    ...overrides,
    rateLimits: { ...DEFAULT_SETTINGS.rateLimits, ...overrides.rateLimits },
  };
  const logger = givenLogger ?? pino({ level: settings.logLevel, base: undefined });
  const log = logger.child({ component: 'server' });
  await sodium.ready;

  const inMemory = settings.dataDir === ':memory:';
  const blobDir = inMemory ? mkdtempSync(join(tmpdir(), 'zuv-blobs-')) : join(settings.dataDir, 'files');
  // The embedded store's file makes the directory too; with a database elsewhere it holds the blobs alone.
  if (!inMemory) ownerOnlyDirectory(settings.dataDir);
  const store = await openStore(settings).catch((error: unknown) => {
    if (!settings.databaseUrl) throw error;
    throw new StartupError(`cannot use the database of ZUV_DATABASE_URL: ${errorText(error).replace(/^\[store\] /, '')}`);
  });
  const cluster = settings.redisUrl ? await joinTheCluster(settings, store, logger, now) : null;
  const blobs = createBlobStorage(blobDir, cluster ? { sharedUploadTimeoutMs: settings.uploadTimeoutMs } : {});
  const localMode = settings.smtpUrl === null;
  const loopback = isLoopbackHost(settings.host);
  // The outbox shows links only to this machine: on a loopback address, or on request while a phone needs the network.
  const showOutbox = loopback || settings.devOutbox;
  const outbox = localMode ? createLocalOutbox({ now, print: printMail, printLinks: showOutbox }) : null;
  const mailer = outbox ?? createSmtpMailer(settings.smtpUrl!, settings.mailFrom);
  const { opsLimit, memLimit } = settings.passwordLimits;
  if (opsLimit < INTERACTIVE_PASSWORD_LIMITS.opsLimit || memLimit < INTERACTIVE_PASSWORD_LIMITS.memLimit) {
    log.warn(
      { opsLimit, memLimit },
      "[server] password hashes use limits below libsodium's interactive ones: for tests only, never for real accounts",
    );
  }
  if (localMode && !showOutbox) {
    log.warn('[server] no SMTP configured and not on a loopback address: verification mail cannot reach anyone');
  }

  const trustProxy = compileTrustProxy(settings.trustProxy);
  const relay = new Relay({ settings, store, logger, now, trustProxy, peers: cluster?.peers ?? null });
  const limiters = Object.fromEntries(Object.entries(settings.rateLimits).map(([name, rule]) => [name, { name, rule }])) as RateLimiters;
  const attempts = cluster?.attempts ?? createMemoryAttemptCounter(now);
  const passwords = createPasswordHasher(settings.passwordLimits);
  const guesses = cluster?.guesses ?? createGuessThrottle(settings.passwordGuesses, now);
  const uploadQuota = cluster?.uploadQuota ?? createUploadQuota(settings.uploadQuotaBytes, storedBytesOf(store, now));

  let publicUrl = settings.publicUrl ?? '';
  const context: ServerContext = {
    settings,
    store,
    blobs,
    relay,
    mailer,
    passwords,
    limiters,
    attempts,
    uploadQuota,
    guesses,
    trustProxy,
    logger,
    now,
    publicUrl: () => publicUrl,
  };

  // Request logs name the route pattern, never the URL: a verification link carries its token in the query.
  const app = Fastify({
    loggerInstance: logger.child({ component: 'http' }),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A connection with nothing moving is cut; a whole request may take as long as the slowest allowed upload (the
    // shorter deadline of every other request is requestDeadlines' work).
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.uploadTimeoutMs,
    // request.ip is then the client's address as the proxy forwards it; with no proxy configured, the peer's.
    trustProxy,
    forceCloseConnections: true,
    // URLs the router cannot take (broken escapes, over-long segments) get the usual error record, not the path back.
    frameworkErrors: (error, _request, reply) => {
      fail(reply as FastifyReply, error.statusCode === 414 ? 414 : 400, 'invalid_request');
    },
  });
  app.decorateRequest('session', null);
  app.addHook('onRequest', requestDeadlines(settings));
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(ISOLATION_HEADERS);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'fallback';
    request.log.debug({ method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, '[http] request');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error.message, route: request.routeOptions.url }, '[http] handler failed');
    const code = status === 500 ? 'internal_error' : status === 413 ? 'request_too_large' : 'invalid_request';
    return reply.code(status).send({ error: code });
  });
  app.setNotFoundHandler(webFallback(settings.webDir));

  await app.register(authRoutes(context));
  await app.register(userRoutes(context));
  await app.register(contactRoutes(context));
  await app.register(fileRoutes(context));
  await app.register(statsRoutes(context));
  await app.register(serverInfoRoutes(context));
  if (outbox && showOutbox) await app.register(devMailRoutes(outbox));

  app.server.on('upgrade', (request, socket, head) => {
    // Compared as text: the URL parser throws on request targets such as "//", and a throw here ends the process.
    if ((request.url ?? '').split('?')[0] === '/ws') relay.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const displayHost =
    loopback || isWildcardHost(settings.host) ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${displayHost}:${port}`;
  publicUrl ||= url;

  const endIdleSessions = async () => {
    const at = now();
    await store.devices.touchSessions(relay.connectedTokenHashes(), new Date(at).toISOString());
    const ended = await store.devices.endIdleSessions(new Date(at - settings.sessionIdleMs).toISOString());
    for (const session of ended) relay.endSessionConnection(session, 'session_expired');
    for (const accountId of new Set(ended.map((session) => session.accountId))) await relay.presence.pushDeviceList(accountId);
  };
  const sweep = async () => {
    attempts.sweep();
    guesses.sweep();
    await endIdleSessions();
    await store.accounts.deleteLapsedUnverified(unverifiedLapse(now()));
    return sweepExpiredFiles(store.files, blobs, new Date(now()).toISOString());
  };
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => log.error({ err: String(error) }, '[server] sweep failed'));
  }, settings.sweepIntervalMs);
  sweeper.unref();

  return {
    url,
    port,
    settings,
    store,
    relay,
    outbox,
    sweepExpiredFiles: sweep,
    async close() {
      clearInterval(sweeper);
      await relay.close();
      await cluster?.close();
      await app.close();
      await passwords.close();
      mailer.close();
      await store.close();
      if (inMemory) await rm(blobDir, { recursive: true, force: true });
    },
  };
}
