// Both checkers variants: a few plies of alpha-beta with material (kings worth more), mobility and a
// little positional sense, captures followed past the depth limit. Moves come from the rules' own
// direction and jump tests, and the search applies every one through applyMove, so a jump chain of the
// double-jump variant is continued exactly as the rules demand.
import * as checkers from '../checkers';
import type { CheckersBoard, CheckersDoubleJumpState, CheckersMove, CheckersState } from '../checkers';
import { otherPlayer, type GameDefinition, type PlayerIndex } from '../types';
import type { RandomBytes } from './engineRandom';
import { searchBestMove, type TreeSearchRules } from './gameTreeSearch';

// Read once into local bindings: a transpiled import can be a getter call on every use, and the
// evaluation reads these for every square of every position searched.
const { CHECKERS_CELLS, CHECKERS_SIZE, checkersDoubleJumpGame, checkersGame, inBounds, jumpDirections } = checkers;

const MAN_VALUE = 100;
const KING_VALUE = 170;
const MOBILITY_WEIGHT = 3;
/** Per row a man has advanced, so that men press on toward the crown. */
const ADVANCE_WEIGHT = 3;
/** A man on its own back row keeps the opponent from crowning there. */
const BACK_ROW_GUARD = 6;
const CENTRE_WEIGHT = 2;
/** Per piece gone from the board, for the side ahead in material. */
const TRADE_WEIGHT = 4;
/** Per king step between the leading side's kings and the nearest enemy piece. */
const CHASE_WEIGHT = 4;
const FULL_BOARD_PIECES = 24;

export const CHECKERS_ENGINE_DEFAULT_DEPTH = 8;
const CHECKERS_ENGINE_DEFAULT_NODE_LIMIT = 60_000;
const QUIESCENCE_DEPTH = 6;

/** The piece that must jump again, if a chain is under way (double-jump variant only). */
const chainFrom = (state: CheckersState) => (state as Partial<CheckersDoubleJumpState>).mustContinueFrom ?? null;

/** The jumps and, unless jumpsOnly, the steps of the player to move; jumps first, then crowning steps. */
function checkersMoves(state: CheckersState, jumpsOnly: boolean): CheckersMove[] {
  const { board, turn } = state;
  const chain = chainFrom(state);
  const jumps: CheckersMove[] = [];
  const crowning: CheckersMove[] = [];
  const steps: CheckersMove[] = [];
  const farRow = turn === 0 ? CHECKERS_SIZE - 1 : 0;
  for (let from = 0; from < CHECKERS_CELLS; from++) {
    const piece = board[from];
    if (piece === null || piece.owner !== turn || (chain !== null && from !== chain)) continue;
    const row = Math.floor(from / CHECKERS_SIZE);
    const col = from % CHECKERS_SIZE;
    for (const [dr, dc] of jumpDirections(piece, turn)) {
      if (!inBounds(row + dr, col + dc)) continue;
      const next = from + dr * CHECKERS_SIZE + dc;
      const neighbour = board[next];
      if (neighbour === null) {
        if (jumpsOnly || chain !== null) continue;
        const move: CheckersMove = { type: 'move', from, to: next };
        (!piece.king && row + dr === farRow ? crowning : steps).push(move);
        continue;
      }
      if (neighbour.owner === turn || !inBounds(row + 2 * dr, col + 2 * dc)) continue;
      const landing = next + dr * CHECKERS_SIZE + dc;
      if (board[landing] === null) jumps.push({ type: 'move', from, to: landing });
    }
  }
  return [...jumps, ...crowning, ...steps];
}

/** How many steps and jumps `player`'s pieces have, counted without building the moves. */
function mobility(board: CheckersBoard, player: PlayerIndex): number {
  let count = 0;
  for (let from = 0; from < CHECKERS_CELLS; from++) {
    const piece = board[from];
    if (piece === null || piece.owner !== player) continue;
    const row = Math.floor(from / CHECKERS_SIZE);
    const col = from % CHECKERS_SIZE;
    for (const [dr, dc] of jumpDirections(piece, player)) {
      if (!inBounds(row + dr, col + dc)) continue;
      const neighbour = board[from + dr * CHECKERS_SIZE + dc];
      if (neighbour === null) count++;
      else if (neighbour.owner !== player && inBounds(row + 2 * dr, col + 2 * dc) && board[from + 2 * (dr * CHECKERS_SIZE + dc)] === null)
        count++;
    }
  }
  return count;
}

interface SideScore {
  material: number;
  /** Material plus placement. */
  total: number;
}

function sideScore(board: CheckersBoard, player: PlayerIndex): SideScore {
  let material = 0;
  let placement = 0;
  const backRow = player === 0 ? 0 : CHECKERS_SIZE - 1;
  for (let cell = 0; cell < CHECKERS_CELLS; cell++) {
    const piece = board[cell];
    if (piece === null || piece.owner !== player) continue;
    const row = Math.floor(cell / CHECKERS_SIZE);
    const col = cell % CHECKERS_SIZE;
    if (col >= 2 && col <= 5 && row >= 2 && row <= 5) placement += CENTRE_WEIGHT;
    if (piece.king) {
      material += KING_VALUE;
      continue;
    }
    material += MAN_VALUE;
    placement += (player === 0 ? row : CHECKERS_SIZE - 1 - row) * ADVANCE_WEIGHT + (row === backRow ? BACK_ROW_GUARD : 0);
  }
  return { material, total: material + placement };
}

/** For each king of `player`, the distance in king steps to the nearest piece of the other side, summed. */
function kingDistances(board: CheckersBoard, player: PlayerIndex): number {
  const kings: number[] = [];
  const targets: number[] = [];
  board.forEach((piece, cell) => {
    if (piece === null) return;
    if (piece.owner !== player) targets.push(cell);
    else if (piece.king) kings.push(cell);
  });
  let sum = 0;
  for (const king of kings) {
    let nearest = CHECKERS_SIZE;
    for (const target of targets) {
      const rows = Math.abs(Math.floor(king / CHECKERS_SIZE) - Math.floor(target / CHECKERS_SIZE));
      nearest = Math.min(nearest, Math.max(rows, Math.abs((king % CHECKERS_SIZE) - (target % CHECKERS_SIZE))));
    }
    sum += nearest;
  }
  return sum;
}

function evaluate(state: CheckersState, me: PlayerIndex): number {
  const { board } = state;
  const opponent = otherPlayer(me);
  const mine = sideScore(board, me);
  const theirs = sideScore(board, opponent);
  let score = mine.total - theirs.total + MOBILITY_WEIGHT * (mobility(board, me) - mobility(board, opponent));
  const lead = mine.material - theirs.material;
  if (lead !== 0) {
    // The side ahead gains by trading down and by bringing its kings to what is left of the other side,
    // which is how a won ending is actually won rather than circled forever.
    const pieces = board.reduce((count, piece) => count + (piece === null ? 0 : 1), 0);
    const leader = lead > 0 ? me : opponent;
    score += Math.sign(lead) * (TRADE_WEIGHT * (FULL_BOARD_PIECES - pieces) - CHASE_WEIGHT * kingDistances(board, leader));
  }
  return score;
}

function rulesFor<State extends CheckersState>(definition: GameDefinition<State, CheckersMove>): TreeSearchRules<State, CheckersMove> {
  return {
    definition,
    candidateMoves: (state) => checkersMoves(state, false),
    noisyMoves: (state) => checkersMoves(state, true),
    evaluate,
  };
}

const singleJumpRules = rulesFor(checkersGame);
const doubleJumpRules = rulesFor(checkersDoubleJumpGame);

export interface CheckersEngineOptions {
  /** Plies searched before only captures are followed; eight unless given. */
  depth?: number;
  /** States visited before deepening stops; bounds the time of a move. */
  nodeLimit?: number;
  /** Chooses among equally good moves. */
  random?: RandomBytes;
}

const limitsOf = (options: CheckersEngineOptions) => ({
  maxDepth: options.depth ?? CHECKERS_ENGINE_DEFAULT_DEPTH,
  nodeLimit: options.nodeLimit ?? CHECKERS_ENGINE_DEFAULT_NODE_LIMIT,
  quiescenceDepth: QUIESCENCE_DEPTH,
  random: options.random,
});

/** A move for `player` in ordinary checkers, or null when the game is over or it is not `player`'s move. */
export function chooseCheckersMove(state: CheckersState, player: PlayerIndex, options: CheckersEngineOptions = {}): CheckersMove | null {
  return searchBestMove(singleJumpRules, state, player, limitsOf(options))?.move ?? null;
}

/**
 * A move for `player` in the double-jump variant. In the middle of a chain it is the next jump of the
 * same piece, and the turn is still `player`'s afterwards: call again until the turn passes.
 */
export function chooseCheckersDoubleJumpMove(
  state: CheckersDoubleJumpState,
  player: PlayerIndex,
  options: CheckersEngineOptions = {},
): CheckersMove | null {
  return searchBestMove(doubleJumpRules, state, player, limitsOf(options))?.move ?? null;
}
