// One-off encryption of a file before upload; its key and nonce travel only inside an encrypted message.
import { getSodium } from '../platform/sodium';

export interface EncryptedFile {
  key: string;
  nonce: string;
  /** The uploaded blob: MAC followed by the encrypted bytes. */
  ciphertext: Uint8Array;
}

/** How much longer the encrypted blob is than the file: the MAC in front. */
export const FILE_MAC_BYTES = 16;

export async function encryptFile(bytes: Uint8Array): Promise<EncryptedFile> {
  const sodium = await getSodium();
  const key = sodium.crypto_secretbox_keygen();
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  return { key: sodium.to_base64(key), nonce: sodium.to_base64(nonce), ciphertext: sodium.crypto_secretbox_easy(bytes, nonce, key) };
}

export async function decryptFile(ciphertext: Uint8Array, key: string, nonce: string): Promise<Uint8Array> {
  const sodium = await getSodium();
  return sodium.crypto_secretbox_open_easy(ciphertext, sodium.from_base64(nonce), sodium.from_base64(key));
}
