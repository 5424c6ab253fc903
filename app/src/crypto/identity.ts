// A device's long-term keys: the Ed25519 identity (also used in its X25519 form), the signed prekey
// and the one-time prekeys whose public halves the server hands out.
import { getSodium, type SodiumProvider } from '../platform/sodium';

export interface IdentityKeyPair {
  publicKeyEd25519: Uint8Array;
  /** libsodium form: seed followed by public key, 64 bytes. */
  privateKeyEd25519: Uint8Array;
  publicKeyX25519: Uint8Array;
  privateKeyX25519: Uint8Array;
}

export interface DHKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface SignedPrekey {
  keyPair: DHKeyPair;
  /** Ed25519 detached signature over the 32 raw bytes of keyPair.publicKey. */
  signature: Uint8Array;
}

export function generateDHKeyPairWith(sodium: SodiumProvider): DHKeyPair {
  const { publicKey, privateKey } = sodium.crypto_box_keypair();
  return { publicKey, privateKey };
}

export async function generateIdentityKeyPair(): Promise<IdentityKeyPair> {
  const sodium = await getSodium();
  const { publicKey, privateKey } = sodium.crypto_sign_keypair();
  return {
    publicKeyEd25519: publicKey,
    privateKeyEd25519: privateKey,
    publicKeyX25519: sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey),
    privateKeyX25519: sodium.crypto_sign_ed25519_sk_to_curve25519(privateKey),
  };
}

export async function convertEd25519PublicKeyToX25519(publicKey: Uint8Array): Promise<Uint8Array> {
  return (await getSodium()).crypto_sign_ed25519_pk_to_curve25519(publicKey);
}

export async function convertEd25519PrivateKeyToX25519(privateKey: Uint8Array): Promise<Uint8Array> {
  return (await getSodium()).crypto_sign_ed25519_sk_to_curve25519(privateKey);
}

export async function generateDHKeyPair(): Promise<DHKeyPair> {
  return generateDHKeyPairWith(await getSodium());
}

export async function generateSignedPrekey(identityPrivateKeyEd25519: Uint8Array): Promise<SignedPrekey> {
  const sodium = await getSodium();
  const keyPair = generateDHKeyPairWith(sodium);
  return { keyPair, signature: sodium.crypto_sign_detached(keyPair.publicKey, identityPrivateKeyEd25519) };
}

/**
 * Whether the identity signed this prekey. Bundles come from the server, so anything malformed
 * (a wrong length, text that is not Base64) is simply not a valid signature: it answers false.
 * Each argument may be given as bytes or as the Base64 text it arrived in.
 */
export async function verifySignedPrekey(
  signedPrekeyPublic: Uint8Array | string,
  signature: Uint8Array | string,
  identityPublicKeyEd25519: Uint8Array | string,
): Promise<boolean> {
  const sodium = await getSodium();
  try {
    const decode = (value: Uint8Array | string) => (typeof value === 'string' ? sodium.from_base64(value) : value);
    const prekey = decode(signedPrekeyPublic);
    if (prekey.length !== 32) return false;
    return sodium.crypto_sign_verify_detached(decode(signature), prekey, decode(identityPublicKeyEd25519));
  } catch {
    return false;
  }
}

export async function generateOneTimePrekeys(count: number): Promise<DHKeyPair[]> {
  const sodium = await getSodium();
  const prekeys: DHKeyPair[] = [];
  for (let i = 0; i < count; i++) prekeys.push(generateDHKeyPairWith(sodium));
  return prekeys;
}
