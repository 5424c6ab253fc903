/*
 * Checks that large random requests are filled to the end and that UUIDs carry the version and
 * variant bits.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, randomUuid } from './random';
import { uuidV4FromBytes } from './uuid';

describe('random source', () => {
  it('fills requests larger than one getRandomValues call', () => {
    const bytes = randomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });

  it('formats version 4 UUIDs', () => {
    // With every input bit set, only the forced bits differ: version digit 4, variant digit b.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(randomUuid());
  });
});
