// A device's safety code: what the user compares between a new device and an old one before the old one trusts
// it. Both compute the same digits from the new device's Ed25519 identity key alone:
//   digest = SHA-512("ZUV-DeviceCode-v1" ‖ key); group j = bytes 5j … 5j+4 as a big-endian integer mod 100000, 5 digits
import { getSodium } from '../platform/sodium';
import { concatBytes, utf8Encode } from './encoding';
import { fiveDigitGroups } from './safetyNumber';

export const DEVICE_CODE_LABEL = 'ZUV-DeviceCode-v1';
/** Five groups of five digits: about 83 bits, far beyond a search for a key with a chosen code. */
export const DEVICE_CODE_GROUPS = 5;

const IDENTITY_KEY_BYTES = 32;

/** The code's groups of digits; throws for a key that is not 32 bytes. */
export async function computeDeviceCode(identityPublicKeyEd25519: Uint8Array): Promise<string[]> {
  if (identityPublicKeyEd25519.length !== IDENTITY_KEY_BYTES) throw new Error('device code: invalid identity key length');
  const sodium = await getSodium();
  const digest = sodium.crypto_hash_sha512(concatBytes([utf8Encode(DEVICE_CODE_LABEL), identityPublicKeyEd25519]));
  return fiveDigitGroups(digest, DEVICE_CODE_GROUPS);
}
