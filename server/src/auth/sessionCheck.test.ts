/*
 * Runs checkSession against one test store, opened once and holding a single account. Each case in
 * the table signs in anew, moves time by passing a later now instead of waiting, then reads the
 * session back to see what the check left stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../../test/helpers';
import type { Store } from '../store/index';
import { checkSession } from './sessionCheck';
import { SESSION_TOUCH_INTERVAL_MS } from './sessionUse';
import { tokenHash } from './tokens';
import { unverifiedLapse } from './unverifiedLapse';

const issuedAt = '2030-01-01T00:00:00.000Z';
const start = Date.parse(issuedAt);
/**
 * Ten touch intervals, 36,000,000 ms, so a session idle for one interval is due a touch yet far
 * from expiry.
 */
const IDLE_MS = 10 * SESSION_TOUCH_INTERVAL_MS;
const touchedAt = new Date(start + SESSION_TOUCH_INTERVAL_MS).toISOString();

let store: Store;
let close: () => Promise<void>;
/**
 * The cases share one store, so each sign-in needs its own token, and with it its own hash.
 */
let signIns = 0;
beforeAll(async () => {
  ({ store, close } = await openTestStore());
  const ann = { id: 'ann', handle: 'ann', email: 'ann@example.test', passwordHash: 'hash', createdAt: issuedAt };
  await store.accounts.create(ann, unverifiedLapse(start));
});
afterAll(() => close());

/** A fresh session of Ann's phone, and its token. */
async function phoneSession(): Promise<string> {
  const token = `token-${++signIns}`;
  await store.devices.startSession({ tokenHash: tokenHash(token), accountId: 'ann', deviceId: 'phone', deviceName: 'Phone', issuedAt }, 10);
  return token;
}

describe('a session token presented', () => {
  // Columns: name, milliseconds idle, device named, answer, lastUsedAt afterwards. Expiry needs
  // more than IDLE_MS, hence the + 1; a touch is due at exactly one interval.
  it.each([
    ['used a moment ago', 1, 'phone', { ok: true }, issuedAt],
    ['used a touch interval ago: the use is recorded', SESSION_TOUCH_INTERVAL_MS, 'phone', { ok: true }, touchedAt],
    ['for another device: refused, the session kept', 1, 'tablet', { ok: false, reason: 'refused' }, issuedAt],
    ['idle for longer than allowed: expired and ended', IDLE_MS + 1, 'phone', { ok: false, reason: 'expired' }, null],
  ])('%s', async (_name, idle, deviceId, answer, lastUsedAfter) => {
    const token = await phoneSession();
    const check = await checkSession(store.devices, token, { now: start + idle, idleMs: IDLE_MS, deviceId });
    expect(check).toMatchObject(answer);
    // An ended session is no longer found, which reads as null here.
    expect((await store.devices.findSession(tokenHash(token)))?.lastUsedAt ?? null).toBe(lastUsedAfter);
  });

  // Null skips the lookup; the unknown token is hashed and looked up in vain.
  it('is refused when it is no token, or no session', async () => {
    for (const token of [null, 'never-issued']) {
      expect(await checkSession(store.devices, token, { now: start, idleMs: IDLE_MS })).toEqual({ ok: false, reason: 'refused' });
    }
  });
});
