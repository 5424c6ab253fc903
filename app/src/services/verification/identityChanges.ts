// How an account's devices and identity keys changed between two bundle answers, which notices that raises,
// and the notices' texts. Pure: the verification service stores and announces what these decide.
import type { SecurityNoticeKind, SeenDeviceIdentity } from '../../storage/verificationTables';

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
    rekeyed: after.filter((device) => before.has(device.deviceId) && before.get(device.deviceId) !== device.identityPublicKey).map((device) => device.deviceId),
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
export function contactNotices(changes: IdentityChanges, wasVerified: boolean): SecurityNoticeKind[] {
  if (!hasChanges(changes)) return [];
  if (wasVerified || changes.rekeyed.length > 0) return ['security_number_changed'];
  return [...changes.added.map((): SecurityNoticeKind => 'device_added'), ...changes.removed.map((): SecurityNoticeKind => 'device_removed')];
}

/**
 * Own devices: a device that appeared (or one whose key changed) gets copies of every conversation, so each is
 * told; one that went is not. This device is left out: its own keys arrive on the server after sign-in.
 */
export function ownNotices(changes: IdentityChanges, thisDeviceId: string): SecurityNoticeKind[] {
  return [...changes.added, ...changes.rekeyed].filter((id) => id !== thisDeviceId).map((): SecurityNoticeKind => 'own_device_added');
}

export function securityNoticeText(kind: SecurityNoticeKind, handle: string): string {
  switch (kind) {
    case 'device_added':
      return `${handle} added a device`;
    case 'device_removed':
      return `${handle} removed a device`;
    case 'security_number_changed':
      return `${handle}'s security number changed`;
    case 'own_device_added':
      return 'A new device signed in to your account';
  }
}
