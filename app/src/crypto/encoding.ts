// Byte and text conventions shared by every crypto module: standard Base64 (with "+", "/" and padding),
// lower-case hexadecimal, concatenation, constant-time comparison, UTF-8.
import { getSodium } from '../platform/sodium';

export async function toBase64(bytes: Uint8Array): Promise<string> {
  return (await getSodium()).to_base64(bytes);
}

/** Fails on anything but standard, padded Base64. */
export async function fromBase64(text: string): Promise<Uint8Array> {
  return (await getSodium()).from_base64(text);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += HEX_DIGITS[bytes[i]];
  return hex;
}

/** Length is public; the contents are compared without stopping at the first difference. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
