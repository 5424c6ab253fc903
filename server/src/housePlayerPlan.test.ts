/*
 * Puts housePlayerPlan through a table of environments and settings, checking whether the house
 * player starts and, where a row says so, its handle, directory or reason for staying off.
 */
import { describe, expect, it } from 'vitest';
import { housePlayerPlan } from './housePlayerPlan';

/**
 * The base the rows use as it stands or spread with one or two changes; unchanged, it leads to a
 * start under the default handle.
 */
const LOCAL = { smtpUrl: null, host: '127.0.0.1', devOutbox: false, dataDir: '/srv/zuv', housePlayerHandle: null };

describe('housePlayerPlan', () => {
  it.each([
    ['local mode on loopback', {}, LOCAL, { start: true, handle: 'zuv_house', dataDir: '/srv/zuv/house-player' }],
    [
      'another handle asked for',
      {},
      { ...LOCAL, housePlayerHandle: 'our_bot' },
      { start: true, handle: 'our_bot', dataDir: '/srv/zuv/house-player' },
    ],
    ['ZUV_HOUSE_PLAYER=1', { ZUV_HOUSE_PLAYER: '1' }, LOCAL, { start: true }],
    ['ZUV_HOUSE_PLAYER=0', { ZUV_HOUSE_PLAYER: ' 0 ' }, LOCAL, { start: false, reason: 'ZUV_HOUSE_PLAYER=0' }],
    ['SMTP configured', {}, { ...LOCAL, smtpUrl: 'smtp://mail' }, { start: false, reason: expect.stringContaining('ZUV_SMTP_URL') }],
    ['a public address', {}, { ...LOCAL, host: '0.0.0.0' }, { start: false, reason: expect.stringContaining('ZUV_HOST is 0.0.0.0') }],
    ['a public address with the outbox kept open', {}, { ...LOCAL, host: '0.0.0.0', devOutbox: true }, { start: true }],
    ['IPv6 loopback', {}, { ...LOCAL, host: '::1' }, { start: true }],
  ])('%s', (_name, env, settings, expected) => {
    // toMatchObject compares just the properties a row names, so a bare start: true leaves handle
    // and dataDir unchecked.
    expect(housePlayerPlan(env, settings)).toMatchObject(expected);
  });
});
