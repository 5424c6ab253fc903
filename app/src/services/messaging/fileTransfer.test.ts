/*
 * Pins the extension lookup of guessMimeType, fallback included, with one filename per case.
 */
import { describe, expect, it } from 'vitest';
import { guessMimeType } from './fileTransfer';

describe('guessMimeType', () => {
  // Without the own-property check, "constructor" would find an inherited function; "trailing."
  // leaves an empty extension.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['png', 'image/png'],
    ['holiday.JPEG', 'image/jpeg'],
    ['clip.mov', 'video/quicktime'],
    ['notes.txt', 'text/plain'],
    ['trailing.', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(guessMimeType(name)).toBe(type);
  });
});
