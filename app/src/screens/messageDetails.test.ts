/*
 * Pins the exact strings for send times, file sizes and delivery marks, mostly in tables whose
 * rows sit on the edges where the output changes.
 */
import { describe, expect, it } from 'vitest';
import { deliveryMark, formatFileSize, formatSentAt } from './messageDetails';

describe('formatSentAt', () => {
  // Built from local fields, so the expectation holds in any time zone.
  const local = (...fields: [number, number, number, number, number]) => new Date(...fields).toISOString();

  // Months count from 0 here, so 2 is March and 11 is December. Years keep their last two digits,
  // padded: 1905 gives "05".
  it.each([
    ['a morning in March', local(2026, 2, 7, 9, 5), '07Mar26, 09:05'],
    ['the last minute of a year ending in 99', local(1999, 11, 31, 23, 59), '31Dec99, 23:59'],
    ['midnight on new year', local(2000, 0, 1, 0, 0), '01Jan00, 00:00'],
    ['a year before 2000 ending in 05', local(1905, 5, 15, 12, 30), '15Jun05, 12:30'],
  ])('%s', (_name, sentAt, expected) => {
    expect(formatSentAt(sentAt)).toBe(expected);
  });

  it('writes nothing for a time that does not parse', () => {
    expect(formatSentAt('not a time')).toBe('');
  });
});

describe('formatFileSize', () => {
  // KB and MB are rounded in whole tenths, halves up: 1075 gives floor((10750 + 512) / 1024) = 10,
  // so "1.0", while 1076 gives 11, so "1.1". The unit is picked before rounding, hence "1024.0 KB"
  // for 1048575.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1331, '1.3 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576, '5.0 MB'],
    [1048576 * 1.25, '1.3 MB'],
    [1048576 + 52428, '1.0 MB'],
    [1048576 + 52429, '1.1 MB'],
    [Number.MAX_SAFE_INTEGER, '8589934592.0 MB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%s bytes', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('deliveryMark', () => {
  it.each([
    ['sending', ' · sending…', 'muted'],
    ['failed', ' · not delivered', 'danger'],
    ['sent', ' ✓', 'muted'],
    ['delivered', ' ✓✓', 'muted'],
    ['read', ' ✓✓', 'read'],
  ])('%s', (status, text, tone) => {
    expect(deliveryMark(status)).toMatchObject({ text, tone });
  });

  it('tells delivered from read to a screen reader, and shows nothing for an unknown status', () => {
    expect(deliveryMark('delivered')!.label).not.toBe(deliveryMark('read')!.label);
    // Every plain object inherits "constructor", so this passes only because the lookup accepts
    // own keys alone.
    expect(deliveryMark('constructor')).toBeNull();
  });
});
