// The byte forms of one ratchet message: header bytes, AEAD additional data, and the cached Base64 of
// keys that every message repeats (a session's ratchet keys and associated data rarely change).
import type { SodiumProvider } from '../platform/sodium';
import { utf8Encode } from './encoding';
import type { RatchetHeader } from './ratchetState';

const base64Cache = new WeakMap<Uint8Array, string>();

/** Base64 of bytes that are never modified in place (keys, associated data). */
export function cachedBase64(sodium: SodiumProvider, bytes: Uint8Array): string {
  let text = base64Cache.get(bytes);
  if (text === undefined) {
    text = sodium.to_base64(bytes);
    base64Cache.set(bytes, text);
  }
  return text;
}

export function rememberBase64(bytes: Uint8Array, text: string): void {
  base64Cache.set(bytes, text);
}

/** Compact JSON, members in this order, numbers as plain integers. */
export function headerText(header: RatchetHeader): string {
  return `{"dhPublicKey":${JSON.stringify(header.dhPublicKey)},"previousChainLength":${header.previousChainLength},"messageNumber":${header.messageNumber}}`;
}

/** lead ‖ UTF-8 of text; headers are ASCII, which is copied directly, anything else goes through the encoder. */
function withUtf8(lead: Uint8Array, text: string): Uint8Array {
  const out = new Uint8Array(lead.length + text.length);
  out.set(lead);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      const encoded = utf8Encode(text);
      const joined = new Uint8Array(lead.length + encoded.length);
      joined.set(lead);
      joined.set(encoded, lead.length);
      return joined;
    }
    out[lead.length + i] = code;
  }
  return out;
}

const adPrefixCache = new WeakMap<Uint8Array, { text: string; rest: Uint8Array }>();

/**
 * The Base64 text of associatedData ‖ header bytes. Base64 of whole 3-byte groups does not depend on
 * what follows, so the associated data's leading groups are encoded once per session.
 */
export function additionalData(sodium: SodiumProvider, associatedData: Uint8Array, header: RatchetHeader): string {
  let prefix = adPrefixCache.get(associatedData);
  if (prefix === undefined) {
    const whole = associatedData.length - (associatedData.length % 3);
    prefix = { text: sodium.to_base64(associatedData.subarray(0, whole)), rest: associatedData.slice(whole) };
    adPrefixCache.set(associatedData, prefix);
  }
  return prefix.text + sodium.to_base64(withUtf8(prefix.rest, headerText(header)));
}
