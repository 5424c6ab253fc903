// A key derived from a password with Argon2id (libsodium's interactive limits).
import { getSodium } from '../platform/sodium';

/**
 * The same password and salt give the same 32 bytes, so the salt has to be kept to derive the key
 * again.
 */
export async function deriveKeyFromPassword(password: string, salt: string): Promise<Uint8Array> {
  const sodium = await getSodium();
  return sodium.crypto_pwhash(
    32,
    password,
    sodium.from_base64(salt),
    sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
    sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

/**
 * The result is Base64 text, the form deriveKeyFromPassword decodes.
 */
export async function generateSalt(): Promise<string> {
  const sodium = await getSodium();
  return sodium.to_base64(sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES));
}
