/*
 * Runs pixelCrop against two tables: crops it must return as whole pixels within the image, and
 * inputs it must reject by throwing. Expected values depend on the origin being rounded and
 * clamped first, since the size is then limited to the room left beyond it.
 */
import { describe, expect, it } from 'vitest';
import { pixelCrop } from './cropRect';

describe('pixelCrop', () => {
  it.each([
    [
      'a crop inside the image stays',
      { originX: 250, originY: 0, width: 500, height: 500 },
      { originX: 250, originY: 0, width: 500, height: 500 },
    ],
    [
      'fractions round to whole pixels',
      { originX: 166.67, originY: 0.4, width: 333.33, height: 333.33 },
      { originX: 167, originY: 0, width: 333, height: 333 },
    ],
    // A zoomed crop whose far edge lands a fraction past the image, which image libraries refuse.
    [
      'an edge just past the image is pulled in',
      { originX: 500.6, originY: 0, width: 499.7, height: 500.2 },
      { originX: 501, originY: 0, width: 499, height: 500 },
    ],
    [
      'a crop larger than the image shrinks to it',
      { originX: -3, originY: -1, width: 2000, height: 900 },
      { originX: 0, originY: 0, width: 1000, height: 500 },
    ],
    [
      'a crop at the last pixel keeps one pixel',
      { originX: 1200, originY: 499.9, width: 10, height: 10 },
      { originX: 999, originY: 499, width: 1, height: 1 },
    ],
  ])('%s', (_, crop, expected) => {
    // The image is 1000 × 500 in each row. For the edge just past it, 500.6 rounds to 501, so
    // width 499.7 rounds to 500 and is cut to 1000 - 501 = 499.
    expect(pixelCrop(crop, 1000, 500)).toEqual(expected);
  });

  it.each([
    ['a zero width', { originX: 0, originY: 0, width: 0, height: 10 }, 1000, 500],
    ['a NaN origin', { originX: Number.NaN, originY: 0, width: 10, height: 10 }, 1000, 500],
    ['an infinite size', { originX: 0, originY: 0, width: Infinity, height: 10 }, 1000, 500],
    ['an unknown image size', { originX: 0, originY: 0, width: 10, height: 10 }, 0, 500],
  ])('refuses %s', (_, crop, width, height) => {
    // The first three rows fail the crop check and the last fails the image size check; both
    // messages carry this prefix.
    expect(() => pixelCrop(crop, width, height)).toThrow(/\[imageCropper\]/);
  });
});
