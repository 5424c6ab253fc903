/*
 * Pins the text limits at their edges: a text at its limit comes back unchanged, a longer one is
 * cut with its note or ellipsis counted inside the limit. Lengths are UTF-16 code units, so 😀
 * counts as two.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TEXT_MAX_LENGTH } from './constants';
import { capText, cutText, formatCount, isTextTooLong, MESSAGE_PREVIEW_MAX_LENGTH, previewText, TEXT_CUT_NOTE } from './textLimits';

const MAX = MESSAGE_TEXT_MAX_LENGTH;

describe('capText', () => {
  it('keeps a text of exactly the cap whole and cuts one unit more, note included, to the cap', () => {
    const atCap = 'a'.repeat(MAX);
    expect(isTextTooLong(atCap)).toBe(false);
    expect(capText(atCap)).toBe(atCap);

    const over = 'b'.repeat(MAX + 1);
    expect(isTextTooLong(over)).toBe(true);
    const capped = capText(over);
    expect(capped).toHaveLength(MAX);
    expect(capped.endsWith(TEXT_CUT_NOTE)).toBe(true);
    expect(capped.startsWith('b'.repeat(MAX - TEXT_CUT_NOTE.length))).toBe(true);
    // Stored texts stay within the cap, so a text cut once is never cut again (history sync, own copies).
    expect(capText(capped)).toBe(capped);
  });

  it('says the cap in the note, as the compose bar writes it', () => {
    expect(TEXT_CUT_NOTE).toContain(`${formatCount(MAX)} characters`);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    const emoji = '😀'.repeat(MAX);
    const capped = capText(emoji);
    // At most, not exactly: when an odd number of units is left before the note, the cut steps
    // back one and the result is MAX - 1 long.
    expect(capped.length).toBeLessThanOrEqual(MAX);
    const kept = capped.slice(0, capped.length - TEXT_CUT_NOTE.length);
    // Spreading goes by code point, so half a pair would come out as an element of its own and
    // fail the comparison.
    expect([...kept].every((char) => char === '😀')).toBe(true);
  });
});

describe('cutText and previewText', () => {
  it.each<[string, string, number, string]>([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['one past the limit', 'abcdef', 5, 'abcde'],
    ['a pair across the limit is left out whole', 'abcd😀', 5, 'abcd'],
    ['a pair just inside the limit stays', 'abc😀d', 5, 'abc😀'],
  ])('cutText: %s', (_name, text, max, expected) => {
    // In 'abcd😀' the fifth unit is the pair's first half, so the cut falls back to 4; in 'abc😀d'
    // it is the second half, so all 5 stay.
    expect(cutText(text, max)).toBe(expected);
  });

  it('keeps a preview of the limit whole and ends a longer one with an ellipsis within the limit', () => {
    const atLimit = 'p'.repeat(MESSAGE_PREVIEW_MAX_LENGTH);
    expect(previewText(atLimit)).toBe(atLimit);
    // 201 units in: 199 are kept and the ellipsis, one unit, makes 200.
    const longer = previewText(atLimit + 'q');
    expect(longer).toHaveLength(MESSAGE_PREVIEW_MAX_LENGTH);
    expect(longer).toBe('p'.repeat(MESSAGE_PREVIEW_MAX_LENGTH - 1) + '…');
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [15_800, '15,800'],
    [1_234_567, '1,234,567'],
  ])('formatCount(%d) is %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});
