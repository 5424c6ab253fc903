// HKDF (RFC 5869) with a 32-byte block: HMAC-SHA-512 truncated to 256 bits, libsodium's crypto_auth.
import { getSodium, type SodiumProvider } from '../platform/sodium';
import { concatBytes } from './encoding';

export const HKDF_BLOCK_BYTES = 32;
/**
 * The block counter is appended as a single byte starting at 1, so 255 is the last usable value
 * and 255 * 32 = 8160 bytes the longest output.
 */
const MAX_BLOCKS = 255;

export function hkdfExtractWith(sodium: SodiumProvider, salt: Uint8Array, inputKeyMaterial: Uint8Array): Uint8Array {
  // The salt serves as the crypto_auth key, whose size is fixed at 32 bytes.
  if (salt.length !== HKDF_BLOCK_BYTES) throw new Error('hkdfExtract: salt must be 32 bytes');
  return sodium.crypto_auth(inputKeyMaterial, salt);
}

export function hkdfExpandWith(sodium: SodiumProvider, pseudorandomKey: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new Error('hkdfExpand: invalid length');
  const blocks = Math.ceil(length / HKDF_BLOCK_BYTES);
  if (blocks > MAX_BLOCKS) throw new Error('hkdfExpand: requested length too large');
  // Room for whole blocks lets every block be written in full. For length 40 that is two blocks,
  // 64 bytes, cut to 40 at the end; length 0 skips the loop and gives an empty array.
  const output = new Uint8Array(blocks * HKDF_BLOCK_BYTES);
  let previous: Uint8Array = new Uint8Array(0);
  for (let i = 1; i <= blocks; i++) {
    // In the first round previous is empty, so block 1 authenticates just info and the byte 1.
    previous = sodium.crypto_auth(concatBytes([previous, info, Uint8Array.of(i)]), pseudorandomKey);
    output.set(previous, (i - 1) * HKDF_BLOCK_BYTES);
  }
  return output.length === length ? output : output.slice(0, length);
}

export async function hkdfExtract(salt: Uint8Array, inputKeyMaterial: Uint8Array): Promise<Uint8Array> {
  return hkdfExtractWith(await getSodium(), salt, inputKeyMaterial);
}

export async function hkdfExpand(pseudorandomKey: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  return hkdfExpandWith(await getSodium(), pseudorandomKey, info, length);
}
