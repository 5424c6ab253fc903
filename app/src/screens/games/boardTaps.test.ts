/*
 * Checks what a tap on a checkers or chess board turns into, comparing plain outcome objects
 * without rendering a screen. The checkers cases ask checkersDestinationsFrom for the legal cells
 * and pass them to checkersTap, while the chess cases hand the whole state to chessTap, which
 * looks them up itself. The tapping player is always player 0, so cells of player 1 stand for the
 * opponent.
 */
import { describe, expect, it } from 'vitest';
import {
  checkersDestinationsFrom,
  checkersDoubleJumpGame,
  checkersGame,
  type CheckersBoard,
  type CheckersDoubleJumpState,
} from '../../game-core/checkers';
import { chessStateFromFen } from '../../game-core/chess/chessFen';
import { chessSquareCell as sq } from './boardOrientation';
import { checkersTap, chessTap } from './boardTaps';

/** A checkers board from rows written top (row 7) to bottom (row 0), column 0 first: o/O player 0 man/king, x/X player 1. */
function boardOf(rows: string[]): CheckersBoard {
  // Cells run row by row from the bottom, so line i of the drawing starts at cell (7 - i) * 8. An
  // "o" at column 1 of the sixth line (i = 5) lands on 2 * 8 + 1 = 17.
  const board: CheckersBoard = new Array(64).fill(null);
  rows.forEach((line, i) =>
    [...line].forEach((ch, col) => {
      if (ch !== '.') board[(7 - i) * 8 + col] = { owner: ch.toLowerCase() === 'o' ? 0 : 1, king: ch === ch.toUpperCase() };
    }),
  );
  return board;
}

describe('checkers taps', () => {
  const start = checkersGame.createInitialState();

  it('offers a man only its forward steps and jumps', () => {
    // Player 0's man on 17 (row 2, column 1) may step to 24 or 26.
    expect(checkersDestinationsFrom(checkersGame, start, 17, 0).sort((a, b) => a - b)).toEqual([24, 26]);
    // The x stands on 26 (row 3, column 2), so the step there is blocked and the jump over it
    // lands on 35. The quiet step to 24 stays legal: in this variant a possible capture does not
    // rule out other moves.
    const jump = {
      ...start,
      board: boardOf(['........', '........', '........', '........', '..x.....', '.o......', '........', '........']),
    };
    expect(checkersDestinationsFrom(checkersGame, jump, 17, 0).sort((a, b) => a - b)).toEqual([24, 35]);
  });

  it.each([
    ['selects my piece', null, 17, { selected: 17, move: null }],
    ['unselects the selected piece', 17, 17, { selected: null, move: null }],
    ['switches to another piece of mine', 17, 19, { selected: 19, move: null }],
    ['moves to a legal destination', 17, 24, { selected: null, move: { from: 17, to: 24 } }],
    ['drops the selection on an empty non-destination', 17, 33, { selected: null, move: null }],
    ["drops the selection on the opponent's piece", 17, 40, { selected: null, move: null }],
  ])('%s', (_name, selected, to, outcome) => {
    // With nothing selected there are no destinations, so the tap can only select or do nothing.
    const destinations = selected === null ? [] : checkersDestinationsFrom(checkersGame, start, selected, 0);
    expect(checkersTap({ board: start.board, selected, destinations, to, myPlayer: 0, mustContinue: false })).toEqual(outcome);
  });

  it('keeps a must-continue piece selected until it jumps again', () => {
    // My men stand on 26 and 17, the opponent's on 35. From 26 the jump over 35 lands on 44.
    const state: CheckersDoubleJumpState = {
      board: boardOf(['........', '........', '........', '...x....', '..o.....', '.o......', '........', '........']),
      turn: 0,
      winner: null,
      mustContinueFrom: 26,
    };
    const destinations = checkersDestinationsFrom(checkersDoubleJumpGame, state, 26, 0);
    // The free cell 33 would be an ordinary step from 26, but a piece in the middle of a chain is
    // offered jumps only.
    expect(destinations).toEqual([44]);
    const tap = (to: number) => checkersTap({ board: state.board, selected: 26, destinations, to, myPlayer: 0, mustContinue: true });
    // Without mustContinue these three taps would switch to 17, unselect 26 and drop the
    // selection.
    expect(tap(17)).toEqual({ selected: 26, move: null });
    expect(tap(26)).toEqual({ selected: 26, move: null });
    expect(tap(33)).toEqual({ selected: 26, move: null });
    expect(tap(44)).toEqual({ selected: null, move: { from: 26, to: 44 } });
  });
});

describe('chess taps', () => {
  it('asks for a promotion instead of moving a pawn to the last row', () => {
    const state = chessStateFromFen('7k/P7/8/8/8/8/8/K7 w - - 0 1');
    expect(chessTap(state, null, sq('a7'), 0)).toEqual({ selected: sq('a7'), move: null, promotion: null });
    // The pawn move comes back as the promotion and not as the move, so a caller that sends only
    // moves sends nothing before a piece is chosen.
    expect(chessTap(state, sq('a7'), sq('a8'), 0)).toEqual({ selected: null, move: null, promotion: { from: sq('a7'), to: sq('a8') } });
  });

  it('moves, castles and captures en passant only through the legal destinations', () => {
    // Castling is tapped as the king's own move of two squares; the K in the FEN grants the right
    // to it.
    const castle = chessStateFromFen('4k3/8/8/8/8/8/8/4K2R w K - 0 1');
    expect(chessTap(castle, sq('e1'), sq('g1'), 0).move).toEqual({ from: sq('e1'), to: sq('g1') });
    // The d6 field of the FEN names the empty square behind the black pawn on d5, which makes it a
    // legal destination for the pawn on e5.
    const passant = chessStateFromFen('4k3/8/8/3pP3/8/8/8/4K3 w - d6 0 2');
    expect(chessTap(passant, sq('e5'), sq('d6'), 0).move).toEqual({ from: sq('e5'), to: sq('d6') });
    // A square the knight cannot reach drops the selection.
    const start = chessStateFromFen('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1');
    expect(chessTap(start, sq('g1'), sq('g3'), 0)).toEqual({ selected: null, move: null, promotion: null });
    // With no selection, a tap on an enemy pawn selects nothing.
    expect(chessTap(start, null, sq('e7'), 0)).toEqual({ selected: null, move: null, promotion: null });
  });
});
