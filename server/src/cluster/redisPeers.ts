// The other instances through Redis. Each instance renews a lease (a key that expires) and subscribes to a channel of
// its own; a directory hash per account says which instance holds each connected device and what it says of its
// presence. An instance whose lease lapsed is dead: its entries no longer count, and the first instance to notice
// removes them and tells the relay whose devices they were. Items for one instance wait for the end of the event
// loop's turn and travel together in one message.
import type { PresenceState } from '@zuv/protocol';
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { PeerBatchSchema, type PeerHandlers, type PeerItem, type Peers } from './peers';
import type { RedisClients } from './redisClients';

/** Entries are "<instance>|<presence>"; held-set members are "<account>|<device>" (account ids never hold a bar). */
const SEPARATOR = '|';
/** Device locations remembered; past this many the memory starts over. */
const MAX_LOCATED = 200_000;

const DEVICE_UP = `
local previous = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('SADD', KEYS[2], ARGV[3])
return previous`;

const DEVICE_DOWN = `
local current = redis.call('HGET', KEYS[1], ARGV[1])
if current and string.sub(current, 1, #ARGV[2]) == ARGV[2] then redis.call('HDEL', KEYS[1], ARGV[1]) end
redis.call('SREM', KEYS[2], ARGV[3])
return 1`;

// The best presence among the entries of live instances, swapped for what was last announced if it differs.
const PRESENCE_CHANGE = `
local best = 'offline'
local entries = redis.call('HGETALL', KEYS[1])
for i = 2, #entries, 2 do
  local bar = string.find(entries[i], '|', 1, true)
  if redis.call('EXISTS', ARGV[1] .. string.sub(entries[i], 1, bar - 1)) == 1 then
    local state = string.sub(entries[i], bar + 1)
    if state == 'online' then best = 'online' break end
    if state == 'away' then best = 'away' end
  end
end
local shown = redis.call('GET', KEYS[2]) or 'offline'
if shown == best then return false end
if best == 'offline' then redis.call('DEL', KEYS[2]) else redis.call('SET', KEYS[2], best) end
return best`;

// Removes a gone instance's entries (those not taken over since) and returns their accounts.
const REAP = `
local gone = {}
for _, member in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local bar = string.find(member, '|', 1, true)
  local account = string.sub(member, 1, bar - 1)
  local key = ARGV[2] .. 'dev:' .. account
  local current = redis.call('HGET', key, string.sub(member, bar + 1))
  if current and string.sub(current, 1, #ARGV[1]) == ARGV[1] then
    redis.call('HDEL', key, string.sub(member, bar + 1))
    table.insert(gone, account)
  end
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[3])
return gone`;

interface PeerScripts {
  zuvDeviceUp(directory: string, held: string, deviceId: string, entry: string, member: string): Promise<string | null>;
  zuvDeviceDown(directory: string, held: string, deviceId: string, ownPrefix: string, member: string): Promise<number>;
  zuvPresenceChange(directory: string, shown: string, leasePrefix: string): Promise<PresenceState | null>;
  zuvReap(held: string, instances: string, deadPrefix: string, keyPrefix: string, deadId: string): Promise<string[]>;
}

export interface RedisPeersOptions {
  leaseMs: number;
  logger: Logger;
}

export async function createRedisPeers(redis: RedisClients, { leaseMs, logger }: RedisPeersOptions): Promise<Peers> {
  const log = logger.child({ component: 'cluster' });
  const instanceId = randomBytes(8).toString('hex');
  const { prefix, command, subscriber } = redis;
  const key = {
    lease: (id: string) => `${prefix}lease:${id}`,
    leasePrefix: `${prefix}lease:`,
    instances: `${prefix}instances`,
    held: (id: string) => `${prefix}held:${id}`,
    reaping: (id: string) => `${prefix}reaping:${id}`,
    directory: (accountId: string) => `${prefix}dev:${accountId}`,
    shown: (accountId: string) => `${prefix}shown:${accountId}`,
    inbox: (id: string) => `${prefix}to:${id}`,
    everyone: `${prefix}all`,
  };
  command.defineCommand('zuvDeviceUp', { numberOfKeys: 2, lua: DEVICE_UP });
  command.defineCommand('zuvDeviceDown', { numberOfKeys: 2, lua: DEVICE_DOWN });
  command.defineCommand('zuvPresenceChange', { numberOfKeys: 2, lua: PRESENCE_CHANGE });
  command.defineCommand('zuvReap', { numberOfKeys: 2, lua: REAP });
  const scripts = command as unknown as PeerScripts;

  let handlers: PeerHandlers | null = null;
  /** Instances seen with their lease lapsed; their entries are ignored until they renew it. */
  const dead = new Set<string>();
  /** "<account>|<device>" → the instance last found holding it; dropped when any instance says it moved. */
  const located = new Map<string, string>();
  const member = (accountId: string, deviceId: string) => `${accountId}${SEPARATOR}${deviceId}`;
  const ownerOf = (entry: string) => entry.slice(0, entry.indexOf(SEPARATOR));
  const live = (owner: string) => owner === instanceId || !dead.has(owner);

  // ---- the lease, and noticing instances whose lease lapsed ----

  let leaseHeld = false;
  let ticking = false;
  async function tick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      const results = await command.multi().set(key.lease(instanceId), '1', 'PX', leaseMs, 'GET').sadd(key.instances, instanceId).exec();
      const previous = results?.[0]?.[1];
      // Lapsed while we were alive (Redis lost everything, or we were too slow and were taken for dead).
      if (leaseHeld && previous === null) {
        located.clear();
        handlers?.recovered();
      }
      leaseHeld = true;
      // Not before the relay listens: it must hear whose devices a dead instance held.
      if (handlers) await reapTheDead();
    } catch (error) {
      log.debug({ err: (error as Error).message }, '[cluster] lease renewal failed');
    } finally {
      ticking = false;
    }
  }

  async function reapTheDead(): Promise<void> {
    const others = (await command.smembers(key.instances)).filter((id) => id !== instanceId);
    const leases = others.length ? await command.mget(others.map(key.lease)) : [];
    dead.clear();
    for (const [index, id] of others.entries()) {
      if (leases[index] !== null) continue;
      dead.add(id);
      // One instance clears each dead one.
      if ((await command.set(key.reaping(id), instanceId, 'PX', leaseMs * 2, 'NX')) !== 'OK') continue;
      const accounts = await scripts.zuvReap(key.held(id), key.instances, `${id}${SEPARATOR}`, prefix, id);
      log.warn({ instance: id, devices: accounts.length }, '[cluster] an instance stopped renewing its lease; its connections are gone');
      if (accounts.length) handlers?.instanceGone([...new Set(accounts)]);
    }
  }

  await tick();
  const renewal = setInterval(() => void tick(), Math.max(50, Math.floor(leaseMs / 3)));
  renewal.unref();
  // Back from an outage: renew at once, which finds the lease gone if Redis lost it.
  command.on('ready', () => void tick());

  // ---- items to and from other instances ----

  const outbox = new Map<string, { items: PeerItem[]; missed: (() => void)[] }>();
  let flushing = false;
  const flush = () => {
    flushing = false;
    for (const [channel, batch] of outbox) {
      const reportMissed = () => {
        for (const missed of batch.missed) missed();
      };
      command.publish(channel, JSON.stringify({ from: instanceId, items: batch.items })).then((receivers) => {
        if (receivers === 0) reportMissed();
      }, reportMissed);
    }
    outbox.clear();
  };
  const enqueue = (channel: string, item: PeerItem, missed?: () => void) => {
    let batch = outbox.get(channel);
    if (!batch) {
      batch = { items: [], missed: [] };
      outbox.set(channel, batch);
    }
    batch.items.push(item);
    if (missed) batch.missed.push(missed);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };

  subscriber.on('message', (channel: string, text: string) => {
    let batch;
    try {
      batch = PeerBatchSchema.parse(JSON.parse(text));
    } catch {
      log.error({ channel }, '[cluster] a message from another instance is not a batch of items');
      return;
    }
    if (channel === key.everyone && batch.from === instanceId) return;
    for (const item of batch.items) {
      if (item.kind === 'device_moved') located.delete(member(item.accountId, item.deviceId));
      else handlers?.item(item, batch.from);
    }
  });
  await subscriber.subscribe(key.inbox(instanceId), key.everyone);
  // After a reconnection the client subscribes again right after "ready"; a ping behind it answers once it has.
  subscriber.on('ready', () => {
    subscriber.ping().then(
      () => {
        // Moves told meanwhile were missed.
        located.clear();
        handlers?.listeningAgain();
      },
      () => {},
    );
  });

  return {
    instanceId,
    attach(given) {
      handlers = given;
      void tick();
    },
    async deviceUp(accountId, deviceId, presence) {
      const entry = `${instanceId}${SEPARATOR}${presence}`;
      const previous = await scripts.zuvDeviceUp(
        key.directory(accountId),
        key.held(instanceId),
        deviceId,
        entry,
        member(accountId, deviceId),
      );
      const elsewhere = previous && ownerOf(previous) !== instanceId ? ownerOf(previous) : null;
      if (!previous || elsewhere) enqueue(key.everyone, { kind: 'device_moved', accountId, deviceId });
      return elsewhere && live(elsewhere) ? elsewhere : null;
    },
    async deviceDown(accountId, deviceId) {
      await scripts.zuvDeviceDown(
        key.directory(accountId),
        key.held(instanceId),
        deviceId,
        `${instanceId}${SEPARATOR}`,
        member(accountId, deviceId),
      );
      enqueue(key.everyone, { kind: 'device_moved', accountId, deviceId });
    },
    presenceChange: (accountId) => scripts.zuvPresenceChange(key.directory(accountId), key.shown(accountId), key.leasePrefix),
    async shownPresence(accountIds) {
      if (accountIds.length === 0) return [];
      const shown = await command.mget(accountIds.map(key.shown));
      return shown.map((state) => (state ?? 'offline') as PresenceState);
    },
    async locate(accountId, deviceId, { fresh = false } = {}) {
      const id = member(accountId, deviceId);
      const known = located.get(id);
      if (known && !fresh && live(known)) return known;
      const entry = await command.hget(key.directory(accountId), deviceId);
      const holder = entry && live(ownerOf(entry)) ? ownerOf(entry) : null;
      if (holder) {
        if (located.size >= MAX_LOCATED) located.clear();
        located.set(id, holder);
      } else located.delete(id);
      return holder;
    },
    async devicesOf(accountId) {
      const entries = await command.hgetall(key.directory(accountId));
      return new Map(
        Object.entries(entries)
          .filter(([, entry]) => live(ownerOf(entry)))
          .map(([deviceId, entry]) => [deviceId, ownerOf(entry)]),
      );
    },
    post: (target, item, missed) => enqueue(key.inbox(target), item, missed),
    broadcast: (item) => enqueue(key.everyone, item),
    async close() {
      clearInterval(renewal);
      flush();
      try {
        await scripts.zuvReap(key.held(instanceId), key.instances, `${instanceId}${SEPARATOR}`, prefix, instanceId);
        await command.del(key.lease(instanceId));
      } catch (error) {
        log.warn({ err: (error as Error).message }, '[cluster] could not say goodbye; the others will notice the lapsed lease');
      }
    },
  };
}
