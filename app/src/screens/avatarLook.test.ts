/*
 * Pins the look of avatars to fixed values: corner radii, the colour and letter of the fallback
 * tile, and the presence colours. The colours are compared as literal strings, so a change to the
 * hash or to the order of the palette shows up here.
 */
import { describe, expect, it } from 'vitest';
import { avatarBorderRadius, avatarTileColor, avatarTileLetter, presenceColors } from './avatarLook';

describe('avatarBorderRadius', () => {
  it.each([
    [44, 12],
    [48, 13],
    [260, 73],
    [0, 0],
    [25, 7],
    [12.5, 4], // exactly 3.5: halves round up, though 12.5 × 0.28 is not exact in floating point
    [37.5, 11], // exactly 10.5
  ])('%s → %s', (side, radius) => {
    expect(avatarBorderRadius(side)).toBe(radius);
  });
});

describe('letter tile', () => {
  it.each([
    ['a', '#c0392b', 'A'],
    ['alice', '#2c6ecb', 'A'],
    ['Zed_99', '#27ae60', 'Z'],
    ['abcdefghijklmnop', '#2c6ecb', 'A'], // the hash wraps at 2^32; unwrapped it would pick index 4
    ['_x', '#16a085', '_'],
    ['9lives', '#d35400', '9'],
    ['', '#2c6ecb', ''],
  ])('%j → %s, letter %j', (handle, colour, letter) => {
    // For a the hash is 97, and 97 % 6 = 1 picks the second colour; the empty handle keeps hash 0
    // and gets the first.
    expect(avatarTileColor(handle)).toBe(colour);
    expect(avatarTileLetter(handle)).toBe(letter);
  });

  it('takes a whole first character, not half of a surrogate pair', () => {
    expect(avatarTileLetter('😀bc')).toBe('😀');
    expect(avatarTileLetter('élan')).toBe('É');
  });
});

it('presence colours', () => {
  expect(presenceColors).toEqual({ online: '#27ae60', away: '#f5a623', offline: '#9aa0a6' });
});
