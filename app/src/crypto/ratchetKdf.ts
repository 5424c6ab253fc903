// The ratchet's two key-derivation steps: the root step (HKDF) and the chain step (HMAC).
import type { SodiumProvider } from '../platform/sodium';
import { utf8Encode } from './encoding';
import { hkdfExpandWith, hkdfExtractWith } from './hkdf';

export const DR_ROOT_INFO = utf8Encode('ZUV-DR-Root');
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

/**
 * Mixes a DH output into the root key and expands to 64 bytes: the first half is the next root
 * key, the second a new chain key.
 */
export function kdfRootKey(
  sodium: SodiumProvider,
  rootKey: Uint8Array,
  dhOutput: Uint8Array,
): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const okm = hkdfExpandWith(sodium, hkdfExtractWith(sodium, rootKey, dhOutput), DR_ROOT_INFO, 64);
  return { rootKey: okm.slice(0, 32), chainKey: okm.slice(32, 64) };
}

/**
 * Two different inputs under one chain key give independent outputs, so a stored message key
 * reveals neither the next chain key nor other message keys.
 */
export function kdfChainKey(sodium: SodiumProvider, chainKey: Uint8Array): { chainKey: Uint8Array; messageKey: Uint8Array } {
  return {
    messageKey: sodium.crypto_auth(MESSAGE_KEY_INPUT, chainKey),
    chainKey: sodium.crypto_auth(CHAIN_KEY_INPUT, chainKey),
  };
}
