/*
 * Checks the gomoku engine on hand-built positions and over whole games. The positions pin the
 * order in which it weighs threats: win, block a five, make an open four, stop one. The whole
 * games pass each chosen cell through the rules' own applyMove, so an illegal choice ends the test
 * with an error. Seeded byte sources make the positions and whole games repeatable, and comparing
 * with an untouched state shows that the engine leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { GOMOKU_CELLS, GOMOKU_SIZE, gomokuGame, type PlaceMarkState } from '../placeMark';
import { randomInt } from '../randomInt';
import { frozenCopy } from '../testSupport';
import type { PlayerIndex } from '../types';
import { seededRandomBytes, type RandomBytes } from './engineRandom';
import { chooseGomokuMove } from './gomokuEngine';

type Point = [row: number, col: number];
/**
 * Row-major index, the same layout the engine uses: [7, 7] becomes 7 * GOMOKU_SIZE + 7.
 */
const at = ([row, col]: Point) => row * GOMOKU_SIZE + col;
/** Far apart in the corners: stones that make no line of their own. */
const CORNERS: Point[] = [
  [0, 0],
  [0, 14],
  [14, 0],
  [14, 14],
  [0, 7],
  [14, 7],
];

/**
 * Sets the stones directly instead of playing moves, so winner and isDraw are simply declared: the
 * points passed in must not already hold a five. The stone counts must also fit the player asked
 * to move, or the engine returns null. Equal counts go with player 0, and one extra first stone
 * with player 1, as in the vertical three (four stones against three).
 */
function position(first: Point[], second: Point[]): PlaceMarkState {
  const board: PlaceMarkState['board'] = new Array(GOMOKU_CELLS).fill(null);
  for (const point of first) board[at(point)] = 0;
  for (const point of second) board[at(point)] = 1;
  return { board, winner: null, isDraw: false };
}

/** Plays a whole game, checking every move with the rules; returns the end state and the cells played. */
function playOut(choose: (state: PlaceMarkState, player: PlayerIndex) => number): { state: PlaceMarkState; cells: number[] } {
  let state = gomokuGame.createInitialState();
  const cells: number[] = [];
  while (gomokuGame.getStatus(state).kind === 'in_progress') {
    const player = gomokuGame.getCurrentPlayer(state);
    const cell = choose(state, player);
    const result = gomokuGame.applyMove(state, { type: 'place', cell }, player);
    // A refused move leaves the state unchanged, so without this throw a chooser that repeats
    // itself would loop forever.
    if (!result.ok) throw new Error(`${cell}: ${result.reason}`);
    state = result.state;
    cells.push(cell);
  }
  return { state, cells };
}

/**
 * Picks evenly among the empty cells. It needs at least one, which holds because playOut asks for
 * a cell only while the game is in progress.
 */
const randomMover = (random: RandomBytes) => (state: PlaceMarkState) => {
  const empty = state.board.flatMap((entry, cell) => (entry === null ? [cell] : []));
  return empty[randomInt(empty.length, random)];
};

describe('gomoku engine', () => {
  // Each row gives a name, the state, the player to move and every acceptable cell. Where a shape
  // can be answered at either end, both cells are listed, because a tie is broken by chance. The
  // four on columns 0 to 3 of row 5 has only [5, 4], since its other end is off the board.
  it.each<[string, PlaceMarkState, PlayerIndex, Point[]]>([
    [
      'wins in one rather than block',
      position(
        [
          [7, 3],
          [7, 4],
          [7, 5],
          [7, 6],
        ],
        [
          [2, 3],
          [2, 4],
          [2, 5],
          [2, 6],
        ],
      ),
      0,
      [
        [7, 2],
        [7, 7],
      ],
    ],
    [
      'wins along an anti-diagonal',
      position(
        [
          [2, 10],
          [3, 9],
          [4, 8],
          [5, 7],
        ],
        CORNERS.slice(0, 4),
      ),
      0,
      [
        [1, 11],
        [6, 6],
      ],
    ],
    [
      'blocks a four closed by the edge',
      position(CORNERS.slice(0, 4), [
        [5, 0],
        [5, 1],
        [5, 2],
        [5, 3],
      ]),
      0,
      [[5, 4]],
    ],
    [
      'blocks a broken four in its gap',
      position(CORNERS.slice(0, 4), [
        [3, 3],
        [3, 4],
        [3, 6],
        [3, 7],
      ]),
      0,
      [[3, 5]],
    ],
    [
      'blocks one end of an open four it cannot stop',
      position(CORNERS.slice(0, 4), [
        [9, 4],
        [9, 5],
        [9, 6],
        [9, 7],
      ]),
      0,
      [
        [9, 3],
        [9, 8],
      ],
    ],
    [
      'blocks an open three at an end',
      position(CORNERS.slice(0, 3), [
        [7, 5],
        [7, 6],
        [7, 7],
      ]),
      0,
      [
        [7, 4],
        [7, 8],
      ],
    ],
    [
      'blocks a vertical open three as player 1',
      position(
        [
          [4, 9],
          [5, 9],
          [6, 9],
          [0, 0],
        ],
        CORNERS.slice(1, 4),
      ),
      1,
      [
        [3, 9],
        [7, 9],
      ],
    ],
    [
      'makes its own open four before blocking a three',
      position(
        [
          [11, 5],
          [11, 6],
          [11, 7],
        ],
        [
          [3, 5],
          [3, 6],
          [3, 7],
        ],
      ),
      0,
      [
        [11, 4],
        [11, 8],
      ],
    ],
  ])('%s', (_name, state, player, expected) => {
    const frozen = frozenCopy(state);
    const move = chooseGomokuMove(frozen, player, { random: seededRandomBytes(5) });
    // The engine tries stones on a board and clears them again; this holds only if it does so on
    // its own copy.
    expect(frozen).toEqual(state);
    // A null move gives an undefined cell, which is in no list, so it fails here too.
    expect(expected.map(at)).toContain(move?.cell);
  });

  it('opens in the centre and gives no move out of turn or after the end', () => {
    const start = gomokuGame.createInitialState();
    // No seed is needed: on an empty board the engine returns the centre before it draws any
    // random bytes.
    expect(chooseGomokuMove(start, 0)?.cell).toBe(at([7, 7]));
    expect(chooseGomokuMove(start, 1)).toBeNull();
    // With one first stone down it would be player 1's turn, so the null comes from the declared
    // winner and not from the turn check.
    expect(chooseGomokuMove({ ...position([[0, 0]], []), winner: 0 }, 1)).toBeNull();
  });

  it('plays itself to a legal end, the same game for the same seed', () => {
    const game = (seed: number) => {
      // Both sides draw from one source that lives for the whole game, and each call of game
      // starts it afresh; that is what makes the two runs with seed 11 comparable.
      const random = seededRandomBytes(seed);
      return playOut((state, player) => chooseGomokuMove(state, player, { random })!.cell);
    };
    const first = game(11);
    expect(gomokuGame.getStatus(first.state).kind).not.toBe('in_progress');
    expect(game(11).cells).toEqual(first.cells);
  });

  it.each([0, 1] as const)('beats a random player as player %i', (engine) => {
    const random = seededRandomBytes(40 + engine);
    const other = randomMover(random);
    const { state } = playOut((current, player) =>
      player === engine ? chooseGomokuMove(current, player, { random })!.cell : other(current),
    );
    // Matches the winner as well as the kind, so a draw fails just as a loss does.
    expect(gomokuGame.getStatus(state)).toEqual({ kind: 'won', winner: engine });
  });
});
