// Which features the devices of other accounts read: every prekey-bundle answer's features records are checked
// against the bundle's identity key, and what they show is kept per (account, device, identity key). A record
// that does not verify counts as none, and a device's names only grow while its key stays, so the server can
// hide a record but never take a feature away, nor claim one for a device.
import type { DeviceIdentityBundle, FetchPrekeyBundlesResponse } from '@zuv/protocol';
import { verifyDeviceFeatures } from '../crypto';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import type { LocalDb } from '../storage/localDb';
import type { ListedDeviceFeatures } from '../storage/peerFeaturesTable';
import type { BundleObserver } from './prekeyBundles';

/** A device as a dispatch names it. */
export interface FeatureDevice {
  handle: string;
  deviceId: string;
  identityPublicKey: string;
}

export class PeerFeatures implements BundleObserver {
  /** Per account (lower case): the number of fetches started, and of the newest whose answer was applied. */
  private readonly fetches = new Map<string, { started: number; applied: number }>();
  private readonly listedListeners = new ListenerSet<[string]>('features');

  constructor(private readonly db: LocalDb) {}

  /** True only when the account's devices, as last listed, all read the feature (and there was at least one). */
  reads(handle: string, feature: string): boolean {
    const listed = this.db.peerFeatures.listed(handle);
    return listed !== null && listed.length > 0 && listed.every((device) => device.features.includes(feature));
  }

  deviceReads(device: FeatureDevice, feature: string): boolean {
    return this.db.peerFeatures.forDevice(device.handle, device.deviceId, device.identityPublicKey).includes(feature);
  }

  /** Called with the account (lower case) each time a device list of it was recorded. */
  onListed(listener: (handle: string) => void): () => void {
    return this.listedListeners.add(listener);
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
        this.db.peerFeatures.recordListed(key, answer.devices.map(verifiedFeatures), new Date().toISOString());
        this.listedListeners.emit(key);
      } catch (error) {
        console.error('[features] could not record a bundle answer:', errorText(error));
      }
    };
  }
}

function verifiedFeatures(bundle: DeviceIdentityBundle): ListedDeviceFeatures {
  const record = bundle.features;
  const verified = record ? verifyDeviceFeatures(record, bundle.deviceId, bundle.identityPublicKey) : false;
  return { deviceId: bundle.deviceId, identityPublicKey: bundle.identityPublicKey, features: verified && record ? record.features : [] };
}
