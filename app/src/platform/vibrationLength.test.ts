/*
 * Pins the rounding, the null for zero, negative and NaN lengths, and the cap at 5000 ms.
 */
import { describe, expect, it } from 'vitest';
import { vibrationLength } from './vibrationLength';

describe('vibrationLength', () => {
  it.each([
    [50, 50],
    [49.6, 50],
    [0, null],
    [-10, null],
    [Number.NaN, null],
    [60_000, 5000],
  ])('%s ms asks for %s', (requested, length) => {
    expect(vibrationLength(requested)).toBe(length);
  });
});
