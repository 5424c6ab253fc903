import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('reads rate limits as LIMIT/SECONDS and the trusted proxies as a list, keeping the defaults of the rest', () => {
    const settings = settingsFromEnv({ ZUV_RATE_LOGIN_PER_ADDRESS: '50 / 60', ZUV_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1' });
    expect(settings.rateLimits).toEqual({ ...DEFAULT_SETTINGS.rateLimits, loginPerAddress: { limit: 50, windowMs: 60_000 } });
    expect(settings.trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16', '::1']);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    expect(settingsFromEnv({ ZUV_HOUSE_PLAYER_HANDLE: 'zuv_house' }).housePlayerHandle).toBe('zuv_house');
    expect(settingsFromEnv({}).housePlayerHandle).toBeNull();
    expect(settingsFromEnv({}).maxDevicesPerAccount).toBe(10);
    expect(settingsFromEnv({ ZUV_MAX_DEVICES_PER_ACCOUNT: '3' }).maxDevicesPerAccount).toBe(3);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['TRUE', true],
  ])('reads ZUV_DEV_OUTBOX=%s as %s', (value, expected) => {
    expect(settingsFromEnv({ ZUV_DEV_OUTBOX: value }).devOutbox).toBe(expected);
  });

  it.each([
    ['ZUV_RATE_REGISTER_PER_HANDLE', 'lots'],
    ['ZUV_RATE_REGISTER_PER_HANDLE', '5/0'],
    ['ZUV_TRUST_PROXY', 'proxy.example.org'],
    ['ZUV_PORT', '80a'],
    ['ZUV_MAX_DEVICES_PER_ACCOUNT', '0'],
    ['ZUV_DEV_OUTBOX', 'yes'],
    ['ZUV_HOUSE_PLAYER_HANDLE', 'house player'],
    ['ZUV_DATABASE_URL', 'mysql://db.example.org/zuv'],
    ['ZUV_REDIS_URL', 'redis.example.org:6379'],
  ])('refuses %s=%s rather than fall back to a default', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('takes the database and Redis URLs, but Redis only beside a shared database', () => {
    expect(settingsFromEnv({})).toMatchObject({ databaseUrl: null, redisUrl: null });
    const shared = { ZUV_DATABASE_URL: 'postgresql://zuv@db.example.org/zuv', ZUV_REDIS_URL: 'redis://redis.example.org:6379' };
    expect(settingsFromEnv(shared)).toMatchObject({ databaseUrl: shared.ZUV_DATABASE_URL, redisUrl: shared.ZUV_REDIS_URL });
    expect(() => settingsFromEnv({ ZUV_REDIS_URL: shared.ZUV_REDIS_URL })).toThrow(/set ZUV_DATABASE_URL too/);
  });
});
