/*
 * Checks the checkers move choosers against the game rules, running one shared suite over the
 * plain and the double-jump variant. Small hand-built positions pin down single choices, and whole
 * games go through a loop that feeds each chosen move to the rules and throws as soon as one is
 * refused. Random numbers in the whole games come from fixed seeds, so a failing game can be
 * replayed. A second suite covers what only double jumps have: a capture chain, whose pending cell
 * travels inside the state from one choice to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  checkersDoubleJumpGame,
  checkersGame,
  type CheckersDoubleJumpState,
  type CheckersMove,
  type CheckersPiece,
  type CheckersState,
} from '../checkers';
import { randomInt } from '../randomInt';
import { frozenCopy } from '../testSupport';
import type { GameDefinition, PlayerIndex } from '../types';
import { chooseCheckersDoubleJumpMove, chooseCheckersMove, type CheckersEngineOptions } from './checkersEngine';
import { seededRandomBytes, type RandomBytes } from './engineRandom';

const cell = (row: number, col: number) => row * 8 + col;
const man = (owner: PlayerIndex): CheckersPiece => ({ owner, king: false });
const king = (owner: PlayerIndex): CheckersPiece => ({ owner, king: true });
const move = (from: number, to: number): CheckersMove => ({ type: 'move', from, to });

/**
 * Cells not listed stay empty, and the winner is always null, so a finished game has to be made by
 * overriding that field. A non-null `mustContinueFrom` puts the position in the middle of a
 * capture chain.
 */
function position(
  pieces: [number, CheckersPiece][],
  turn: PlayerIndex = 0,
  mustContinueFrom: number | null = null,
): CheckersDoubleJumpState {
  const board: CheckersDoubleJumpState['board'] = new Array(64).fill(null);
  for (const [at, piece] of pieces) board[at] = piece;
  return { board, turn, winner: null, mustContinueFrom };
}

type Chooser = (state: CheckersDoubleJumpState, player: PlayerIndex, options?: CheckersEngineOptions) => CheckersMove | null;

/**
 * The cast changes only the static type, so both variants fit one table. At run time the
 * double-jump states keep their `mustContinueFrom`, which is why the tests can cast them back
 * before calling the chooser.
 */
const VARIANTS: [string, GameDefinition<CheckersState, CheckersMove>, Chooser][] = [
  ['checkers', checkersGame, chooseCheckersMove],
  [
    'checkers with double jumps',
    checkersDoubleJumpGame as unknown as GameDefinition<CheckersState, CheckersMove>,
    chooseCheckersDoubleJumpMove,
  ],
];

/** Every move the rules accept for the player to move, found by trying each diagonal step and jump. */
function legalMoves(game: GameDefinition<CheckersState, CheckersMove>, state: CheckersState): CheckersMove[] {
  return state.board.flatMap((piece, from) => {
    if (piece?.owner !== state.turn) return [];
    // Steps change the cell by 7 or 9 and jumps by 14 or 18. Near an edge the sum can leave the
    // board or wrap: 8 + 7 = 15 stays in row 1. Such candidates are left for `applyMove` to
    // refuse.
    return [-18, -14, -9, -7, 7, 9, 14, 18]
      .map((offset) => move(from, from + offset))
      .filter((candidate) => game.applyMove(state, candidate, state.turn).ok);
  });
}

function playOut(
  game: GameDefinition<CheckersState, CheckersMove>,
  choose: (state: CheckersState) => CheckersMove,
  maxPlies: number,
): { state: CheckersState; plies: number } {
  let state = game.createInitialState();
  let plies = 0;
  // `plies` equals `maxPlies` when the game was cut off, but also when it ended exactly on the
  // last allowed ply.
  for (; plies < maxPlies && game.getStatus(state).kind === 'in_progress'; plies++) {
    const chosen = choose(state);
    const result = game.applyMove(state, chosen, state.turn);
    if (!result.ok) throw new Error(`${JSON.stringify(chosen)}: ${result.reason}`);
    state = result.state;
  }
  return { state, plies };
}

/**
 * Limits for the whole games, which search again on every engine turn; the fixed positions pass no
 * limits of their own.
 */
const FAST: CheckersEngineOptions = { depth: 4, nodeLimit: 20_000 };

describe.each(VARIANTS)('%s engine', (_name, game, choose) => {
  // Each case lists every acceptable move. In the second, stepping from (2,3) to (3,4) is left out
  // because the man on (4,5) could jump it and land on the vacated (2,3).
  it.each<[string, CheckersDoubleJumpState, CheckersMove[]]>([
    [
      'takes a piece left unguarded',
      position([
        [cell(2, 1), man(0)],
        [cell(3, 2), man(1)],
        [cell(7, 6), man(1)],
      ]),
      [move(cell(2, 1), cell(4, 3))],
    ],
    [
      'does not step where it would be taken',
      position([
        [cell(2, 3), man(0)],
        [cell(0, 7), man(0)],
        [cell(4, 5), man(1)],
        [cell(7, 0), man(1)],
      ]),
      [move(cell(2, 3), cell(3, 2)), move(cell(0, 7), cell(1, 6))],
    ],
    [
      'crowns a man rather than step another',
      position([
        [cell(6, 1), man(0)],
        [cell(2, 3), man(0)],
        [cell(0, 5), man(1)],
        [cell(1, 6), man(1)],
      ]),
      [move(cell(6, 1), cell(7, 0)), move(cell(6, 1), cell(7, 2))],
    ],
    [
      'takes the man that threatens its king, as player 1',
      position(
        [
          [cell(4, 3), king(1)],
          [cell(3, 2), man(0)],
          [cell(0, 1), man(0)],
          [cell(7, 0), man(1)],
        ],
        1,
      ),
      [move(cell(4, 3), cell(2, 1))],
    ],
  ])('%s', (_case, state, expected) => {
    const frozen = frozenCopy(state);
    const chosen = choose(frozen, state.turn, { random: seededRandomBytes(3) });
    // The chooser got a copy, so comparing it with the original shows whether the search left its
    // input unchanged.
    expect(frozen).toEqual(state);
    expect(expected).toContainEqual(chosen);
  });

  it('gives no move out of turn or after the end', () => {
    const state = position([
      [cell(2, 1), man(0)],
      [cell(5, 2), man(1)],
    ]);
    expect(choose(state, 1)).toBeNull();
    // Player 0 is to move here, so only the winner can be the reason for null.
    expect(choose({ ...state, winner: 0 }, 0)).toBeNull();
  });

  it.each([0, 1] as const)('beats a random player as player %i', (engine) => {
    // Engine and random opponent draw from this one stream, so a change in how much either draws
    // alters the rest of the game.
    const random: RandomBytes = seededRandomBytes(60 + engine);
    const { state } = playOut(
      game,
      (current) => {
        if (current.turn === engine) return choose(current as CheckersDoubleJumpState, engine, { ...FAST, random })!;
        const moves = legalMoves(game, current);
        return moves[randomInt(moves.length, random)];
      },
      400,
    );
    // A game still running after 400 plies fails here too.
    expect(game.getStatus(state)).toEqual({ kind: 'won', winner: engine });
  });

  it('plays itself with every move accepted by the rules, never stuck without one', () => {
    // Checkers has no draw, and two lone kings can circle forever, so the game is cut off after 150 plies.
    const random = seededRandomBytes(8);
    const { state, plies } = playOut(
      game,
      (current) => choose(current as CheckersDoubleJumpState, current.turn, { ...FAST, random })!,
      150,
    );
    expect(plies === 150 || game.getStatus(state).kind === 'won').toBe(true);
  });
});

describe('double-jump chains', () => {
  // A man on (2,1) can take two men in a row; the one on (2,5) only one.
  const pieces: [number, CheckersPiece][] = [
    [cell(2, 1), man(0)],
    [cell(2, 5), man(0)],
    [cell(3, 2), man(1)],
    [cell(5, 4), man(1)],
    [cell(3, 6), man(1)],
    [cell(7, 0), man(1)],
  ];

  it('starts the longer chain and carries it on to the end', () => {
    const random = seededRandomBytes(4);
    const start = position(pieces);
    const first = chooseCheckersDoubleJumpMove(frozenCopy(start), 0, { random });
    // The jump from 17 over 26 lands on 35, where 44 can be taken next; the jump from 21 over 30
    // lands on 39 with nothing further to take.
    expect(first).toEqual(move(cell(2, 1), cell(4, 3)));
    const middle = checkersDoubleJumpGame.applyMove(start, first!, 0);
    if (!middle.ok) throw new Error(middle.reason);
    // The turn stays with player 0 because the chain is unfinished.
    expect(middle.state).toMatchObject({ turn: 0, mustContinueFrom: cell(4, 3) });
    expect(chooseCheckersDoubleJumpMove(frozenCopy(middle.state), 0, { random })).toEqual(move(cell(4, 3), cell(6, 5)));
  });

  it('continues with the jumping piece even when a step elsewhere looks better', () => {
    // The chain goes on from (4,3) over (5,4) although the man on (6,1) could crown.
    const state = position(
      [
        [cell(4, 3), man(0)],
        [cell(6, 1), man(0)],
        [cell(5, 4), man(1)],
        [cell(7, 6), man(1)],
        [cell(0, 1), man(1)],
      ],
      0,
      cell(4, 3),
    );
    expect(chooseCheckersDoubleJumpMove(frozenCopy(state), 0)).toEqual(move(cell(4, 3), cell(6, 5)));
  });
});
