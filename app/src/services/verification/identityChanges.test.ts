/*
 * Checks, as tables of small cases, the pure rules that compare two device sets, turn the changes
 * into notices and word those notices. The compare step feeds the others: contactNotices,
 * ownNotices and ownChangeVoidsVerification are given what compareIdentitySets returns rather than
 * changes written by hand. Nothing is stored and no state is shared, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { SeenDeviceIdentity } from '../../storage/verificationTables';
import {
  compareIdentitySets,
  contactNotices,
  decidePrekeyIdentity,
  ownChangeVoidsVerification,
  ownNotices,
  securityNoticeText,
  type NoticeBurst,
} from './identityChanges';

/**
 * Keeps the order and any duplicates as given, since normalising them is the job of the code under
 * test.
 */
const set = (...devices: [string, string][]): SeenDeviceIdentity[] =>
  devices.map(([deviceId, identityPublicKey]) => ({ deviceId, identityPublicKey }));
/**
 * The assertion makes this a pair; without it the type would widen to string[], which `set` does
 * not accept.
 */
const PHONE = ['phone', 'K1'] as [string, string];
const TABLET = ['tablet', 'K2'] as [string, string];
/** A burst as "kind" for one device, "kind ×n" for more. */
const named = (bursts: NoticeBurst[]) => bursts.map(({ kind, count }) => (count === 1 ? kind : `${kind} ×${count}`));

describe('compareIdentitySets and the notices a contact raises', () => {
  // Each row holds the name, the previous set, the current set, whether the contact was verified,
  // the expected changes and the expected notices. Ids within a change come out sorted, not in
  // listing order: tablet is listed before laptop, yet `added` is laptop, tablet.
  it.each([
    ['the same set, listed in another order', set(PHONE, TABLET), set(TABLET, PHONE), false, { added: [], removed: [], rekeyed: [] }, []],
    ['a device added', set(PHONE), set(PHONE, TABLET), false, { added: ['tablet'], removed: [], rekeyed: [] }, ['device_added']],
    [
      'two devices added',
      set(PHONE),
      set(PHONE, TABLET, ['laptop', 'K3']),
      false,
      { added: ['laptop', 'tablet'], removed: [], rekeyed: [] },
      ['device_added ×2'],
    ],
    ['a device removed', set(PHONE, TABLET), set(PHONE), false, { added: [], removed: ['tablet'], rekeyed: [] }, ['device_removed']],
    [
      'one gone and one come',
      set(PHONE),
      set(TABLET),
      false,
      { added: ['tablet'], removed: ['phone'], rekeyed: [] },
      ['device_added', 'device_removed'],
    ],
    [
      'a known device with another key',
      set(PHONE, TABLET),
      set(['phone', 'K9'], TABLET),
      false,
      { added: [], removed: [], rekeyed: ['phone'] },
      ['security_number_changed'],
    ],
    [
      'a key change beside an added device: the stronger notice alone',
      set(PHONE),
      set(['phone', 'K9'], TABLET),
      false,
      { added: ['tablet'], removed: [], rekeyed: ['phone'] },
      ['security_number_changed'],
    ],
    [
      'a verified contact adds a device',
      set(PHONE),
      set(PHONE, TABLET),
      true,
      { added: ['tablet'], removed: [], rekeyed: [] },
      ['security_number_changed'],
    ],
    [
      'a verified contact removes a device',
      set(PHONE, TABLET),
      set(TABLET),
      true,
      { added: [], removed: ['phone'], rekeyed: [] },
      ['security_number_changed'],
    ],
    ['a verified contact, nothing changed', set(PHONE), set(PHONE), true, { added: [], removed: [], rekeyed: [] }, []],
    [
      'a device listed twice: the first entry counts',
      set(PHONE),
      set(PHONE, ['phone', 'K9']),
      false,
      { added: [], removed: [], rekeyed: [] },
      [],
    ],
  ])('%s', (_name, previous, current, verified, changes, notices) => {
    const compared = compareIdentitySets(previous, current);
    expect(compared).toEqual(changes);
    // Uses the computed changes, so a row covers the whole path from two sets to the notices
    // shown.
    expect(named(contactNotices(compared, verified))).toEqual(notices);
  });
});

describe('ownNotices', () => {
  it('tells of every other device that came or changed its key, never of this device or of one that went', () => {
    // Here tablet and this are added, old is removed and laptop is rekeyed. Leaving out this
    // device and the removed one gives tablet and laptop, so one notice with a count of 2.
    const changes = compareIdentitySets(set(PHONE, ['old', 'K0'], ['laptop', 'K3']), set(PHONE, TABLET, ['this', 'K4'], ['laptop', 'K8']));
    expect(named(ownNotices(changes, 'this'))).toEqual(['own_device_added ×2']);
    // With this device as the only change the count is 0, and a count of 0 yields no notice at
    // all.
    expect(ownNotices(compareIdentitySets(set(PHONE), set(PHONE, ['this', 'K4'])), 'this')).toEqual([]);
  });
});

describe('ownChangeVoidsVerification', () => {
  // Stricter than ownNotices: a device that went raises no notice there but still ends
  // verifications here, because the number covered its key.
  it.each([
    ['another own device came', set(PHONE), set(PHONE, TABLET), true],
    ['another own device went', set(PHONE, TABLET), set(PHONE), true],
    ['another own device has another key', set(PHONE, TABLET), set(PHONE, ['tablet', 'K9']), true],
    ['only this device reached the server', set(PHONE), set(PHONE, ['this', 'K4']), false],
    ['nothing changed', set(PHONE), set(PHONE), false],
  ])('%s', (_name, previous, current, voids) =>
    expect(ownChangeVoidsVerification(compareIdentitySets(previous, current), 'this')).toBe(voids),
  );
});

describe('decidePrekeyIdentity', () => {
  // The `complete` flag does not soften the decision: a key learnt from a prekey message alone
  // binds the device as firmly as a listed one. A null set means there is nothing to compare with,
  // so the device is new.
  it.each([
    ['the key seen for the device', { devices: set(PHONE), complete: true }, 'phone', 'K1', 'known'],
    ['another key for a device seen', { devices: set(PHONE), complete: true }, 'phone', 'K9', 'refused'],
    ['another key for a device met in a prekey message only', { devices: set(PHONE), complete: false }, 'phone', 'K9', 'refused'],
    ['a device not seen yet', { devices: set(PHONE), complete: true }, 'tablet', 'K2', 'new'],
    ['an account never seen', null, 'phone', 'K1', 'new'],
  ] as const)('%s', (_name, seen, deviceId, key, decision) => expect(decidePrekeyIdentity(seen, deviceId, key)).toBe(decision));
});

describe('securityNoticeText', () => {
  // Called without a count, which defaults to 1 and gives the singular wording.
  it.each([
    ['device_added', 'Bo added a device'],
    ['device_removed', 'Bo removed a device'],
    ['security_number_changed', "Bo's security number changed"],
    ['own_device_added', 'A new device signed in to your account'],
    ['own_devices_changed', 'Your devices changed, so your security number with Bo changed'],
    ['own_security_number_changed', 'Your security number changed'],
  ] as const)('%s', (kind, text) => expect(securityNoticeText(kind, 'Bo')).toBe(text));

  // A comma goes wherever a multiple of three digits follows, but not at the start of the number:
  // 1234567 becomes 1,234,567, while 999 stays as it is.
  it.each([
    ['device_added', 2, 'Bo added 2 devices'],
    ['device_added', 2000, 'Bo added 2,000 devices'],
    ['device_removed', 1234567, 'Bo removed 1,234,567 devices'],
    ['own_device_added', 3, '3 new devices signed in to your account'],
    ['device_added', 999, 'Bo added 999 devices'],
  ] as const)('%s for %i devices', (kind, count, text) => expect(securityNoticeText(kind, 'Bo', count)).toBe(text));
});
