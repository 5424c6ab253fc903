// Several instances as one server: the other instances (peers) and the limits they count together, all through Redis.
import type { Logger } from 'pino';
import type { GuessThrottle, GuessThrottleRule } from '../auth/guessThrottle';
import type { AttemptCounter } from '../auth/rateLimit';
import type { UploadQuota } from '../files/uploadQuota';
import type { Peers } from './peers';
import { connectRedis } from './redisClients';
import { createRedisPeers } from './redisPeers';
import { createRedisAttemptCounter, createRedisGuessThrottle, createRedisUploadQuota } from './sharedLimits';

export { RedisUnreachableError } from './redisClients';
export type { Peers } from './peers';

export interface ClusterOptions {
  redisUrl: string;
  prefix: string;
  /**
   * Life of this instance's lease key, renewed every third of it but no oftener than every 50 ms:
   * 30,000 gives a renewal every 10 seconds. Once it lapses, the others drop this instance's
   * devices.
   */
  leaseMs: number;
  logger: Logger;
  now: () => number;
  passwordGuesses: GuessThrottleRule;
  uploadQuotaBytes: number;
  uploadTimeoutMs: number;
  storedBytes: (accountId: string) => Promise<number>;
}

export interface Cluster {
  peers: Peers;
  attempts: AttemptCounter;
  guesses: GuessThrottle;
  uploadQuota: UploadQuota;
  /** Says goodbye to the others and disconnects; call after the relay has closed its sockets. */
  close(): Promise<void>;
}

/**
 * Rejects with RedisUnreachableError when either connection fails or is not ready in time. Peers
 * come before the limits because the upload quota needs their instanceId; its leasePrefix must
 * match the lease keys the peers write. Dead instances are looked for only once handlers are
 * attached to the peers.
 */
export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const redis = await connectRedis(options.redisUrl, options.prefix, options.logger);
  const peers = await createRedisPeers(redis, { leaseMs: options.leaseMs, logger: options.logger });
  return {
    peers,
    attempts: createRedisAttemptCounter(redis, options.now, options.logger),
    guesses: createRedisGuessThrottle(redis, options.passwordGuesses, options.now, options.logger),
    uploadQuota: createRedisUploadQuota(
      redis,
      {
        quotaBytes: options.uploadQuotaBytes,
        storedBytes: options.storedBytes,
        instanceId: peers.instanceId,
        leasePrefix: `${options.prefix}lease:`,
        uploadTimeoutMs: options.uploadTimeoutMs,
      },
      options.logger,
    ),
    // The order matters: the peers' goodbye sends waiting items, removes this instance's entries
    // and deletes its lease, all over the command connection that redis.close() then ends.
    async close() {
      await peers.close();
      await redis.close();
    },
  };
}
