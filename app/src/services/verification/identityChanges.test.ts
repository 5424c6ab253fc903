/*
 * Runs the comparison of two identity sets and the notice rules built on it over plain arrays,
 * with no database or service. One table sends each pair of sets through compareIdentitySets and
 * hands that same result to contactNotices, so a row pins both the change lists and the notices
 * that follow from them. The rule for own devices and the notice texts are checked apart.
 */
import { describe, expect, it } from 'vitest';
import type { SeenDeviceIdentity } from '../../storage/verificationTables';
import { compareIdentitySets, contactNotices, ownNotices, securityNoticeText } from './identityChanges';

/**
 * Keeps the order and any repeated id of its arguments, so the rows can put unsorted and duplicate
 * lists to the comparison.
 */
const set = (...devices: [string, string][]): SeenDeviceIdentity[] => devices.map(([deviceId, identityPublicKey]) => ({ deviceId, identityPublicKey }));
const PHONE = ['phone', 'K1'] as [string, string];
const TABLET = ['tablet', 'K2'] as [string, string];

describe('compareIdentitySets and the notices a contact raises', () => {
  // The columns are name, previous set, current set, whether the contact was verified, expected
  // changes, expected notices. Ids are expected sorted: tablet and laptop come in that order but
  // are told as laptop, tablet.
  it.each([
    ['the same set, listed in another order', set(PHONE, TABLET), set(TABLET, PHONE), false, { added: [], removed: [], rekeyed: [] }, []],
    ['a device added', set(PHONE), set(PHONE, TABLET), false, { added: ['tablet'], removed: [], rekeyed: [] }, ['device_added']],
    ['two devices added', set(PHONE), set(PHONE, TABLET, ['laptop', 'K3']), false, { added: ['laptop', 'tablet'], removed: [], rekeyed: [] }, ['device_added', 'device_added']],
    ['a device removed', set(PHONE, TABLET), set(PHONE), false, { added: [], removed: ['tablet'], rekeyed: [] }, ['device_removed']],
    ['one gone and one come', set(PHONE), set(TABLET), false, { added: ['tablet'], removed: ['phone'], rekeyed: [] }, ['device_added', 'device_removed']],
    ['a known device with another key', set(PHONE, TABLET), set(['phone', 'K9'], TABLET), false, { added: [], removed: [], rekeyed: ['phone'] }, ['security_number_changed']],
    ['a key change beside an added device: the stronger notice alone', set(PHONE), set(['phone', 'K9'], TABLET), false, { added: ['tablet'], removed: [], rekeyed: ['phone'] }, ['security_number_changed']],
    ['a verified contact adds a device', set(PHONE), set(PHONE, TABLET), true, { added: ['tablet'], removed: [], rekeyed: [] }, ['security_number_changed']],
    ['a verified contact removes a device', set(PHONE, TABLET), set(TABLET), true, { added: [], removed: ['phone'], rekeyed: [] }, ['security_number_changed']],
    ['a verified contact, nothing changed', set(PHONE), set(PHONE), true, { added: [], removed: [], rekeyed: [] }, []],
    ['a device listed twice: the first entry counts', set(PHONE), set(PHONE, ['phone', 'K9']), false, { added: [], removed: [], rekeyed: [] }, []],
  ])('%s', (_name, previous, current, verified, changes, notices) => {
    const compared = compareIdentitySets(previous, current);
    expect(compared).toEqual(changes);
    expect(contactNotices(compared, verified)).toEqual(notices);
  });
});

describe('ownNotices', () => {
  it('tells of every other device that came or changed its key, never of this device or of one that went', () => {
    // Here tablet and this are added, old is removed, and laptop goes from K3 to K8. Leaving out
    // the removal and this device leaves tablet and laptop, hence two notices, and a changed key
    // is told as an added device.
    const changes = compareIdentitySets(set(PHONE, ['old', 'K0'], ['laptop', 'K3']), set(PHONE, TABLET, ['this', 'K4'], ['laptop', 'K8']));
    expect(ownNotices(changes, 'this')).toEqual(['own_device_added', 'own_device_added']);
    // The set did change, but the one id added is this device, so nothing is left to tell.
    expect(ownNotices(compareIdentitySets(set(PHONE), set(PHONE, ['this', 'K4'])), 'this')).toEqual([]);
  });
});

describe('securityNoticeText', () => {
  // The own-device text does not use the handle. The const assertion keeps each kind a literal,
  // which the parameter type of securityNoticeText needs.
  it.each([
    ['device_added', 'Bo added a device'],
    ['device_removed', 'Bo removed a device'],
    ['security_number_changed', "Bo's security number changed"],
    ['own_device_added', 'A new device signed in to your account'],
  ] as const)('%s', (kind, text) => expect(securityNoticeText(kind, 'Bo')).toBe(text));
});
