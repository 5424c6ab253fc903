// X3DH key agreement: the secret that seeds a Double Ratchet session, and the associated data that
// binds its messages to the two identities.
import { getSodium } from '../platform/sodium';
import { concatBytes, constantTimeEqual, utf8Encode } from './encoding';
import { hkdfExpandWith, hkdfExtractWith } from './hkdf';
import { generateDHKeyPairWith, type DHKeyPair } from './identity';

export const X3DH_INFO = utf8Encode('ZUV-X3DH-v1');
const ZERO_SALT = new Uint8Array(32);

export interface PeerPrekeys {
  identityPublicKeyX25519: Uint8Array;
  signedPrekeyPublic: Uint8Array;
  /** null when the server had no one-time prekey left for the device. */
  oneTimePrekeyPublic: Uint8Array | null;
}

export interface X3dhInitiation {
  sharedSecret: Uint8Array;
  ephemeralKeyPair: DHKeyPair;
}

async function deriveSharedSecret(dhOutputs: Uint8Array[]): Promise<Uint8Array> {
  const sodium = await getSodium();
  const pseudorandomKey = hkdfExtractWith(sodium, ZERO_SALT, concatBytes(dhOutputs));
  return hkdfExpandWith(sodium, pseudorandomKey, X3DH_INFO, 32);
}

/** The caller has verified the signed prekey; this does not look at the signature. */
export async function x3dhInitiate(identityPrivateKeyX25519: Uint8Array, peer: PeerPrekeys): Promise<X3dhInitiation> {
  const sodium = await getSodium();
  const ephemeralKeyPair = generateDHKeyPairWith(sodium);
  const dh = (secret: Uint8Array, publicKey: Uint8Array) => sodium.crypto_scalarmult(secret, publicKey);
  const outputs = [
    dh(identityPrivateKeyX25519, peer.signedPrekeyPublic),
    dh(ephemeralKeyPair.privateKey, peer.identityPublicKeyX25519),
    dh(ephemeralKeyPair.privateKey, peer.signedPrekeyPublic),
  ];
  if (peer.oneTimePrekeyPublic !== null) outputs.push(dh(ephemeralKeyPair.privateKey, peer.oneTimePrekeyPublic));
  return { sharedSecret: await deriveSharedSecret(outputs), ephemeralKeyPair };
}

export async function x3dhRespond(
  identityPrivateKeyX25519: Uint8Array,
  signedPrekeyPrivate: Uint8Array,
  oneTimePrekeyPrivate: Uint8Array | null,
  peerIdentityPublicKeyX25519: Uint8Array,
  peerEphemeralPublicKey: Uint8Array,
): Promise<Uint8Array> {
  const sodium = await getSodium();
  const dh = (secret: Uint8Array, publicKey: Uint8Array) => sodium.crypto_scalarmult(secret, publicKey);
  const outputs = [
    dh(signedPrekeyPrivate, peerIdentityPublicKeyX25519),
    dh(identityPrivateKeyX25519, peerEphemeralPublicKey),
    dh(signedPrekeyPrivate, peerEphemeralPublicKey),
  ];
  if (oneTimePrekeyPrivate !== null) outputs.push(dh(oneTimePrekeyPrivate, peerEphemeralPublicKey));
  return deriveSharedSecret(outputs);
}

/** The two identity keys, smaller first (unsigned bytes, then length), so both sides get the same bytes. */
export function computeAssociatedData(a: Uint8Array, b: Uint8Array): Uint8Array {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? concatBytes([a, b]) : concatBytes([b, a]);
  }
  return b.length < a.length ? concatBytes([b, a]) : concatBytes([a, b]);
}

/** The other side's X25519 identity key in a session's associated data, or null when own is not one of its two keys. */
export function peerIdentityOfAssociatedData(associatedData: Uint8Array, ownIdentityX25519: Uint8Array): Uint8Array | null {
  const half = ownIdentityX25519.length;
  if (half === 0 || associatedData.length !== 2 * half) return null;
  const first = associatedData.subarray(0, half);
  const second = associatedData.subarray(half);
  if (constantTimeEqual(first, ownIdentityX25519)) return second.slice();
  if (constantTimeEqual(second, ownIdentityX25519)) return first.slice();
  return null;
}
