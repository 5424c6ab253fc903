// At-rest encryption of the local database's secrets under the device-local key.
import { getSodium, readySodium, type SodiumProvider } from '../platform/sodium';
import { utf8Decode, utf8Encode } from './encoding';

const NONCE_BYTES = 24;
const MIN_STORED_BYTES = NONCE_BYTES + 16;

function encryptLocalWith(sodium: SodiumProvider, plaintext: string, localKey: Uint8Array): string {
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const box = sodium.crypto_secretbox_easy(utf8Encode(plaintext), nonce, localKey);
  const stored = new Uint8Array(NONCE_BYTES + box.length);
  stored.set(nonce);
  stored.set(box, NONCE_BYTES);
  return sodium.to_base64(stored);
}

function decryptLocalWith(sodium: SodiumProvider, stored: string, localKey: Uint8Array): string {
  const bytes = sodium.from_base64(stored);
  if (bytes.length < MIN_STORED_BYTES) throw new Error('decryptLocal: stored value too short');
  return utf8Decode(sodium.crypto_secretbox_open_easy(bytes.subarray(NONCE_BYTES), bytes.subarray(0, NONCE_BYTES), localKey));
}

/** Base64 of a fresh nonce followed by the secret box of the text's UTF-8 bytes. */
export async function encryptLocal(plaintext: string, localKey: Uint8Array): Promise<string> {
  return encryptLocalWith(await getSodium(), plaintext, localKey);
}

export async function decryptLocal(stored: string, localKey: Uint8Array): Promise<string> {
  return decryptLocalWith(await getSodium(), stored, localKey);
}

/** For the few store operations that must be synchronous; needs the initialised provider. */
export function encryptLocalSync(plaintext: string, localKey: Uint8Array): string {
  return encryptLocalWith(readySodium(), plaintext, localKey);
}

/** null when the value does not open under the key (or is damaged); a provider not yet ready still throws. */
export function tryDecryptLocalSync(stored: string, localKey: Uint8Array): string | null {
  const sodium = readySodium();
  try {
    return decryptLocalWith(sodium, stored, localKey);
  } catch {
    return null;
  }
}
