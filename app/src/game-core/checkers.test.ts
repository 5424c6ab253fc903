/*
 * Checks both checkers variants by applying moves to small hand-built positions and inspecting the
 * returned state or refusal. Rules that the variants share run once for each of them from a table,
 * and the jump-chain tests then cover where they part. Positions are given as row and column and
 * turned into cell indexes, with player 0 moving towards higher rows and player 1 towards lower
 * ones. Several positions hold an extra piece whose only job is to leave the opponent a move,
 * because otherwise the tested move would win the game.
 */
import { describe, expect, it } from 'vitest';
import {
  checkersDoubleJumpGame,
  checkersGame,
  hasAnyLegalMove,
  type CheckersBoard,
  type CheckersDoubleJumpState,
  type CheckersMove,
  type CheckersPiece,
  type CheckersState,
} from './checkers';
import type { GameDefinition } from './types';
import { frozenCopy } from './testSupport';

/**
 * Numbers cells row by row, as the board does: (2, 1) is 2 * 8 + 1 = 17.
 */
const cell = (row: number, col: number) => row * 8 + col;
const man = (owner: 0 | 1): CheckersPiece => ({ owner, king: false });
const king = (owner: 0 | 1): CheckersPiece => ({ owner, king: true });
const move = (from: number, to: number) => ({ type: 'move' as const, from, to });

/**
 * Empty squares must be null and not holes, since the game compares them with null before it reads
 * an owner.
 */
function boardWith(pieces: [number, CheckersPiece][]): CheckersBoard {
  const board: CheckersBoard = new Array(64).fill(null);
  for (const [at, piece] of pieces) board[at] = piece;
  return board;
}

/**
 * Carries mustContinueFrom so that one position serves both variants; the ordinary game does not
 * read it.
 */
const position = (pieces: [number, CheckersPiece][], turn: 0 | 1 = 0): CheckersDoubleJumpState => ({
  board: boardWith(pieces),
  turn,
  winner: null,
  mustContinueFrom: null,
});

describe('checkers set-up', () => {
  it('puts twelve men of each player on the dark squares of their three rows', () => {
    const { board, turn, winner } = checkersGame.createInitialState();
    expect([turn, winner]).toEqual([0, null]);
    expect(board.filter((piece) => piece?.owner === 0)).toHaveLength(12);
    expect(board.filter((piece) => piece?.owner === 1)).toHaveLength(12);
    board.forEach((piece, at) => {
      const row = Math.floor(at / 8);
      if (piece === null) return;
      // Squares whose row and column add up to an odd number are the dark ones. Rows 0 to 2 have
      // twelve of them, so player 0's twelve men must fill them all.
      expect((row + (at % 8)) % 2).toBe(1);
      expect(piece).toEqual(man(row <= 2 ? 0 : 1));
    });
    // Tests for the absence of the property itself, since a value of undefined would still count
    // as present.
    expect('mustContinueFrom' in checkersGame.createInitialState()).toBe(false);
    expect(checkersDoubleJumpGame.createInitialState().mustContinueFrom).toBeNull();
  });
});

const VARIANTS: [string, GameDefinition<CheckersState, CheckersMove>][] = [
  ['checkers', checkersGame],
  ['checkers with double jumps', checkersDoubleJumpGame],
];

describe.each(VARIANTS)('%s move checks', (_name, game) => {
  const start = game.createInitialState();

  // Each row is refused by the check it names, so its move has to pass the ones that run before
  // it: turn, range, source, destination, then shape. The step from (5, 0) to (4, 1) appears twice
  // for that reason, failing on the turn for player 1 and on ownership for player 0.
  it.each([
    ['player 1 moving first', start, move(cell(5, 0), cell(4, 1)), 1, 'not your turn'],
    ['a cell off the board', start, move(cell(2, 1), 64), 0, 'cell out of range'],
    ['a negative cell', start, move(-1, cell(3, 0)), 0, 'cell out of range'],
    ['a fractional cell', start, move(cell(2, 1), 25.5), 0, 'cell out of range'],
    ['an empty source', start, move(cell(3, 0), cell(4, 1)), 0, "you don't have a piece there"],
    ["the other player's piece", start, move(cell(5, 0), cell(4, 1)), 0, "you don't have a piece there"],
    ['an occupied destination', start, move(cell(1, 0), cell(2, 1)), 0, 'destination is occupied'],
    ['a man stepping back', position([[cell(3, 2), man(0)]]), move(cell(3, 2), cell(2, 1)), 0, 'men can only move forward'],
    ['two squares along a row', position([[cell(3, 2), man(0)]]), move(cell(3, 2), cell(3, 4)), 0, 'not a legal diagonal step or jump'],
    ['three squares diagonally', position([[cell(2, 1), king(0)]]), move(cell(2, 1), cell(5, 4)), 0, 'not a legal diagonal step or jump'],
    [
      'a man jumping back',
      position([
        [cell(3, 2), man(0)],
        [cell(2, 3), man(1)],
      ]),
      move(cell(3, 2), cell(1, 4)),
      0,
      'men can only jump forward',
    ],
    ['a jump over an empty square', position([[cell(3, 2), man(0)]]), move(cell(3, 2), cell(5, 4)), 0, 'no opponent piece to jump'],
    [
      'a jump over an own piece',
      position([
        [cell(3, 2), man(0)],
        [cell(4, 3), man(0)],
      ]),
      move(cell(3, 2), cell(5, 4)),
      0,
      'no opponent piece to jump',
    ],
  ])('refuses %s', (_label, state, candidate, player, reason) => {
    // The copy is compared with the original after the refusal, so a refused move that had altered
    // its input would show up here.
    const frozen = frozenCopy(state);
    expect(game.applyMove(frozen, candidate, player as 0 | 1)).toEqual({ ok: false, reason });
    expect(frozen).toEqual(state);
  });

  it('accepts a step while a capture is available and passes the turn', () => {
    const state = position([
      [cell(2, 1), man(0)],
      [cell(3, 2), man(1)],
      [cell(2, 5), man(0)],
      [cell(6, 7), man(1)],
    ]);
    // Player 0 could capture by going from (2, 1) over (3, 2) to (4, 3), yet a step by another man
    // is accepted because captures are optional at the start of a turn.
    const result = game.applyMove(frozenCopy(state), move(cell(2, 5), cell(3, 6)), 0);
    expect(result).toMatchObject({ ok: true, state: { turn: 1, winner: null } });
  });

  it('crowns a man on the far row, which may then move backwards', () => {
    const state = position([
      [cell(6, 1), man(0)],
      [cell(1, 6), man(1)],
      [cell(7, 6), man(1)],
    ]);
    const crowned = game.applyMove(state, move(cell(6, 1), cell(7, 2)), 0);
    // Narrows the result to its successful form and puts the refusal reason in the failure
    // message.
    if (!crowned.ok) throw new Error(crowned.reason);
    expect(crowned.state.board[cell(7, 2)]).toEqual(king(0));
    const blackCrowned = game.applyMove(crowned.state, move(cell(1, 6), cell(0, 7)), 1);
    if (!blackCrowned.ok) throw new Error(blackCrowned.reason);
    expect(blackCrowned.state.board[cell(0, 7)]).toEqual(king(1));
    // Going from row 7 to row 6 is backwards for player 0, so only a king is allowed this step.
    expect(game.applyMove(blackCrowned.state, move(cell(7, 2), cell(6, 3)), 0)).toMatchObject({ ok: true });
  });

  it('wins by capturing the last piece, and by leaving the opponent no move; then nothing follows', () => {
    const lastPiece = game.applyMove(
      position([
        [cell(3, 2), man(0)],
        [cell(4, 3), man(1)],
      ]),
      move(cell(3, 2), cell(5, 4)),
      0,
    );
    // The turn stays with the winner, so the next move passes for the right player and is refused
    // only because the game is over.
    expect(lastPiece).toMatchObject({ ok: true, state: { winner: 0, turn: 0 } });
    if (!lastPiece.ok) return;
    expect(game.getStatus(lastPiece.state)).toEqual({ kind: 'won', winner: 0 });
    expect(game.applyMove(lastPiece.state, move(cell(5, 4), cell(6, 5)), 0)).toEqual({ ok: false, reason: 'the game is already over' });
    // Player 1's only man, on (1, 0), faces player 0's man on (0, 1) with no square beyond: it cannot move.
    const stuck = position(
      [
        [cell(0, 1), man(0)],
        [cell(1, 0), man(1)],
        [cell(2, 3), man(0)],
      ],
      0,
    );
    // This step does not touch the blocked man. It merely ends player 0's turn, which is when the
    // opponent's moves are looked for.
    const stuckAfter = game.applyMove(stuck, move(cell(2, 3), cell(3, 4)), 0);
    expect(stuckAfter).toMatchObject({ ok: true, state: { winner: 0, turn: 0 } });
  });
});

describe('jump chains', () => {
  // Player 0's man on (2, 1) can jump (3, 2) to (4, 3), then (5, 4) to (6, 5).
  const chain = position([
    [cell(2, 1), man(0)],
    [cell(3, 2), man(1)],
    [cell(5, 4), man(1)],
    [cell(2, 5), man(0)],
    [cell(7, 0), man(1)],
  ]);

  it('passes the turn after one jump in the ordinary variant', () => {
    // Drops mustContinueFrom so that the input has the ordinary variant's shape, and its absence
    // from the result can be checked.
    const { mustContinueFrom: _ignored, ...ordinary } = chain;
    const result = checkersGame.applyMove(ordinary, move(cell(2, 1), cell(4, 3)), 0);
    expect(result).toMatchObject({ ok: true, state: { turn: 1, winner: null } });
    if (result.ok) expect('mustContinueFrom' in result.state).toBe(false);
  });

  it('keeps the turn with the jumping piece in the double-jump variant until it cannot capture', () => {
    const first = checkersDoubleJumpGame.applyMove(frozenCopy(chain), move(cell(2, 1), cell(4, 3)), 0);
    if (!first.ok) throw new Error(first.reason);
    // The jump lands on (4, 3) with (5, 4) capturable and (6, 5) empty, so the same player must go
    // on.
    expect(first.state).toMatchObject({ turn: 0, winner: null, mustContinueFrom: cell(4, 3) });
    expect(checkersDoubleJumpGame.getCurrentPlayer(first.state)).toBe(0);
    // These attempts break the chain in three ways: a step by the right piece, a move by another
    // piece, and the right jump by the wrong player.
    expect(checkersDoubleJumpGame.applyMove(first.state, move(cell(4, 3), cell(5, 2)), 0)).toEqual({
      ok: false,
      reason: 'must continue jumping, not a simple move',
    });
    expect(checkersDoubleJumpGame.applyMove(first.state, move(cell(2, 5), cell(3, 6)), 0)).toEqual({
      ok: false,
      reason: 'you must continue jumping with the same piece',
    });
    expect(checkersDoubleJumpGame.applyMove(first.state, move(cell(4, 3), cell(5, 4)), 1)).toEqual({ ok: false, reason: 'not your turn' });
    const second = checkersDoubleJumpGame.applyMove(first.state, move(cell(4, 3), cell(6, 5)), 0);
    // From (6, 5) a further jump would land on row 8, so the chain ends, and the man on (7, 0) can
    // still move, so nobody has won.
    expect(second).toMatchObject({ ok: true, state: { turn: 1, mustContinueFrom: null, winner: null } });
  });

  it('ends the chain when a man is crowned, even if the new king could capture again', () => {
    // (5, 2) jumps (6, 3) to (7, 4); as a king it could jump (6, 5) back to (5, 6).
    const state = position([
      [cell(5, 2), man(0)],
      [cell(6, 3), man(1)],
      [cell(6, 5), man(1)],
      [cell(1, 0), man(1)],
    ]);
    const result = checkersDoubleJumpGame.applyMove(state, move(cell(5, 2), cell(7, 4)), 0);
    expect(result).toMatchObject({ ok: true, state: { turn: 1, mustContinueFrom: null } });
    if (result.ok) expect(result.state.board[cell(7, 4)]).toEqual(king(0));
  });

  it('lets a piece that was already a king go on jumping from the far row', () => {
    const state = position([
      [cell(5, 2), king(0)],
      [cell(6, 3), man(1)],
      [cell(6, 5), man(1)],
      [cell(1, 0), man(1)],
    ]);
    const result = checkersDoubleJumpGame.applyMove(state, move(cell(5, 2), cell(7, 4)), 0);
    // The piece was a king before it moved, so it is not newly crowned on row 7 and the capture of
    // (6, 5) is still due.
    expect(result).toMatchObject({ ok: true, state: { turn: 0, mustContinueFrom: cell(7, 4) } });
  });

  it('finds a legal move by a step or by a jump only', () => {
    // Player 1's man on (1, 0) faces (0, 1) held by player 0's man; the jump lands off the board.
    const board = boardWith([
      [cell(1, 0), man(1)],
      [cell(0, 1), man(0)],
    ]);
    expect(hasAnyLegalMove(board, 1)).toBe(false);
    // Both forward steps from (2, 1) are blocked. The jump over (1, 0) would leave the board, but
    // the one over (1, 2) lands on (0, 3), so filling that square removes the last move.
    const jumpOnly = boardWith([
      [cell(2, 1), man(1)],
      [cell(1, 0), man(0)],
      [cell(1, 2), man(0)],
    ]);
    expect(hasAnyLegalMove(jumpOnly, 1)).toBe(true);
    jumpOnly[cell(0, 3)] = man(0);
    expect(hasAnyLegalMove(jumpOnly, 1)).toBe(false);
  });
});
