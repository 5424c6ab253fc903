// How an account's devices and identity keys changed between two bundle answers, which notices that raises,
// what a prekey message's identity key means against the set seen, and the notices' texts. Pure: the
// verification service stores and announces what these decide.
import type { SecurityNoticeKind, SeenDeviceIdentity, SeenIdentitySet } from '../../storage/verificationTables';

/** One notice row: a change that concerned `count` devices is one notice, however many there were. */
export interface NoticeBurst {
  kind: SecurityNoticeKind;
  count: number;
}

export interface IdentityChanges {
  /** Device ids new in the current set. */
  added: string[];
  removed: string[];
  /** Device ids in both sets whose identity key differs: never a device's own doing, its keys live as long as its id. */
  rekeyed: string[];
}

/** One entry per device id, the first the answer lists; sorted by id so stored sets compare as texts. */
export function normaliseIdentitySet(devices: readonly SeenDeviceIdentity[]): SeenDeviceIdentity[] {
  const byId = new Map<string, SeenDeviceIdentity>();
  for (const { deviceId, identityPublicKey } of devices) if (!byId.has(deviceId)) byId.set(deviceId, { deviceId, identityPublicKey });
  return [...byId.values()].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
}

export function compareIdentitySets(previous: readonly SeenDeviceIdentity[], current: readonly SeenDeviceIdentity[]): IdentityChanges {
  const before = new Map(normaliseIdentitySet(previous).map((device) => [device.deviceId, device.identityPublicKey]));
  const after = normaliseIdentitySet(current);
  const afterIds = new Set(after.map((device) => device.deviceId));
  return {
    added: after.filter((device) => !before.has(device.deviceId)).map((device) => device.deviceId),
    removed: [...before.keys()].filter((id) => !afterIds.has(id)),
    rekeyed: after
      .filter((device) => before.has(device.deviceId) && before.get(device.deviceId) !== device.identityPublicKey)
      .map((device) => device.deviceId),
  };
}

export function hasChanges(changes: IdentityChanges): boolean {
  return changes.added.length + changes.removed.length + changes.rekeyed.length > 0;
}

/**
 * A verified contact whose set changed in any way gets the one stronger notice: the number the user compared
 * no longer holds. So does any contact whose known device came back with another key, which is what a
 * swapped bundle looks like. Otherwise each device that came or went is told.
 */
export function contactNotices(changes: IdentityChanges, wasVerified: boolean): NoticeBurst[] {
  if (!hasChanges(changes)) return [];
  if (wasVerified || changes.rekeyed.length > 0) return [{ kind: 'security_number_changed', count: 1 }];
  return bursts([
    ['device_added', changes.added.length],
    ['device_removed', changes.removed.length],
  ]);
}

/**
 * Own devices: a device that appeared (or one whose key changed) gets copies of every conversation, so each is
 * told; one that went is not. This device is left out: its own keys arrive on the server after sign-in.
 */
export function ownNotices(changes: IdentityChanges, thisDeviceId: string): NoticeBurst[] {
  return bursts([['own_device_added', [...changes.added, ...changes.rekeyed].filter((id) => id !== thisDeviceId).length]]);
}

/**
 * The safety number with every contact covers the own account's keys too: any change of a device other than
 * this one (whose key counts in any case) means every number this device verified no longer holds.
 */
export function ownChangeVoidsVerification(changes: IdentityChanges, thisDeviceId: string): boolean {
  return [...changes.added, ...changes.removed, ...changes.rekeyed].some((id) => id !== thisDeviceId);
}

function bursts(counts: [SecurityNoticeKind, number][]): NoticeBurst[] {
  return counts.filter(([, count]) => count > 0).map(([kind, count]) => ({ kind, count }));
}

/** The notices that say a number the user may have compared no longer holds, and offer to verify again. */
export function isStrongNotice(kind: SecurityNoticeKind): boolean {
  return kind === 'security_number_changed' || kind === 'own_devices_changed' || kind === 'own_security_number_changed';
}

/**
 * What a prekey message's identity key means for the device it names: the key seen for it ("known"), a
 * device not seen yet ("new", trusted on first use as a bundle answer's would be), or another key for a known
 * device ("refused": a device's keys live as long as its id, so this is someone else speaking in its name).
 */
export type PrekeyIdentityDecision = 'known' | 'new' | 'refused';

export function decidePrekeyIdentity(seen: SeenIdentitySet | null, deviceId: string, identityPublicKey: string): PrekeyIdentityDecision {
  const device = seen?.devices.find((entry) => entry.deviceId === deviceId);
  if (!device) return 'new';
  return device.identityPublicKey === identityPublicKey ? 'known' : 'refused';
}

export function securityNoticeText(kind: SecurityNoticeKind, handle: string, count = 1): string {
  switch (kind) {
    case 'device_added':
      return count === 1 ? `${handle} added a device` : `${handle} added ${groupDigits(count)} devices`;
    case 'device_removed':
      return count === 1 ? `${handle} removed a device` : `${handle} removed ${groupDigits(count)} devices`;
    case 'security_number_changed':
      return `${handle}'s security number changed`;
    case 'own_device_added':
      return count === 1 ? 'A new device signed in to your account' : `${groupDigits(count)} new devices signed in to your account`;
    case 'own_devices_changed':
      return `Your devices changed, so your security number with ${handle} changed`;
    case 'own_security_number_changed':
      return 'Your security number changed';
  }
}

/** 2000 as "2,000": the notices are in English, whatever the platform's locale data. */
function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
