// Everything the server can be told, with the defaults a newcomer's `npm start` needs.
import { FILE_BLOB_EXPIRY_HOURS, HandleSchema, MAX_FILE_SIZE_BYTES } from '@zuv/protocol';
import { join, resolve } from 'node:path';
import { compileTrustProxy } from './auth/clientAddress';
import type { GuessThrottleRule } from './auth/guessThrottle';
import { INTERACTIVE_PASSWORD_LIMITS, type PasswordHashLimits } from './auth/passwords';
import type { RateLimitRule } from './auth/rateLimit';
import type { SocketRateLimits } from './relay/socketBudget';

export const REPOSITORY_ROOT = resolve(import.meta.dirname, '../..');

/** Attempts per client address (its /64 for IPv6) or per account; each can be set as ZUV_RATE_<NAME>="LIMIT/SECONDS". */
export interface RateLimitSettings {
  loginPerAddress: RateLimitRule;
  registerPerAddress: RateLimitRule;
  registerPerHandle: RateLimitRule;
  resendPerAddress: RateLimitRule;
  /** Verification mails actually sent per handle; only a caller with the password gets that far. */
  resendPerHandle: RateLimitRule;
  /** Uploads started per account, avatars included. */
  uploadsPerAccount: RateLimitRule;
  /** Prekey-bundle fetches per asking account; every message sent fetches two. */
  bundleFetchesPerAccount: RateLimitRule;
  /** Game results reported per account; more than anyone finishes games, so the counts stay a measure of play. */
  gameResultsPerAccount: RateLimitRule;
}

export interface ServerSettings {
  port: number;
  host: string;
  /**
   * Where the SQLite file and the uploaded blobs live; ":memory:" keeps the database in memory (blobs go to a temp dir).
   * With a database URL it holds only the blobs, and every instance must be given the same (shared) directory.
   */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) to use instead of the embedded SQLite file; null for the embedded one. */
  databaseUrl: string | null;
  /** A Redis server (redis://…) through which several instances on one database act as one server; null for one instance. */
  redisUrl: string | null;
  /** Put before ZUV's keys and channels in Redis, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** How long an instance's word that it is alive lasts; its connections count as gone when it lapses unrenewed. */
  instanceLeaseMs: number;
  /** The client's web build, served at "/"; null serves none. */
  webDir: string | null;
  /** Base of the links in mails; null means the address the server listens on. */
  publicUrl: string | null;
  /** Mail goes out through this SMTP server; null is local mode (console and /dev/mail). */
  smtpUrl: string | null;
  mailFrom: string;
  maxFileBytes: number;
  /** Bytes an account may have stored at once: attachments that have not expired, and its avatar. */
  uploadQuotaBytes: number;
  fileExpiryHours: number;
  passwordLimits: PasswordHashLimits;
  /** Largest WebSocket message accepted; a bigger one closes that socket (1009). */
  maxFrameBytes: number;
  heartbeatIntervalMs: number;
  /** A socket that sends no "auth" frame within this time is closed (1008; the client reconnects). */
  authTimeoutMs: number;
  /** Bytes a socket may send before its session is accepted (the "auth" frame is a few hundred); past them it is cut. */
  maxUnauthenticatedBytes: number;
  /** Open sockets per client address (an IPv6 client counts by its /64); more are refused with 503. */
  maxSocketsPerAddress: number;
  /** Open sockets in all. */
  maxSockets: number;
  /** Frames and bytes per second one signed-on socket may send; a frame beyond them is answered "rate_limited". */
  socketRateLimits: SocketRateLimits;
  sweepIntervalMs: number;
  /** A request other than an upload must have sent its whole body within this time, or its connection is cut. */
  requestTimeoutMs: number;
  /** The same for an upload to "/files". */
  uploadTimeoutMs: number;
  /** A connection on which nothing moves for this long is cut. */
  idleTimeoutMs: number;
  /** A session that no request or connection has used for this long ends; the device must sign in again. */
  sessionIdleMs: number;
  /** Devices one account may be signed in on at once; every message is encrypted and relayed once for each. */
  maxDevicesPerAccount: number;
  rateLimits: RateLimitSettings;
  /** Wrong passwords per (handle, client address), at sign-in and resend alike. */
  passwordGuesses: GuessThrottleRule;
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /**
   * Local mode's outbox (links printed, /dev/mail for callers on this machine) also while listening on a network
   * address: for a developer whose phone reaches the server over the network (`npm run phone`).
   */
  devOutbox: boolean;
  logLevel: string;
  /** The handle of the house player started beside this server, told to clients in local mode; null for none. */
  housePlayerHandle: string | null;
}

const minutes = (n: number) => n * 60_000;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginPerAddress: { limit: 30, windowMs: minutes(5) },
  registerPerAddress: { limit: 20, windowMs: minutes(60) },
  registerPerHandle: { limit: 5, windowMs: minutes(60) },
  resendPerAddress: { limit: 10, windowMs: minutes(60) },
  resendPerHandle: { limit: 3, windowMs: minutes(15) },
  uploadsPerAccount: { limit: 120, windowMs: minutes(60) },
  bundleFetchesPerAccount: { limit: 3000, windowMs: minutes(10) },
  gameResultsPerAccount: { limit: 120, windowMs: minutes(60) },
};

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: join(REPOSITORY_ROOT, '.data'),
  databaseUrl: null,
  redisUrl: null,
  redisPrefix: 'zuv:',
  instanceLeaseMs: 15_000,
  webDir: join(REPOSITORY_ROOT, 'app/dist'),
  publicUrl: null,
  smtpUrl: null,
  mailFrom: 'ZUV <no-reply@localhost>',
  maxFileBytes: MAX_FILE_SIZE_BYTES,
  uploadQuotaBytes: 1024 * 1024 * 1024,
  fileExpiryHours: FILE_BLOB_EXPIRY_HOURS,
  passwordLimits: INTERACTIVE_PASSWORD_LIMITS,
  maxFrameBytes: 8 * 1024 * 1024,
  heartbeatIntervalMs: 30_000,
  authTimeoutMs: 10_000,
  maxUnauthenticatedBytes: 8 * 1024,
  maxSocketsPerAddress: 256,
  maxSockets: 10_000,
  // The bursts cover an opened conversation answering 2,000 unread messages with read receipts, and two history
  // syncs of several MiB at once; the steady rates are well above a busy chat.
  socketRateLimits: {
    frames: { perSecond: 200, burst: 4000 },
    bytes: { perSecond: 2 * 1024 * 1024, burst: 16 * 1024 * 1024 },
  },
  sweepIntervalMs: minutes(10),
  requestTimeoutMs: 30_000,
  uploadTimeoutMs: minutes(120),
  idleTimeoutMs: 60_000,
  sessionIdleMs: 90 * 24 * minutes(60),
  maxDevicesPerAccount: 10,
  rateLimits: DEFAULT_RATE_LIMITS,
  passwordGuesses: { freeGuesses: 5, firstDelayMs: 1000, maxDelayMs: minutes(5), forgetAfterMs: minutes(60) },
  trustProxy: [],
  devOutbox: false,
  logLevel: 'info',
  housePlayerHandle: null,
};

/** Reads the ZUV_* environment variables; a malformed number is an error rather than a silent default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value)) throw new Error(`[settings] ${name} must be a whole number, not "${value}"`);
    return Number(value);
  };
  return {
    ...DEFAULT_SETTINGS,
    port: integer('ZUV_PORT', DEFAULT_SETTINGS.port),
    host: text('ZUV_HOST') ?? DEFAULT_SETTINGS.host,
    dataDir: resolve(text('ZUV_DATA_DIR') ?? DEFAULT_SETTINGS.dataDir),
    ...stores(text('ZUV_DATABASE_URL'), text('ZUV_REDIS_URL')),
    redisPrefix: text('ZUV_REDIS_PREFIX') ?? DEFAULT_SETTINGS.redisPrefix,
    instanceLeaseMs: integer('ZUV_INSTANCE_LEASE_SECONDS', DEFAULT_SETTINGS.instanceLeaseMs / 1000) * 1000,
    webDir: resolve(text('ZUV_WEB_DIR') ?? DEFAULT_SETTINGS.webDir!),
    publicUrl: text('ZUV_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    smtpUrl: text('ZUV_SMTP_URL') ?? null,
    mailFrom: text('ZUV_MAIL_FROM') ?? DEFAULT_SETTINGS.mailFrom,
    maxFileBytes: integer('ZUV_MAX_FILE_BYTES', DEFAULT_SETTINGS.maxFileBytes),
    maxSocketsPerAddress: integer('ZUV_MAX_SOCKETS_PER_ADDRESS', DEFAULT_SETTINGS.maxSocketsPerAddress),
    maxSockets: integer('ZUV_MAX_SOCKETS', DEFAULT_SETTINGS.maxSockets),
    sessionIdleMs: integer('ZUV_SESSION_IDLE_DAYS', DEFAULT_SETTINGS.sessionIdleMs / 86_400_000) * 86_400_000,
    maxDevicesPerAccount: positive('ZUV_MAX_DEVICES_PER_ACCOUNT', DEFAULT_SETTINGS.maxDevicesPerAccount),
    uploadQuotaBytes: integer('ZUV_UPLOAD_QUOTA_BYTES', DEFAULT_SETTINGS.uploadQuotaBytes),
    uploadTimeoutMs: integer('ZUV_UPLOAD_TIMEOUT_SECONDS', DEFAULT_SETTINGS.uploadTimeoutMs / 1000) * 1000,
    passwordLimits: {
      opsLimit: integer('ZUV_PWHASH_OPS', DEFAULT_SETTINGS.passwordLimits.opsLimit),
      memLimit: integer('ZUV_PWHASH_MEM', DEFAULT_SETTINGS.passwordLimits.memLimit),
    },
    rateLimits: Object.fromEntries(
      Object.entries(DEFAULT_RATE_LIMITS).map(([name, rule]) => [name, rateLimit(`ZUV_RATE_${snakeCase(name)}`, rule)]),
    ) as unknown as RateLimitSettings,
    trustProxy: proxies(text('ZUV_TRUST_PROXY')),
    devOutbox: flag('ZUV_DEV_OUTBOX'),
    logLevel: text('ZUV_LOG_LEVEL') ?? DEFAULT_SETTINGS.logLevel,
    housePlayerHandle: handle('ZUV_HOUSE_PLAYER_HANDLE'),
  };

  function positive(name: string, fallback: number): number {
    const value = integer(name, fallback);
    if (value === 0) throw new Error(`[settings] ${name} must be at least 1`);
    return value;
  }

  function flag(name: string): boolean {
    const value = text(name)?.toLowerCase();
    if (value === undefined || value === '0' || value === 'false') return false;
    if (value === '1' || value === 'true') return true;
    throw new Error(`[settings] ${name} must be 1 or 0, not "${value}"`);
  }

  function handle(name: string): string | null {
    const value = text(name);
    if (value === undefined) return null;
    if (!HandleSchema.safeParse(value).success)
      throw new Error(`[settings] ${name} must be a handle (1 to 16 letters, digits or underscores), not "${value}"`);
    return value;
  }

  function rateLimit(name: string, fallback: RateLimitRule): RateLimitRule {
    const value = text(name);
    if (value === undefined) return fallback;
    const match = /^(\d+)\s*\/\s*(\d+)$/.exec(value);
    if (!match || Number(match[2]) === 0) throw new Error(`[settings] ${name} must be "LIMIT/SECONDS", such as "30/300", not "${value}"`);
    return { limit: Number(match[1]), windowMs: Number(match[2]) * 1000 };
  }
}

/** The URLs are checked for their scheme only: what lies behind them is found out at start. */
function stores(databaseUrl: string | undefined, redisUrl: string | undefined): Pick<ServerSettings, 'databaseUrl' | 'redisUrl'> {
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('[settings] ZUV_DATABASE_URL must be a PostgreSQL URL such as postgres://zuv:PASSWORD@db.example.org/zuv');
  }
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('[settings] ZUV_REDIS_URL must be a Redis URL such as redis://redis.example.org:6379');
  }
  // Instances joined through Redis must share one store; each would otherwise keep accounts of its own.
  if (redisUrl !== undefined && databaseUrl === undefined) {
    throw new Error('[settings] ZUV_REDIS_URL joins instances that share one database: set ZUV_DATABASE_URL too');
  }
  return { databaseUrl: databaseUrl ?? null, redisUrl: redisUrl ?? null };
}

/** "loginPerAddress" → "LOGIN_PER_ADDRESS". */
const snakeCase = (name: string) => name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();

function proxies(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    compileTrustProxy(list);
  } catch {
    throw new Error(`[settings] ZUV_TRUST_PROXY must list addresses or CIDR ranges separated by commas, not "${value}"`);
  }
  return list;
}

/** 0.0.0.0 and :: listen on every address of the machine, loopback included. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
