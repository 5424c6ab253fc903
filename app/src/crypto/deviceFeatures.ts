// The signature of a device's features record: made with its Ed25519 identity key over the record's statement.
import { featuresStatement, type DeviceFeaturesRecord } from '@zuv/protocol';
import { getSodium, readySodium } from '../platform/sodium';

export async function signDeviceFeatures(
  deviceId: string,
  features: readonly string[],
  identityPrivateKeyEd25519: Uint8Array,
): Promise<DeviceFeaturesRecord> {
  const sodium = await getSodium();
  const names = [...new Set(features)].sort();
  const signature = sodium.crypto_sign_detached(featuresStatement(deviceId, names), identityPrivateKeyEd25519);
  return { features: names, signature: sodium.to_base64(signature) };
}

/**
 * Whether the identity signed these names for this device; anything malformed answers false. Synchronous, for
 * the game service's steps: needs the crypto provider initialised (start-up awaits it).
 */
export function verifyDeviceFeatures(record: DeviceFeaturesRecord, deviceId: string, identityPublicKeyEd25519: string): boolean {
  const sodium = readySodium();
  try {
    const signature = sodium.from_base64(record.signature);
    const key = sodium.from_base64(identityPublicKeyEd25519);
    if (signature.length !== 64 || key.length !== 32) return false;
    return sodium.crypto_sign_verify_detached(signature, featuresStatement(deviceId, record.features), key);
  } catch {
    return false;
  }
}
