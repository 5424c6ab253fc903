/*
 * Checks the mapping between the board as stored and the board as each player sees it, first with
 * bare indexes, then with real starting positions of checkers and chess. Both games are drawn
 * through the same helper, so a wrong turn of the board shows up as pieces on the wrong side or in
 * mirrored order. The last case covers the names spoken and written for cells.
 */
import { describe, expect, it } from 'vitest';
import { chessGame } from '../../game-core/chess/chess';
import { checkersGame, CHECKERS_CELLS } from '../../game-core/checkers';
import type { PlayerIndex } from '../../game-core/types';
import { chessSquareCell, chessSquareName, displayPosition, displayToBoardCell } from './boardOrientation';

/**
 * Renders the board as eight strings, top row first, as myPlayer sees it. Each display index is
 * mapped to a board cell before the lookup, so the strings show the view and not the storage
 * order.
 */
const displayRows = (board: readonly unknown[], myPlayer: PlayerIndex, show: (piece: unknown) => string) =>
  Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 8 }, (_, col) => show(board[displayToBoardCell(row * 8 + col, board.length, myPlayer)])).join(''),
  );

describe('board orientation', () => {
  it.each([
    // [my player, display index, board cell]
    [0, 0, 63],
    [0, 63, 0],
    [0, 9, 54],
    [1, 0, 0],
    [1, 63, 63],
    [1, 9, 9],
  ] as const)('player %i: display cell %i shows board cell %i', (myPlayer, display, board) => {
    // For player 0 the index is counted from the far end: display 9 gives 64 - 1 - 9 = 54. Player
    // 1 gets 9 unchanged.
    expect(displayToBoardCell(display, CHECKERS_CELLS, myPlayer)).toBe(board);
    // Feeding the result back in must return the start, as 64 - 1 - 54 = 9 does.
    expect(displayToBoardCell(board, CHECKERS_CELLS, myPlayer)).toBe(display);
  });

  it.each([0, 1] as const)('puts the starting checkers of player %i in the bottom three rows of their view', (me) => {
    const rows = displayRows(checkersGame.createInitialState().board, me, (piece) =>
      piece ? ((piece as { owner: PlayerIndex }).owner === me ? 'm' : 't') : '.',
    );
    // Empty squares are dropped first, so this checks that the three rows hold exactly twelve
    // pieces, all of them mine, and not which columns they stand on.
    expect(rows.slice(5).join('').replaceAll('.', '')).toBe('m'.repeat(12));
    expect(rows.slice(0, 3).join('').replaceAll('.', '')).toBe('t'.repeat(12));
  });

  it('keeps the dark squares on the same board cells for both players', () => {
    // A square is dark when row plus column is odd. Half a turn changes the sum s to 14 - s, which
    // keeps it odd or even: cell 1 has 0 + 1, its counterpart 62 has 7 + 6.
    const darkAt = (display: number) => (Math.floor(display / 8) + (display % 8)) % 2 === 1;
    for (let board = 0; board < 64; board++) {
      expect(darkAt(displayToBoardCell(board, 64, 0))).toBe(darkAt(displayToBoardCell(board, 64, 1)));
    }
  });

  it('shows White the standard chess view and Black the board from the other side', () => {
    const letter = (piece: unknown) => {
      if (!piece) return '.';
      const { owner, type } = piece as { owner: PlayerIndex; type: string };
      // Knight and king share a first letter, so the knight takes "n", as in usual chess notation.
      const code = type === 'knight' ? 'n' : type[0];
      return owner === 0 ? code.toUpperCase() : code;
    };
    const board = chessGame.createInitialState().board;
    expect(displayRows(board, 0, letter)[0]).toBe('rnbqkbnr');
    expect(displayRows(board, 0, letter)[7]).toBe('RNBQKBNR');
    // Black sees the stored order, where column 7 is file a, so the king stands left of the queen;
    // a mirrored view would swap the two.
    expect(displayRows(board, 1, letter)[0]).toBe('RNBKQBNR');
    expect(displayRows(board, 1, letter)[7]).toBe('rnbkqbnr');
  });

  it('names chess squares by file and rank, and the top-left square of each view', () => {
    // For e4 the sum is (4 - 1) * 8 + (7 - 4) = 27.
    expect(['a1', 'h1', 'e1', 'a8', 'e4'].map(chessSquareCell)).toEqual([7, 0, 3, 63, 27]);
    expect(chessSquareName(displayToBoardCell(0, 64, 0))).toBe('a8');
    expect(chessSquareName(displayToBoardCell(0, 64, 1))).toBe('h1');
    expect(displayPosition(11, 9)).toBe('Row 2, column 3');
  });
});
