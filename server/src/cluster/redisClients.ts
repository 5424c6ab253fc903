// The connections to Redis of one instance: one for commands and scripts, one for its pub/sub subscriptions. Both
// reconnect for ever; while Redis is away, commands fail at once instead of queueing, so nothing waits on them.
import { Redis } from 'ioredis';
import type { Logger } from 'pino';

export interface RedisClients {
  command: Redis;
  subscriber: Redis;
  /** Put before every key and channel, so several deployments can share one Redis. */
  prefix: string;
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;

export class RedisUnreachableError extends Error {}

export async function connectRedis(url: string, prefix: string, logger: Logger): Promise<RedisClients> {
  const log = logger.child({ component: 'cluster' });
  let closing = false;
  const open = (role: string) => {
    const client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      // A command under way when the connection drops fails with it, rather than being sent again later.
      maxRetriesPerRequest: 0,
      enableAutoPipelining: role === 'commands',
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
      connectionName: `zuv-${role}`,
    });
    let down = false;
    let ready = false;
    client.on('error', (error: Error) => log.debug({ role, err: error.message }, '[cluster] Redis connection error'));
    client.on('close', () => {
      if (down || !ready || closing) return;
      down = true;
      log.warn({ role }, '[cluster] lost Redis; retrying');
    });
    client.on('ready', () => {
      ready = true;
      if (!down) return;
      down = false;
      log.info({ role }, '[cluster] Redis reachable again');
    });
    return client;
  };
  const command = open('commands');
  const subscriber = open('subscriptions');
  const connect = (client: Redis) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new RedisUnreachableError(`no answer within ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
      client.connect().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(new RedisUnreachableError(error.message));
        },
      );
    });
  try {
    await Promise.all([connect(command), connect(subscriber)]);
  } catch (error) {
    command.disconnect();
    subscriber.disconnect();
    throw error;
  }
  return {
    command,
    subscriber,
    prefix,
    async close() {
      closing = true;
      await Promise.all([command, subscriber].map((client) => client.quit().catch(() => client.disconnect())));
    },
  };
}
