// Which board cell each display cell shows. Logical player 0 starts on board rows 0-2 (checkers) or 0-1
// (chess), so that player sees the board turned by half a turn; player 1 sees it as stored. Either way each
// player has their own pieces at the bottom.
import type { PlayerIndex } from '../../game-core/types';

/** The board cell shown at `displayIndex`; the mapping is its own inverse, so it also maps board to display. */
export function displayToBoardCell(displayIndex: number, cellCount: number, myPlayer: PlayerIndex): number {
  return myPlayer === 0 ? cellCount - 1 - displayIndex : displayIndex;
}

/** Chess names its squares by file and rank: board row 0 is rank 1, board column 7 is file a. */
export function chessSquareName(cell: number): string {
  const row = Math.floor(cell / 8);
  const col = cell % 8;
  return `${'abcdefgh'[7 - col]}${row + 1}`;
}

/** The board cell of a square name such as "e4". */
export function chessSquareCell(name: string): number {
  const file = 'abcdefgh'.indexOf(name[0]);
  const rank = Number(name.slice(1));
  return (rank - 1) * 8 + (7 - file);
}

/** "Row 2, column 3": counted from 1 at the top left of what the person sees. */
export function displayPosition(displayIndex: number, cols: number): string {
  return `Row ${Math.floor(displayIndex / cols) + 1}, column ${(displayIndex % cols) + 1}`;
}
