// For tests only: a reproducible stand-in for the provider's random source.
import { getSodium } from '../platform/sodium';

/** mulberry32: a small, well-mixed 32-bit generator; deterministic, not secure. */
export function seededSource(seed: number): (length: number) => Uint8Array {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return (length) => Uint8Array.from({ length }, () => next() & 0xff);
}

/** Runs fn with the provider's random source replaced by a seeded one, restoring it afterwards. */
export async function withSeededRandom<T>(seed: number, fn: () => Promise<T>): Promise<T> {
  const sodium = await getSodium();
  const original = sodium.randombytes_buf;
  sodium.randombytes_buf = seededSource(seed);
  try {
    return await fn();
  } finally {
    sodium.randombytes_buf = original;
  }
}
