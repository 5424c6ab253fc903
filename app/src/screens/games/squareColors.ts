// The square colours of the checkers and chess boards, first match wins: the selected piece, its legal
// destinations, then dark and light squares by display position. A half turn keeps row + column parity, so
// a square is dark for both players alike.
import type { ThemePalette } from '../../core/themePalettes';

export function squareColor(
  palette: ThemePalette,
  display: number,
  cols: number,
  boardCell: number,
  selected: number | null,
  destinations: readonly number[],
): string {
  if (boardCell === selected) return palette.accent;
  if (destinations.includes(boardCell)) return palette.bgSurfaceHover;
  return (Math.floor(display / cols) + (display % cols)) % 2 === 1 ? palette.squareDark : palette.bgSurface;
}
