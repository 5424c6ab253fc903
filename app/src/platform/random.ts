// Secure random bytes and UUIDs from Web Crypto, which both browsers and Node provide.
// React Native gets its own implementation in random.native.ts.
import { uuidV4FromBytes } from './uuid';

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

export function randomUuid(): string {
  return uuidV4FromBytes(randomBytes(16));
}
