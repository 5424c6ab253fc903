// The store under operations that arrive side by side, as they do from several server instances on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../../test/helpers';
import { unverifiedLapse } from '../auth/unverifiedLapse';
import type { Store } from './index';

/**
 * One store is opened for all tests here and closed after the last, so each test works with
 * handles and device ids of its own. The tests start several calls together with Promise.all and
 * then check what must hold whichever call finishes first: how many succeeded, what the others
 * were told and what the store holds afterwards.
 */
let store: Store;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ store, close } = await openTestStore());
});
afterAll(() => close());

/**
 * Gives 32 equal bytes in base64, so key(3) and key(4) differ and a failed comparison is easy to
 * trace to its number.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
/**
 * All records share this one time, so no test can lean on timestamps to tell which call came
 * first.
 */
const at = '2030-01-01T00:00:00.000Z';

/**
 * The handle must be new to the shared store, or the check on the result fails; the id is derived
 * from it, as in id-twice.
 */
async function account(handle: string): Promise<string> {
  const id = `id-${handle}`;
  const created = await store.accounts.create(
    { id, handle, email: `${handle}@example.test`, passwordHash: 'hash', createdAt: at },
    unverifiedLapse(Date.parse(at)),
  );
  expect(created).toEqual({ ok: true });
  return id;
}

/**
 * Keys and prekey handouts belong to a device, so tests sign the device in before using them. The
 * cap of 10 is well above what they need.
 */
async function signedIn(accountId: string, deviceId: string): Promise<void> {
  await store.devices.startSession(
    { tokenHash: `token-${accountId}-${deviceId}`, accountId, deviceId, deviceName: 'Phone', issuedAt: at },
    10,
  );
}

describe('the store, asked twice at once', () => {
  it('registers a handle once, telling the other registration it is taken whatever its letter case', async () => {
    const lapse = unverifiedLapse(Date.parse(at));
    // Ids and email addresses differ, so the handle is the only thing the three registrations can
    // clash on.
    const results = await Promise.all(
      ['Racer', 'RACER', 'racer'].map((handle, n) =>
        store.accounts.create({ id: `racer-${n}`, handle, email: `racer${n}@example.test`, passwordHash: 'h', createdAt: at }, lapse),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.filter((result) => !result.ok)).toEqual([
      { ok: false, error: 'handle_taken' },
      { ok: false, error: 'handle_taken' },
    ]);
  });

  it('keeps one session of a device signed in twice at once, and names the one it replaced', async () => {
    const id = await account('twice');
    // With a cap of 1, signing in again on the same device must replace its session instead of
    // counting as a second device.
    await store.devices.startSession({ tokenHash: 'first', accountId: id, deviceId: 'phone', deviceName: 'Phone', issuedAt: at }, 1);
    const started = await Promise.all(
      ['second', 'third'].map((tokenHash) =>
        store.devices.startSession({ tokenHash, accountId: id, deviceId: 'phone', deviceName: 'Phone', issuedAt: at }, 1),
      ),
    );
    // A refused sign-in would show up as null here and fail the comparison below.
    const replaced = started.map((result) => (result.ok ? result.replaced : null));
    // Looks up all three tokens and drops those no longer found, leaving the sessions that
    // survived.
    const kept = (await Promise.all(['first', 'second', 'third'].map((hash) => store.devices.findSession(hash)))).filter(Boolean);
    expect(kept).toHaveLength(1);
    // One sign-in replaced the first session, the other the session of the sign-in before it.
    expect([...replaced].sort()).toEqual(['first', kept[0]!.tokenHash === 'second' ? 'third' : 'second'].sort());
  });

  it('signs an account in on no more devices than its cap, however many sign in at once', async () => {
    const id = await account('crowd');
    // Eight different devices compete for three places, so three sign-ins succeed and five are
    // refused.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        store.devices.startSession(
          { tokenHash: `crowd-${n}`, accountId: id, deviceId: `device-${n}`, deviceName: 'Phone', issuedAt: at },
          3,
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(3);
    expect(results.filter((result) => !result.ok)).toEqual(Array.from({ length: 5 }, () => ({ ok: false, error: 'too_many_devices' })));
    // Checks the stored state as well, since the answers alone would not show a refused sign-in
    // that still left a session behind.
    expect(await store.devices.listSignedInDevices(id)).toHaveLength(3);
  });

  it('hands an asking device at most one one-time prekey of a device, however many fetches it sends at once', async () => {
    const owner = await account('keeper');
    const asker = await account('asker');
    await signedIn(owner, 'phone');
    await signedIn(asker, 'laptop');
    await store.devices.registerKeys(
      owner,
      'phone',
      { identityPublicKey: key(1), signedPrekey: key(2), signedPrekeySignature: 'sig', oneTimePrekeys: [key(3), key(4), key(5)] },
      at,
    );

    // All six fetches name the same asking device. Each still gets the phone's bundle, but only
    // one bundle may carry a one-time prekey; the others have null there.
    const fetches = await Promise.all(Array.from({ length: 6 }, () => store.devices.takePrekeyBundles(owner, asker, 'laptop')));
    const handed = fetches.map(([bundle]) => bundle.oneTimePrekey).filter((prekey) => prekey !== null);
    // Exactly one key was handed out, and it is the first of the uploaded list.
    expect(handed).toEqual([key(3)]);
    // The rest stay for other devices, oldest first.
    await signedIn(owner, 'tablet');
    // The tablet has not asked before, so it gets a prekey of its own: key(3) is spent and key(4)
    // is next. Had the repeated fetches used up more keys, this would be key(5) or null.
    expect((await store.devices.takePrekeyBundles(owner, owner, 'tablet'))[0].oneTimePrekey).toBe(key(4));
  });
});
