// Tic-tac-toe and gomoku: one state shape and one sequence of checks, differing in board size and win test.
import { cellToRowCol, isCellIndex } from './types';
import type { GameDefinition, GameStatus, MoveResult, PlayerIndex } from './types';

export const TIC_TAC_TOE_SIZE = 3;
export const TIC_TAC_TOE_CELLS = TIC_TAC_TOE_SIZE * TIC_TAC_TOE_SIZE;
export const GOMOKU_SIZE = 15;
export const GOMOKU_CELLS = GOMOKU_SIZE * GOMOKU_SIZE;
export const GOMOKU_WIN_LENGTH = 5;

/**
 * `board` is indexed row by row, with null for an empty cell. `winner` and `isDraw` are never both
 * set by a move. The turn is not stored, since it follows from the board.
 */
export interface PlaceMarkState {
  board: (PlayerIndex | null)[];
  winner: PlayerIndex | null;
  isDraw: boolean;
}

export interface PlaceMove {
  type: 'place';
  cell: number;
}

type Board = readonly (PlayerIndex | null)[];

/**
 * Player 0 opens and each accepted move adds exactly one mark, so an even count means player 0 and
 * an odd count player 1: three marks down, player 1 moves.
 */
function currentPlayerOf(board: Board): PlayerIndex {
  return board.filter((cell) => cell !== null).length % 2 === 1 ? 1 : 0;
}

const TIC_TAC_TOE_LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
] as const;

export function winnerOf(board: Board): PlayerIndex | null {
  for (const [a, b, c] of TIC_TAC_TOE_LINES) {
    // Without the null test, three empty cells would match each other and end the search with no
    // winner before later lines were tried.
    if (board[a] !== null && board[a] === board[b] && board[a] === board[c]) return board[a];
  }
  return null;
}

/**
 * One step for each axis; the opposite way along it is covered by the second loop in
 * `madeFiveInARow`.
 */
const GOMOKU_DIRECTIONS = [
  [0, 1],
  [1, 0],
  [1, 1],
  [1, -1],
] as const;

/** Tests only the lines through the stone just placed; steps move by row and column, so no line wraps. */
export function madeFiveInARow(board: Board, cell: number, player: PlayerIndex): boolean {
  const { row, col } = cellToRowCol(cell, GOMOKU_SIZE);
  const holdsPlayer = (r: number, c: number) =>
    r >= 0 && r < GOMOKU_SIZE && c >= 0 && c < GOMOKU_SIZE && board[r * GOMOKU_SIZE + c] === player;
  return GOMOKU_DIRECTIONS.some(([dr, dc]) => {
    // Starts at one for the new stone, which is taken as placed and not looked up. With stones on
    // columns 3, 4, 6 and 7, placing on 5 gives 1 + 2 + 2 = 5.
    let count = 1;
    for (let k = 1; k < GOMOKU_SIZE && holdsPlayer(row + k * dr, col + k * dc); k++) count++;
    for (let k = 1; k < GOMOKU_SIZE && holdsPlayer(row - k * dr, col - k * dc); k++) count++;
    // Longer runs count too, as when one stone joins three and two into six.
    return count >= GOMOKU_WIN_LENGTH;
  });
}

interface PlaceMarkVariant {
  id: string;
  displayName: string;
  rules: string[];
  cells: number;
  /**
   * Called with the new mark already on `board`; null means that the move did not win.
   */
  winnerAfter(board: Board, cell: number, player: PlayerIndex): PlayerIndex | null;
}

function placeMarkGame(variant: PlaceMarkVariant): GameDefinition<PlaceMarkState, PlaceMove> {
  const refuse = (reason: string): MoveResult<PlaceMarkState> => ({ ok: false, reason });
  return {
    id: variant.id,
    displayName: variant.displayName,
    playerCount: 2,
    rules: variant.rules,
    createInitialState: () => ({ board: new Array<PlayerIndex | null>(variant.cells).fill(null), winner: null, isDraw: false }),
    applyMove(state, move, player) {
      // This comes first, so a finished game gives the same reason for any further move.
      if (state.winner !== null || state.isDraw) return refuse('the game is already over');
      if (player !== currentPlayerOf(state.board)) return refuse('not your turn');
      // The move comes from the peer: a missing one has no cell.
      const cell = move?.cell;
      // Must precede the board lookup: a bad index reads undefined, which is not null and would be
      // reported as a taken cell.
      if (!isCellIndex(cell, variant.cells)) return refuse('cell out of range');
      if (state.board[cell] !== null) return refuse('that cell is already taken');
      // Work on a copy, so the caller's state keeps its board.
      const board = [...state.board];
      board[cell] = player;
      const winner = variant.winnerAfter(board, cell, player);
      // The winner is settled first, so a last mark that completes a line is a win and not a draw.
      return { ok: true, state: { board, winner, isDraw: winner === null && board.every((entry) => entry !== null) } };
    },
    getStatus(state): GameStatus {
      if (state.winner !== null) return { kind: 'won', winner: state.winner };
      return state.isDraw ? { kind: 'draw' } : { kind: 'in_progress' };
    },
    // Still names a player after the game has ended; `getStatus` tells whether a move is possible.
    getCurrentPlayer: (state) => currentPlayerOf(state.board),
  };
}

export const ticTacToeGame = placeMarkGame({
  id: 'tic-tac-toe',
  displayName: 'Tic-Tac-Toe',
  cells: TIC_TAC_TOE_CELLS,
  rules: [
    'Players take turns placing their mark, X or O, on an empty square of the 3x3 grid.',
    'The first player to have three of their marks in a row, a column or a diagonal wins.',
    'If the grid fills up with no such line, the game is a draw.',
  ],
  winnerAfter: (board) => winnerOf(board),
});

export const gomokuGame = placeMarkGame({
  id: 'gomoku',
  displayName: 'Gomoku',
  cells: GOMOKU_CELLS,
  rules: [
    'Players take turns placing a stone of their colour on an empty intersection of the 15x15 grid.',
    'The first player to have five or more of their stones in an unbroken horizontal, vertical or diagonal line wins.',
    'If the board fills up with no such line, the game is a draw. There is no other restriction on where a stone may be placed.',
  ],
  // Only the player who just moved can have completed a line.
  winnerAfter: (board, cell, player) => (madeFiveInARow(board, cell, player) ? player : null),
});
