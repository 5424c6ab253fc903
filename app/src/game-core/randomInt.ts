// The games' one source of chance (the die, the random fleet), on the platform's secure random source.
import { randomBytes } from '../platform/random';

const UINT32_RANGE = 2 ** 32;

/**
 * A uniform integer in [0, n): four bytes read big-endian as an unsigned 32-bit value, redrawn while
 * the value falls in the short last stretch that would favour the low results.
 */
export function randomInt(n: number, source: (length: number) => Uint8Array = randomBytes): number {
  if (!Number.isInteger(n) || n < 1 || n > UINT32_RANGE) throw new RangeError(`randomInt needs a whole n from 1 to 2^32, got ${n}`);
  const limit = UINT32_RANGE - (UINT32_RANGE % n);
  for (;;) {
    const bytes = source(4);
    const value = bytes[0] * 2 ** 24 + ((bytes[1] << 16) | (bytes[2] << 8) | bytes[3]);
    if (value < limit) return value % n;
  }
}
