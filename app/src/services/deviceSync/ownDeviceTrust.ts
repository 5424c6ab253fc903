// Which devices of the own account this device trusts, by identity key: itself always, the devices it found at
// its first look after sign-in (trust on first use), and those the user approved here. Copies and history
// are taken only from them; the server's list of the account's devices alone never adds one.
import { convertEd25519PublicKeyToX25519, constantTimeEqual, fromBase64, peerIdentityOfAssociatedData } from '../../crypto';
import type { LocalDb } from '../../storage/localDb';
import type { SeenDeviceIdentity } from '../../storage/verificationTables';

export class OwnDeviceTrust {
  constructor(private readonly db: LocalDb) {}

  /** Whether this device has taken its first look at the account's devices yet. */
  hasFirstLook(accountHandle: string): boolean {
    return this.db.trustedOwnDevices.list(accountHandle).length > 0;
  }

  /** The trusted devices, this device's own key among them. */
  async trustedDevices(accountHandle: string): Promise<SeenDeviceIdentity[]> {
    const trusted: SeenDeviceIdentity[] = this.db.trustedOwnDevices
      .list(accountHandle)
      .map(({ deviceId, identityPublicKey }) => ({ deviceId, identityPublicKey }));
    const identity = await this.db.identity.get();
    if (identity && !trusted.some((device) => device.identityPublicKey === identity.identityPublicKeyEd25519)) {
      trusted.push({ deviceId: this.db.settings.getOrCreateDeviceId(), identityPublicKey: identity.identityPublicKeyEd25519 });
    }
    return trusted;
  }

  async isTrustedKey(accountHandle: string, identityPublicKey: string): Promise<boolean> {
    return (await this.trustedDevices(accountHandle)).some((device) => device.identityPublicKey === identityPublicKey);
  }

  trust(accountHandle: string, devices: readonly SeenDeviceIdentity[]): void {
    this.db.trustedOwnDevices.trust(accountHandle, devices, new Date().toISOString());
  }

  /** Whether the ratchet session with these associated data was made with a trusted own device's key. */
  async isTrustedSession(accountHandle: string, associatedData: Uint8Array): Promise<boolean> {
    const identity = await this.db.identity.get();
    if (!identity) return false;
    const own = await convertEd25519PublicKeyToX25519(await fromBase64(identity.identityPublicKeyEd25519));
    const peer = peerIdentityOfAssociatedData(associatedData, own);
    if (!peer) return false;
    for (const device of await this.trustedDevices(accountHandle)) {
      const key = await trustedX25519(device.identityPublicKey);
      if (key && constantTimeEqual(key, peer)) return true;
    }
    return false;
  }
}

/** null for a stored key that is not a valid Ed25519 point. */
async function trustedX25519(identityPublicKey: string): Promise<Uint8Array | null> {
  try {
    return await convertEd25519PublicKeyToX25519(await fromBase64(identityPublicKey));
  } catch {
    return null;
  }
}
