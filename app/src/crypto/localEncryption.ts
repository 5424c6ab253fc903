// At-rest encryption of the local database's secrets under the device-local key.
import { getSodium } from '../platform/sodium';
import { utf8Decode, utf8Encode } from './encoding';

const NONCE_BYTES = 24;
const MIN_STORED_BYTES = NONCE_BYTES + 16;

/** Base64 of a fresh nonce followed by the secret box of the text's UTF-8 bytes. */
export async function encryptLocal(plaintext: string, localKey: Uint8Array): Promise<string> {
  const sodium = await getSodium();
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const box = sodium.crypto_secretbox_easy(utf8Encode(plaintext), nonce, localKey);
  const stored = new Uint8Array(NONCE_BYTES + box.length);
  stored.set(nonce);
  stored.set(box, NONCE_BYTES);
  return sodium.to_base64(stored);
}

export async function decryptLocal(stored: string, localKey: Uint8Array): Promise<string> {
  const sodium = await getSodium();
  const bytes = sodium.from_base64(stored);
  if (bytes.length < MIN_STORED_BYTES) throw new Error('decryptLocal: stored value too short');
  return utf8Decode(sodium.crypto_secretbox_open_easy(bytes.subarray(NONCE_BYTES), bytes.subarray(0, NONCE_BYTES), localKey));
}
