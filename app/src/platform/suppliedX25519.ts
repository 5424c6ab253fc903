// The two X25519 operations the phone's libsodium binding lacks, from audited JavaScript libraries.
// Kept free of React Native so that Node tests can hold them against libsodium's own.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** X25519 of RFC 7748, secret scalar first; noble refuses low-order points and an all-zero result. */
export function suppliedScalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(secretKey, publicKey);
}

/** The X25519 secret of an Ed25519 key: SHA-512 of the seed, first half, clamped. */
export function suppliedEd25519SecretKeyToCurve25519(ed25519SecretKey: Uint8Array): Uint8Array {
  const scalar = sha512(ed25519SecretKey.subarray(0, 32)).slice(0, 32);
  scalar[0] &= 248;
  scalar[31] &= 127;
  scalar[31] |= 64;
  return scalar;
}
