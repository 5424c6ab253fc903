// Which features the devices of other accounts read: every prekey-bundle answer's features records are checked
// against the bundle's identity key, and what they show is kept per (account, device, identity key). A record
// that does not verify counts as none, and a device's names only grow while its key stays, so the server can
// hide a record but never take a feature away, nor claim one for a device.
import { verifyDeviceFeatures } from '../crypto';
import type { DeviceIdentityBundle, FetchPrekeyBundlesResponse } from '../protocol/apiRecords';
import type { CarriedFeaturesRecord } from '../protocol/features';
import type { LocalDb } from '../storage/localDb';
import type { ListedDeviceFeatures } from '../storage/peerFeaturesTable';
import type { BundleObserver } from './prekeyBundles';

/** A device as a dispatch names it. */
export interface FeatureDevice {
  handle: string;
  deviceId: string;
  identityPublicKey: string;
}

/** Records carried by devices no list has named yet, per account: a few, the newest kept. */
export const MAX_WAITING_CARRIED_RECORDS = 8;

export class PeerFeatures implements BundleObserver {
  /** Per account (lower case): the number of fetches started, and of the newest whose answer was applied. */
  private readonly fetches = new Map<string, { started: number; applied: number }>();
  /** Per account (lower case): carried records waiting for a device list that names their device. */
  private readonly waiting = new Map<string, CarriedFeaturesRecord[]>();

  constructor(private readonly db: LocalDb) {}

  /** True only when the account's devices, as last listed, all read the feature (and there was at least one). */
  reads(handle: string, feature: string): boolean {
    const listed = this.db.getListedDeviceFeatures(handle);
    return listed !== null && listed.length > 0 && listed.every((device) => device.features.includes(feature));
  }

  deviceReads(device: FeatureDevice, feature: string): boolean {
    return this.db.getDeviceFeatures(device.handle, device.deviceId, device.identityPublicKey).includes(feature);
  }

  /**
   * A record a device of the account carried in a payload it sent. Checked against the identity key the last
   * device list gave that device; kept until a list names the device when none has yet. True when taken now.
   */
  noteCarriedRecord(handle: string, record: CarriedFeaturesRecord): boolean {
    const key = handle.toLowerCase();
    const listed = this.db.getListedDeviceFeatures(key)?.find((device) => device.deviceId === record.deviceId);
    if (!listed) {
      const others = (this.waiting.get(key) ?? []).filter((waiting) => waiting.deviceId !== record.deviceId);
      this.waiting.set(key, [...others, record].slice(-MAX_WAITING_CARRIED_RECORDS));
      return false;
    }
    if (!verifyDeviceFeatures(record, record.deviceId, listed.identityPublicKey)) return false;
    return this.db.addDeviceFeatures(key, listed.deviceId, listed.identityPublicKey, record.features, new Date().toISOString());
  }

  beginBundleFetch(handle: string): (answer: FetchPrekeyBundlesResponse) => Promise<void> {
    const key = handle.toLowerCase();
    const counts = this.fetches.get(key) ?? { started: 0, applied: 0 };
    this.fetches.set(key, counts);
    const ticket = ++counts.started;
    return async (answer) => {
      try {
        // An older answer must not undo what a newer one listed.
        if (ticket < counts.applied) return;
        counts.applied = ticket;
        this.db.recordListedDeviceFeatures(key, answer.devices.map(verifiedFeatures), new Date().toISOString());
        const waiting = this.waiting.get(key) ?? [];
        this.waiting.delete(key);
        for (const record of waiting) this.noteCarriedRecord(key, record);
      } catch (error) {
        console.error('[features] could not record a bundle answer:', error instanceof Error ? error.message : String(error));
      }
    };
  }
}

function verifiedFeatures(bundle: DeviceIdentityBundle): ListedDeviceFeatures {
  const record = bundle.features;
  const verified = record ? verifyDeviceFeatures(record, bundle.deviceId, bundle.identityPublicKey) : false;
  return { deviceId: bundle.deviceId, identityPublicKey: bundle.identityPublicKey, features: verified && record ? record.features : [] };
}
