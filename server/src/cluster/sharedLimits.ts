// The limits of one server kept in Redis, so that several instances count together: attempts per rate-limit window,
// password guesses, and the bytes of uploads under way per account. Each check and its count is one script, so
// requests arriving at different instances at the same moment cannot all slip under a limit. While Redis is away each
// instance counts on its own, in memory, rather than refuse every sign-in, bundle fetch and upload.
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { createGuessThrottle, type GuessThrottle, type GuessThrottleRule } from '../auth/guessThrottle';
import { createMemoryAttemptCounter, type AttemptCounter } from '../auth/rateLimit';
import { createUploadQuota, reservationOf, type UploadQuota, type UploadReservation } from '../files/uploadQuota';
import type { RedisClients } from './redisClients';

// Counts one attempt under every key if none has reached its limit. A window starts with its first attempt and
// lasts windowMs (the key's expiry, on Redis's clock).
const ATTEMPT = `
for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[i]) then return 0 end
end
for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[#KEYS + i]) end
end
return 1`;

// ARGV: now, free guesses, first delay, max delay, forget after. Returns the wait, or 0 after counting the guess
// (the waits of auth/guessThrottle.ts guessWaitMs).
const GUESS = `
local count = tonumber(redis.call('HGET', KEYS[1], 'count') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 'last') or '0')
local now = tonumber(ARGV[1])
if count >= tonumber(ARGV[2]) then
  local wait = last + math.min(tonumber(ARGV[4]), tonumber(ARGV[3]) * 2 ^ (count - tonumber(ARGV[2]))) - now
  if wait > 0 then return math.ceil(wait) end
end
redis.call('HSET', KEYS[1], 'count', count + 1, 'last', now)
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 0`;

// KEYS: the account's reservations (member "<instance>/<id>" → bytes), its release counter.
// ARGV: member, bytes needed, bytes wanted, quota, stored, releases seen, lease prefix, expiry.
// -1: a release happened since the stored bytes were summed (sum again); -2: refused; else the bytes now reserved.
// Reservations of instances whose lease lapsed are dropped: their uploads died with them.
const GROW = `
if tonumber(redis.call('GET', KEYS[2]) or '0') ~= tonumber(ARGV[6]) then return -1 end
local others = 0
local entries = redis.call('HGETALL', KEYS[1])
for i = 1, #entries, 2 do
  if entries[i] ~= ARGV[1] then
    local slash = string.find(entries[i], '/', 1, true)
    if redis.call('EXISTS', ARGV[7] .. string.sub(entries[i], 1, slash - 1)) == 1 then
      others = others + tonumber(entries[i + 1])
    else
      redis.call('HDEL', KEYS[1], entries[i])
    end
  end
end
local room = tonumber(ARGV[4]) - tonumber(ARGV[5]) - others
if tonumber(ARGV[2]) > room then return -2 end
local grown = math.min(tonumber(ARGV[3]), room)
redis.call('HSET', KEYS[1], ARGV[1], grown)
redis.call('PEXPIRE', KEYS[1], ARGV[8])
return grown`;

const RELEASE = `
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 1`;

interface LimitScripts {
  zuvAttempt(keyCount: number, ...keysAndArgs: (string | number)[]): Promise<number>;
  zuvGuess(guessKey: string, now: number, free: number, firstDelay: number, maxDelay: number, forgetAfter: number): Promise<number>;
  zuvGrow(reservations: string, releases: string, ...args: (string | number)[]): Promise<number>;
  zuvRelease(reservations: string, releases: string, member: string, expiry: number): Promise<number>;
}

const defined = new WeakSet<RedisClients>();

function scriptsOf(redis: RedisClients): LimitScripts {
  const { command } = redis;
  if (defined.has(redis)) return command as unknown as LimitScripts;
  defined.add(redis);
  command.defineCommand('zuvAttempt', { lua: ATTEMPT });
  command.defineCommand('zuvGuess', { numberOfKeys: 1, lua: GUESS });
  command.defineCommand('zuvGrow', { numberOfKeys: 2, lua: GROW });
  command.defineCommand('zuvRelease', { numberOfKeys: 2, lua: RELEASE });
  return command as unknown as LimitScripts;
}

/** Runs the shared call, or the local one while Redis does not answer; says so once per outage. */
function whileRedisAnswers(log: Logger) {
  let away = false;
  return async <T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> => {
    try {
      const result = await shared();
      away = false;
      return result;
    } catch (error) {
      if (!away) log.warn({ err: (error as Error).message }, '[cluster] Redis does not answer: limits are counted per instance meanwhile');
      away = true;
      return local();
    }
  };
}

export function createRedisAttemptCounter(redis: RedisClients, now: () => number, logger: Logger): AttemptCounter {
  const scripts = scriptsOf(redis);
  const local = createMemoryAttemptCounter(now);
  const fallBack = whileRedisAnswers(logger.child({ component: 'cluster' }));
  return {
    attempt(checks) {
      const keys = checks.map(([limiter, key]) => `${redis.prefix}rate:${limiter.name}:${key}`);
      const limits = checks.map(([limiter]) => limiter.rule.limit);
      const windows = checks.map(([limiter]) => limiter.rule.windowMs);
      return fallBack(
        async () => (await scripts.zuvAttempt(keys.length, ...keys, ...limits, ...windows)) === 1,
        () => local.attempt(checks),
      );
    },
    // Redis expires the shared windows itself.
    sweep: () => local.sweep(),
  };
}

export function createRedisGuessThrottle(redis: RedisClients, rule: GuessThrottleRule, now: () => number, logger: Logger): GuessThrottle {
  const scripts = scriptsOf(redis);
  const local = createGuessThrottle(rule, now);
  const fallBack = whileRedisAnswers(logger.child({ component: 'cluster' }));
  const keyOf = (key: string) => `${redis.prefix}guess:${key}`;
  return {
    guess: (key) =>
      fallBack(
        () => scripts.zuvGuess(keyOf(key), now(), rule.freeGuesses, rule.firstDelayMs, rule.maxDelayMs, rule.forgetAfterMs),
        () => local.guess(key),
      ),
    async succeeded(key) {
      await local.succeeded(key);
      await fallBack(
        async () => void (await redis.command.del(keyOf(key))),
        async () => {},
      );
    },
    sweep: () => local.sweep(),
  };
}

export interface SharedUploadQuotaOptions {
  quotaBytes: number;
  storedBytes: (accountId: string) => Promise<number>;
  instanceId: string;
  leasePrefix: string;
  /** How long a reservation may stand: the longest an upload may take. */
  uploadTimeoutMs: number;
}

export function createRedisUploadQuota(redis: RedisClients, options: SharedUploadQuotaOptions, logger: Logger): UploadQuota {
  const scripts = scriptsOf(redis);
  const expiry = options.uploadTimeoutMs + 60_000;
  const local = createUploadQuota(options.quotaBytes, options.storedBytes);
  const log = logger.child({ component: 'cluster' });

  const sharedReservation = (accountId: string): UploadReservation => {
    const reservations = `${redis.prefix}uploads:${accountId}`;
    const releases = `${redis.prefix}upload-releases:${accountId}`;
    const member = `${options.instanceId}/${randomBytes(8).toString('hex')}`;
    return reservationOf(
      async (_reserved, bytes, wanted) => {
        for (;;) {
          const seen = Number((await redis.command.get(releases)) ?? 0);
          const stored = await options.storedBytes(accountId);
          const args = [member, bytes, wanted, options.quotaBytes, stored, seen, options.leasePrefix, expiry];
          const grown = await scripts.zuvGrow(reservations, releases, ...args);
          // A file that moved from reserved to stored during the sum would be counted in neither.
          if (grown === -1) continue;
          return grown === -2 ? null : grown;
        }
      },
      // Left to expire if Redis is away; the quota counts it until then, never less than the truth.
      () => void scripts.zuvRelease(reservations, releases, member, expiry).catch(() => {}),
    );
  };

  return {
    // An upload that finds Redis away goes on against this instance's own count, as it would alone.
    reserve(accountId) {
      const shared = sharedReservation(accountId);
      let fallback: UploadReservation | null = null;
      return {
        covers: (bytes) => (fallback ?? shared).covers(bytes),
        async growTo(bytes, ahead) {
          if (!fallback) {
            try {
              return await shared.growTo(bytes, ahead);
            } catch (error) {
              log.warn(
                { err: (error as Error).message },
                '[cluster] Redis does not answer: an upload is held to the quota by this instance alone',
              );
              fallback = local.reserve(accountId);
            }
          }
          return fallback.growTo(bytes, ahead);
        },
        release() {
          shared.release();
          fallback?.release();
        },
      };
    },
  };
}
