// A QR code as a grid of modules for the screens to draw (views or vector paths), without a quiet zone.
import { encodeQR } from 'qr';

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  /** rows[y][x] is true for a dark module. */
  rows: boolean[][];
}

/** A run of dark modules in one row: one rectangle to draw instead of `length` squares. */
export interface QrDarkRun {
  y: number;
  x: number;
  length: number;
}

/** Four modules of light margin on every side, which readers need to find the code. */
export const QR_QUIET_ZONE_MODULES = 4;

/** Dark on light whatever the theme: not every camera reads a code drawn the other way round. */
export const QR_DARK_COLOR = '#000000';
export const QR_LIGHT_COLOR = '#ffffff';

/** Medium error correction: enough to survive a glare spot on a phone screen, still a small symbol. */
export function encodeQrMatrix(text: string): QrMatrix {
  // the encoder always adds a margin: ask for the thinnest and cut it off
  const framed = encodeQR(text, 'raw', { ecc: 'medium', border: 1 });
  const rows = framed.slice(1, -1).map((row) => row.slice(1, -1));
  return { size: rows.length, rows };
}

export function qrDarkRuns(matrix: QrMatrix): QrDarkRun[] {
  const runs: QrDarkRun[] = [];
  matrix.rows.forEach((row, y) => {
    let start = -1;
    for (let x = 0; x <= row.length; x++) {
      const dark = x < row.length && row[x];
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        runs.push({ y, x: start, length: x - start });
        start = -1;
      }
    }
  });
  return runs;
}
