/*
 * Pins the boundaries of the automatic download decision and the length expected of an encrypted
 * blob.
 */
import { describe, expect, it } from 'vitest';
import { blobLengthFor, downloadsByItself, MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT } from './autoDownload';

const MIB = 1024 * 1024;

describe('downloadsByItself', () => {
  // Both bounds are tested on each side: a size equal to the limit passes, while the queue bound
  // of 3 admits with 2 files waiting and refuses with 3.
  it.each([
    ['at the limit', 20 * MIB, 20 * MIB, 0, true],
    ['one byte past the limit', 20 * MIB, 20 * MIB + 1, 0, false],
    ['an empty file', 5 * MIB, 0, 0, true],
    ['"always ask", however small', 'ask', 1, 0, false],
    ["the last place in the contact's queue", 100 * MIB, 10, MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT - 1, true],
    ['a full queue for the contact', 100 * MIB, 10, MAX_QUEUED_AUTO_DOWNLOADS_PER_CONTACT, false],
  ] as const)('%s', (_, limit, size, queued, expected) => {
    expect(downloadsByItself(limit, size, queued)).toBe(expected);
  });
});

it('blobLengthFor is the file and its MAC', () => {
  expect(blobLengthFor(0)).toBe(16);
  expect(blobLengthFor(1000)).toBe(1016);
});
