// Anonymous sealed boxes, for data sent to a key that has no ratchet session.
import { getSodium } from '../platform/sodium';

export async function sealedBoxEncrypt(plaintext: Uint8Array, recipientPublicKey: Uint8Array): Promise<string> {
  const sodium = await getSodium();
  return sodium.to_base64(sodium.crypto_box_seal(plaintext, recipientPublicKey));
}

export async function sealedBoxDecrypt(
  sealedBox: string,
  recipientPublicKey: Uint8Array,
  recipientPrivateKey: Uint8Array,
): Promise<Uint8Array> {
  const sodium = await getSodium();
  return sodium.crypto_box_seal_open(sodium.from_base64(sealedBox), recipientPublicKey, recipientPrivateKey);
}
