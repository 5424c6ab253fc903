/*
 * Compares boards before and after a change and checks which sound, if any, the change calls for.
 * The checkers cases build on one another: a step, then a crowning of the stepped piece, then the
 * loss of that king.
 */
import { describe, expect, it } from 'vitest';
import { checkersGame, type CheckersBoard } from '../../game-core/checkers';
import { chessGame } from '../../game-core/chess/chess';
import { checkersBoardSound, chessBoardSound, filledCount } from './boardSounds';

/**
 * Returns a new array, so the shared starting board stays intact for the other cases.
 */
const withPiece = (board: CheckersBoard, cell: number, piece: CheckersBoard[number]) => board.map((p, i) => (i === cell ? piece : p));

describe('board sounds', () => {
  const start = checkersGame.createInitialState().board;
  // A piece goes from row 2, column 1 to row 3, column 0: one diagonal step.
  const stepped = withPiece(withPiece(start, 17, null), 24, { owner: 0, king: false });

  it.each([
    ['an unchanged board (a fresh copy)', start, start.map((piece) => (piece ? { ...piece } : null)), null],
    ['a step', start, stepped, 'checkersPlacement'],
    ['a crowning', stepped, withPiece(stepped, 24, { owner: 0, king: true }), 'checkersKing'],
    ['a king captured', withPiece(stepped, 24, { owner: 0, king: true }), withPiece(stepped, 24, null), 'checkersPlacement'],
  ] as const)('checkers: %s', (_name, previous, board, sound) => {
    expect(checkersBoardSound(previous as CheckersBoard, board as CheckersBoard)).toBe(sound);
  });

  it('sounds any change of the chess board, and none for a copy', () => {
    const board = chessGame.createInitialState().board;
    // The copy is a different array with equal contents, so comparing by reference would wrongly
    // report a change.
    expect(chessBoardSound(board, board.slice())).toBeNull();
    const moved = chessGame.applyMove(chessGame.createInitialState(), { type: 'move', from: 11, to: 27 }, 0);
    // A refused move makes the value false, which fails the comparison too.
    expect(moved.ok && chessBoardSound(board, moved.state.board)).toBe('checkersPlacement');
  });

  it('counts the filled cells of a place-a-mark board', () => {
    // Owner 0 has to count as filled although it is falsy; only null is empty.
    expect(filledCount([null, 0, 1, null, 0])).toBe(3);
  });
});
