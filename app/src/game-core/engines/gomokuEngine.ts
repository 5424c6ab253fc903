// Gomoku by a one-move threat search: win at once, else stop the opponent's five, else make an open
// four, else stop the opponent's open four before it exists (their open or broken three), else the
// cell whose lines do most for both sides. Fast: only cells near the stones are looked at.
import * as placeMark from '../placeMark';
import type { PlaceMarkState, PlaceMove } from '../placeMark';
import { otherPlayer, type PlayerIndex } from '../types';
import { pickRandom, secureRandomBytes, type RandomBytes } from './engineRandom';

// Read once into local bindings: a transpiled import can be a getter call on every use.
const { GOMOKU_SIZE, GOMOKU_WIN_LENGTH, gomokuGame, madeFiveInARow } = placeMark;

type Board = (PlayerIndex | null)[];

const DIRECTIONS = [
  [0, 1],
  [1, 0],
  [1, 1],
  [1, -1],
] as const;
const CENTRE = Math.floor(GOMOKU_SIZE / 2) * GOMOKU_SIZE + Math.floor(GOMOKU_SIZE / 2);
/** Candidates lie within this many rows and columns of a stone. */
const REACH = 2;
/** Worth of a five-cell window free of the other colour, by the own stones it would hold. */
const WINDOW_SCORES = [0, 1, 8, 60, 500, 0];
/** A four (one cell from five) forces an answer; two of them, or a four and a three, win. */
const FOUR_BONUS = 400;
/** Stopping the opponent counts a little less than building the same shape oneself. */
const DEFENCE_WEIGHT = 0.8;

const cellAt = (row: number, col: number) =>
  row >= 0 && row < GOMOKU_SIZE && col >= 0 && col < GOMOKU_SIZE ? row * GOMOKU_SIZE + col : -1;

function makesFive(board: Board, cell: number, player: PlayerIndex): boolean {
  board[cell] = player;
  const five = madeFiveInARow(board, cell, player);
  board[cell] = null;
  return five;
}

/** How many different empty cells would give `player` five once `cell` is theirs. */
function winningCellsAfter(board: Board, cell: number, player: PlayerIndex): number {
  board[cell] = player;
  const row = Math.floor(cell / GOMOKU_SIZE);
  const col = cell % GOMOKU_SIZE;
  let count = 0;
  for (const [dr, dc] of DIRECTIONS) {
    for (let k = -(GOMOKU_WIN_LENGTH - 1); k < GOMOKU_WIN_LENGTH; k++) {
      const target = cellAt(row + k * dr, col + k * dc);
      if (k !== 0 && target >= 0 && board[target] === null && makesFive(board, target, player)) count++;
    }
  }
  board[cell] = null;
  return count;
}

/** The shape `player` would build at `cell`: the windows through it, plus a bonus for a four. */
function shapeScore(board: Board, cell: number, player: PlayerIndex): number {
  const row = Math.floor(cell / GOMOKU_SIZE);
  const col = cell % GOMOKU_SIZE;
  const opponent = otherPlayer(player);
  let score = 0;
  for (const [dr, dc] of DIRECTIONS) {
    for (let start = -(GOMOKU_WIN_LENGTH - 1); start <= 0; start++) {
      let own = 0;
      let blocked = false;
      for (let k = start; k < start + GOMOKU_WIN_LENGTH && !blocked; k++) {
        const target = cellAt(row + k * dr, col + k * dc);
        if (target < 0 || board[target] === opponent) blocked = true;
        else if (board[target] === player) own++;
      }
      if (!blocked) score += WINDOW_SCORES[own + 1];
    }
  }
  const fours = winningCellsAfter(board, cell, player);
  return score + (fours > 0 ? FOUR_BONUS : 0);
}

function candidateCells(board: Board): number[] {
  const near = new Set<number>();
  board.forEach((entry, cell) => {
    if (entry === null) return;
    const row = Math.floor(cell / GOMOKU_SIZE);
    const col = cell % GOMOKU_SIZE;
    for (let dr = -REACH; dr <= REACH; dr++) {
      for (let dc = -REACH; dc <= REACH; dc++) {
        const target = cellAt(row + dr, col + dc);
        if (target >= 0 && board[target] === null) near.add(target);
      }
    }
  });
  return [...near].sort((a, b) => a - b);
}

/** The cells of `cells` with the highest score, one of them at random. */
function bestOf(cells: readonly number[], score: (cell: number) => number, random: RandomBytes): number {
  let best = -Infinity;
  let top: number[] = [];
  for (const cell of cells) {
    const value = score(cell);
    if (value > best) {
      best = value;
      top = [cell];
    } else if (value === best) {
      top.push(cell);
    }
  }
  return pickRandom(top, random);
}

export interface GomokuEngineOptions {
  /** Chooses among equally good cells. */
  random?: RandomBytes;
}

/** A move for `player`, or null when the game is over or it is not `player`'s move. */
export function chooseGomokuMove(state: PlaceMarkState, player: PlayerIndex, options: GomokuEngineOptions = {}): PlaceMove | null {
  if (gomokuGame.getStatus(state).kind !== 'in_progress' || gomokuGame.getCurrentPlayer(state) !== player) return null;
  const random = options.random ?? secureRandomBytes;
  // The engine's own scratch copy: cells are tried on it and cleared again.
  const board: Board = [...state.board];
  if (board.every((entry) => entry === null)) return { type: 'place', cell: CENTRE };
  const opponent = otherPlayer(player);
  const cells = candidateCells(board);
  const place = (cell: number): PlaceMove => ({ type: 'place', cell });
  const combined = (cell: number) => shapeScore(board, cell, player) + DEFENCE_WEIGHT * shapeScore(board, cell, opponent);

  const wins = cells.filter((cell) => makesFive(board, cell, player));
  if (wins.length > 0) return place(pickRandom(wins, random));
  const blocks = cells.filter((cell) => makesFive(board, cell, opponent));
  if (blocks.length > 0) return place(bestOf(blocks, combined, random));
  const openFours = cells.filter((cell) => winningCellsAfter(board, cell, player) >= 2);
  if (openFours.length > 0) return place(pickRandom(openFours, random));
  const stops = cells.filter((cell) => winningCellsAfter(board, cell, opponent) >= 2);
  if (stops.length > 0) return place(bestOf(stops, combined, random));
  return place(bestOf(cells, combined, random));
}
