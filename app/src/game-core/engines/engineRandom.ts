// The engines' chance: a byte source like the one randomInt reads, injectable so tests can seed it.
import { randomBytes } from '../../platform/random';
import { randomInt } from '../randomInt';

/** Gives `length` random bytes; the platform's secure source unless a caller injects another. */
export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = randomBytes;

/**
 * A reproducible byte source (a 32-bit mixing generator) for tests, benchmarks and games that should
 * replay alike. Not for secrets: its whole future follows from the seed.
 */
export function seededRandomBytes(seed: number): RandomBytes {
  let state = seed | 0;
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state = (state + 0x6d2b79f5) | 0;
      let z = state;
      z = Math.imul(z ^ (z >>> 15), z | 1);
      z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
      bytes[i] = (z ^ (z >>> 14)) >>> 24;
    }
    return bytes;
  };
}

/** A new list holding `items` in a random order (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: RandomBytes): T[] {
  const list = [...items];
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(i + 1, random);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

export function pickRandom<T>(items: readonly T[], random: RandomBytes): T {
  if (items.length === 0) throw new RangeError('pickRandom needs at least one item');
  return items[randomInt(items.length, random)];
}
