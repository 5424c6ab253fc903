/*
 * Proves the matrix by reading it back: the text is encoded, its dark runs are painted into an
 * image, and a decoder must return the same text. That one trip covers the encoder, the trimmed
 * margin and the runs together, and the last test pins the runs alone.
 */
import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { encodeQrMatrix, qrDarkRuns, QR_QUIET_ZONE_MODULES, type QrMatrix } from './qrCode';

/** Draws the runs the way a screen would, with the quiet zone, as RGBA pixels a camera could see. */
function drawForCamera(matrix: QrMatrix, pixelsPerModule = 4): { width: number; height: number; data: Uint8Array } {
  const side = (matrix.size + 2 * QR_QUIET_ZONE_MODULES) * pixelsPerModule;
  // Starts fully white and opaque; dark modules later clear only red, green and blue, so alpha
  // stays 255.
  const data = new Uint8Array(side * side * 4).fill(255);
  for (const run of qrDarkRuns(matrix)) {
    for (let py = 0; py < pixelsPerModule; py++) {
      for (let px = 0; px < run.length * pixelsPerModule; px++) {
        const x = (QR_QUIET_ZONE_MODULES + run.x) * pixelsPerModule + px;
        const y = (QR_QUIET_ZONE_MODULES + run.y) * pixelsPerModule + py;
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { width: side, height: side, data };
}

describe('encodeQrMatrix', () => {
  it.each([
    ['a safety code', 'ZUV-SAFETY-1:' + 'CEB94B232DD442033E2515B76318C471F776ABED6046BCA430997524A90FF926'.repeat(2)],
    ['lower-case text and unicode', 'héllo wörld 😀'],
    ['one character', '7'],
  ])('draws %s that a reader decodes back', (_name, text) => {
    const matrix = encodeQrMatrix(text);
    expect(matrix.rows).toHaveLength(matrix.size);
    for (const row of matrix.rows) expect(row).toHaveLength(matrix.size);
    expect(decodeQR(drawForCamera(matrix))).toBe(text);
  });

  it('keeps a safety code small enough to scan from across a table (version 6 or below)', () => {
    const { size } = encodeQrMatrix('ZUV-SAFETY-1:' + 'F'.repeat(128));
    // A QR symbol has 4 × version + 17 modules per side, so version 6 gives 41.
    expect(size).toBeLessThanOrEqual(41);
  });
});

describe('qrDarkRuns', () => {
  it('covers exactly the dark modules, one run per stretch, and nothing at row ends', () => {
    // Rows 0 and 2 end on a dark module, where no light one follows to close the run, and row 1
    // must yield nothing.
    const rows = [
      [true, true, false, true],
      [false, false, false, false],
      [false, true, true, true],
    ];
    expect(qrDarkRuns({ size: 4, rows })).toEqual([
      { y: 0, x: 0, length: 2 },
      { y: 0, x: 3, length: 1 },
      { y: 2, x: 1, length: 3 },
    ]);
  });
});
