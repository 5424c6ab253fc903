// Chess: iterative-deepening alpha-beta with a capture search at the leaves, on the rules' own working
// board and move generator, scored by material, a little piece placement and mobility. The moves at
// the root go through applyMove, so the answer is always legal, a mate in one is seen exactly, and a
// move that draws (stalemate, repetition, the fifty-move rule) is known to score nothing.
import { chessGame } from '../chess/chess';
import * as chessRules from '../chess/chessRules';
import type { PieceKind, WorkingPosition } from '../chess/chessRules';
import type { ChessMove, ChessPromotionType, ChessState } from '../chess/chessTypes';
import type { PlayerIndex } from '../types';
import { secureRandomBytes, shuffled, type RandomBytes } from './engineRandom';

// Read once into local bindings: a transpiled import can be a getter call on every use, which the
// search's inner loops would pay millions of times.
const {
  BISHOP,
  KING,
  KNIGHT,
  MAX_DESTINATIONS,
  MOVE_CAPTURE,
  PAWN,
  QUEEN,
  ROOK,
  copyPosition,
  emptyWorkingPosition,
  isLegal,
  legalDestinationsFrom,
  loadWorkingPosition,
  makeWorkingMove,
  needsPromotion,
  pseudoDestinations,
  rowOf,
} = chessRules;

export const CHESS_ENGINE_DEFAULT_TIME_LIMIT_MS = 150;
export const CHESS_ENGINE_DEFAULT_MAX_DEPTH = 6;

const MATE_SCORE = 100_000;
const MATE_BOUND = MATE_SCORE - 1_000;
const MAX_PLY = 64;
const MAX_MOVES = 256;
/** Plies of captures followed past the depth limit. */
const QUIESCENCE_PLIES = 8;
/** Nodes between two looks at the clock. */
const CLOCK_INTERVAL = 1024;

/** Material by piece kind (index 0 is an empty cell; the king is never captured). */
const PIECE_VALUES = [0, 100, 320, 330, 500, 900, 0] as const;
/** Mobility per reachable square, by piece kind; pawns and kings are scored by placement instead. */
const MOBILITY_WEIGHTS = [0, 0, 4, 4, 2, 1, 0] as const;
/** Pawn bonus by rows advanced from its own back rank. */
const PAWN_ADVANCE = [0, 0, 4, 8, 16, 30, 55, 0] as const;
/** Non-pawn material of both sides at or below which the kings come out. */
const ENDGAME_MATERIAL = 2 * (PIECE_VALUES[ROOK] + PIECE_VALUES[BISHOP]);

const PROMOTIONS: readonly ChessPromotionType[] = ['queen', 'rook', 'bishop', 'knight'];
const PROMOTION_KINDS: Record<ChessPromotionType, PieceKind> = { queen: QUEEN, rook: ROOK, bishop: BISHOP, knight: KNIGHT };
/** Inside the search only these promotions are tried: the others matter too rarely to pay for. */
const SEARCHED_PROMOTIONS: readonly PieceKind[] = [QUEEN, KNIGHT];

/** 3 for the four central cells down to 0 on the rim. */
const CENTRALITY = Uint8Array.from({ length: 64 }, (_, cell) => {
  const row = cell >> 3;
  const col = cell & 7;
  return 3 - Math.max(row < 4 ? 3 - row : row - 4, col < 4 ? 3 - col : col - 4);
});

const encode = (from: number, to: number, promotion: number) => from | (to << 6) | (promotion << 12);
const fromOf = (move: number) => move & 63;
const toOf = (move: number) => (move >> 6) & 63;
const promotionOf = (move: number) => (move >> 12) & 7;

export interface ChessEngineOptions {
  /** Deepest full-width search; six unless given. */
  maxDepth?: number;
  /** Deepening stops, and a running search is cut short, once this much time has passed. */
  timeLimitMs?: number;
  /** The same as a time limit, counted in positions: for results that do not depend on the machine. */
  nodeLimit?: number;
  /** Chooses among equally good moves. */
  random?: RandomBytes;
  /** The clock in milliseconds; Date.now unless given. */
  now?: () => number;
}

export interface ChessSearchResult {
  move: ChessMove;
  /** Centipawns for the player to move; beyond ±99000 a forced mate. */
  score: number;
  /** The deepest iteration that finished. */
  depth: number;
  nodes: number;
}

const OUT_OF_TIME = Symbol('out of time');

interface RootMove {
  move: ChessMove;
  from: number;
  to: number;
  promotion: PieceKind | null;
  /** Set when applyMove ended the game with this move: the exact score of that ending. */
  final: number | null;
  score: number;
}

/** One search: its boards, move lists and counters, allocated per call so that calls never share state. */
class ChessSearch {
  readonly positions: WorkingPosition[] = Array.from({ length: MAX_PLY + 1 }, emptyWorkingPosition);
  readonly moves = new Int32Array((MAX_PLY + 1) * MAX_MOVES);
  readonly order = new Int32Array((MAX_PLY + 1) * MAX_MOVES);
  readonly killers = new Int32Array((MAX_PLY + 1) * 2).fill(-1);
  readonly destinations = new Uint8Array(MAX_DESTINATIONS);
  nodes = 0;
  extensionPlies = 0;
  private readonly deadline: number;
  private readonly nodeLimit: number;
  /** Only once the first iteration has finished may the search be cut short. */
  interruptible = false;

  constructor(
    private readonly now: () => number,
    timeLimitMs: number,
    nodeLimit: number,
  ) {
    this.deadline = now() + timeLimitMs;
    this.nodeLimit = nodeLimit;
  }

  private tick(): void {
    this.nodes++;
    if (!this.interruptible) return;
    if (this.nodes > this.nodeLimit || (this.nodes % CLOCK_INTERVAL === 0 && this.now() >= this.deadline)) throw OUT_OF_TIME;
  }

  /** Writes the legal moves of the position at `ply` with their ordering keys; returns their count. */
  generate(ply: number, capturesOnly: boolean): number {
    const position = this.positions[ply];
    const { board, turn } = position;
    const base = ply * MAX_MOVES;
    const lastRow = turn === 0 ? 7 : 0;
    let count = 0;
    for (let from = 0; from < 64; from++) {
      const code = board[from];
      if (code === 0 || code >> 3 !== turn) continue;
      const kind = code & 7;
      const reached = pseudoDestinations(position, from, this.destinations);
      for (let i = 0; i < reached; i++) {
        const to = this.destinations[i];
        const victim = board[to] & 7;
        const promotes = kind === PAWN && rowOf(to) === lastRow;
        const enPassant = kind === PAWN && to === position.enPassant;
        if (capturesOnly && victim === 0 && !promotes && !enPassant) continue;
        if (!isLegal(position, from, to)) continue;
        const captureKey = victim !== 0 || enPassant ? 1_000_000 + 10 * PIECE_VALUES[victim === 0 ? PAWN : victim] - PIECE_VALUES[kind] : 0;
        if (promotes) {
          for (const promotion of SEARCHED_PROMOTIONS) {
            this.moves[base + count] = encode(from, to, promotion);
            this.order[base + count++] = captureKey + 2_000_000 + PIECE_VALUES[promotion];
          }
          continue;
        }
        const move = encode(from, to, 0);
        let key = captureKey;
        if (key === 0) key = move === this.killers[ply * 2] ? 900_000 : move === this.killers[ply * 2 + 1] ? 800_000 : 0;
        this.moves[base + count] = move;
        this.order[base + count++] = key;
      }
    }
    return count;
  }

  /** Moves the best-keyed remaining move of `ply` to index `i` (selection sort, one step at a time). */
  private pickNext(ply: number, i: number, count: number): number {
    const base = ply * MAX_MOVES;
    let best = i;
    for (let j = i + 1; j < count; j++) if (this.order[base + j] > this.order[base + best]) best = j;
    if (best !== i) {
      const move = this.moves[base + best];
      const key = this.order[base + best];
      this.moves[base + best] = this.moves[base + i];
      this.order[base + best] = this.order[base + i];
      this.moves[base + i] = move;
      this.order[base + i] = key;
    }
    return this.moves[base + i];
  }

  /** Plays `move` from the position at `ply` onto the board of `ply + 1`; returns the move's flags. */
  private play(ply: number, move: number): number {
    const child = copyPosition(this.positions[ply], this.positions[ply + 1]);
    const promotion = promotionOf(move);
    return makeWorkingMove(child, fromOf(move), toOf(move), promotion === 0 ? null : (promotion as PieceKind));
  }

  /** Negamax with alpha-beta; the score is for the side to move at `ply`. */
  search(ply: number, depth: number, alpha: number, beta: number): number {
    if (depth <= 0 || ply >= MAX_PLY - QUIESCENCE_PLIES) return this.quiesce(ply, alpha, beta, 0);
    this.tick();
    const position = this.positions[ply];
    const count = this.generate(ply, false);
    if (count === 0) return position.inCheck ? ply - MATE_SCORE : 0;
    let best = -Infinity;
    for (let i = 0; i < count; i++) {
      const move = this.pickNext(ply, i, count);
      const flags = this.play(ply, move);
      // A check is followed one ply further, within a bound, so that mating lines are not cut off.
      const extend = this.positions[ply + 1].inCheck && ply < this.extensionPlies ? 1 : 0;
      const score = -this.search(ply + 1, depth - 1 + extend, -beta, -alpha);
      if (score > best) best = score;
      if (score > alpha) alpha = score;
      if (alpha >= beta) {
        if ((flags & MOVE_CAPTURE) === 0 && promotionOf(move) === 0 && this.killers[ply * 2] !== move) {
          this.killers[ply * 2 + 1] = this.killers[ply * 2];
          this.killers[ply * 2] = move;
        }
        break;
      }
    }
    return best;
  }

  /** Captures and promotions only, the side to move free to stand on the static score; all moves in check. */
  quiesce(ply: number, alpha: number, beta: number, depth: number): number {
    this.tick();
    const position = this.positions[ply];
    if (depth >= QUIESCENCE_PLIES) return evaluate(position, this.destinations);
    let best = -Infinity;
    if (!position.inCheck) {
      best = evaluate(position, this.destinations);
      if (best >= beta) return best;
      if (best > alpha) alpha = best;
    }
    const count = this.generate(ply, !position.inCheck);
    if (count === 0 && position.inCheck) return ply - MATE_SCORE;
    for (let i = 0; i < count; i++) {
      const move = this.pickNext(ply, i, count);
      this.play(ply, move);
      const score = -this.quiesce(ply + 1, -beta, -alpha, depth + 1);
      if (score > best) best = score;
      if (score > alpha) alpha = score;
      if (alpha >= beta) break;
    }
    return best;
  }
}

/** The static score of the position for the side to move. */
function evaluate(position: WorkingPosition, destinations: Uint8Array): number {
  const { board } = position;
  let nonPawnMaterial = 0;
  for (let cell = 0; cell < 64; cell++) {
    const kind = board[cell] & 7;
    if (kind !== PAWN && kind !== KING) nonPawnMaterial += PIECE_VALUES[kind];
  }
  const endgame = nonPawnMaterial <= ENDGAME_MATERIAL;
  const scores = [0, 0];
  for (let cell = 0; cell < 64; cell++) {
    const code = board[cell];
    if (code === 0) continue;
    const owner = code >> 3;
    const kind = code & 7;
    const advanced = owner === 0 ? cell >> 3 : 7 - (cell >> 3);
    let score = PIECE_VALUES[kind];
    switch (kind) {
      case PAWN:
        score += PAWN_ADVANCE[advanced] + (endgame ? PAWN_ADVANCE[advanced] : CENTRALITY[cell] * 3);
        break;
      case KNIGHT:
        score += CENTRALITY[cell] * 8;
        break;
      case BISHOP:
      case QUEEN:
        score += CENTRALITY[cell] * 3;
        break;
      case ROOK:
        if (advanced === 6) score += 15;
        break;
      case KING:
        // Sheltered on its back rank while queens and rooks are about; to the centre in the endgame.
        score += endgame ? CENTRALITY[cell] * 10 : advanced === 0 ? 15 : -10 * advanced;
        break;
    }
    if (MOBILITY_WEIGHTS[kind] !== 0) score += MOBILITY_WEIGHTS[kind] * pseudoDestinations(position, cell, destinations);
    scores[owner] += score;
  }
  return scores[position.turn] - scores[position.turn ^ 1];
}

function rootMoves(state: ChessState, player: PlayerIndex, random: RandomBytes): RootMove[] {
  const listed: RootMove[] = [];
  for (let from = 0; from < 64; from++) {
    if (state.board[from]?.owner !== player) continue;
    for (const to of legalDestinationsFrom(state, from)) {
      const promotions: (ChessPromotionType | undefined)[] = needsPromotion(state, from, to) ? [...PROMOTIONS] : [undefined];
      for (const promotion of promotions) {
        const move: ChessMove = promotion ? { type: 'move', from, to, promotion } : { type: 'move', from, to };
        const result = chessGame.applyMove(state, move, player);
        if (!result.ok) continue;
        const { winner, isDraw } = result.state;
        const final = winner === player ? MATE_SCORE - 1 : isDraw ? 0 : null;
        listed.push({ move, from, to, promotion: promotion ? PROMOTION_KINDS[promotion] : null, final, score: final ?? -Infinity });
      }
    }
  }
  return shuffled(listed, random);
}

/** The chosen move with the search's figures, or null when the game is over or it is not `player`'s move. */
export function searchChessMove(state: ChessState, player: PlayerIndex, options: ChessEngineOptions = {}): ChessSearchResult | null {
  if (state.winner !== null || state.isDraw || state.turn !== player) return null;
  const random = options.random ?? secureRandomBytes;
  let roots = rootMoves(state, player, random);
  if (roots.length === 0) return null;
  const mate = roots.find((root) => root.final !== null && root.final > 0);
  if (mate) return { move: mate.move, score: mate.final!, depth: 1, nodes: roots.length };

  const search = new ChessSearch(
    options.now ?? Date.now,
    options.timeLimitMs ?? CHESS_ENGINE_DEFAULT_TIME_LIMIT_MS,
    options.nodeLimit ?? Infinity,
  );
  const rootPosition = loadWorkingPosition(state, search.positions[0]);
  const maxDepth = Math.max(1, options.maxDepth ?? CHESS_ENGINE_DEFAULT_MAX_DEPTH);
  let best: ChessSearchResult = { move: roots[0].move, score: roots[0].score, depth: 0, nodes: 0 };
  for (let depth = 1; depth <= maxDepth; depth++) {
    search.extensionPlies = 2 * depth;
    let alpha = -Infinity;
    let bestThisDepth: RootMove | null = null;
    try {
      for (const root of roots) {
        if (root.final === null) {
          copyPosition(rootPosition, search.positions[1]);
          makeWorkingMove(search.positions[1], root.from, root.to, root.promotion);
          root.score = -search.search(1, depth - 1, -Infinity, -alpha);
        }
        if (root.score > alpha) {
          alpha = root.score;
          bestThisDepth = root;
        }
      }
    } catch (error) {
      if (error !== OUT_OF_TIME) throw error;
      // The previous best is searched first, so once it is done the best finished move of this depth is the better guide.
      if (bestThisDepth !== null) best = { ...best, move: bestThisDepth.move, score: bestThisDepth.score };
      break;
    }
    // A stable sort keeps the random order among equals; the rest hold bounds, enough to order by.
    roots = [...roots].sort((a, b) => b.score - a.score);
    best = { move: roots[0].move, score: roots[0].score, depth, nodes: search.nodes };
    search.interruptible = true;
    if (Math.abs(best.score) >= MATE_BOUND) break;
  }
  best.nodes = search.nodes;
  return best;
}

/** A legal move for `player`, or null when the game is over or it is not `player`'s move. */
export function chooseChessMove(state: ChessState, player: PlayerIndex, options: ChessEngineOptions = {}): ChessMove | null {
  return searchChessMove(state, player, options)?.move ?? null;
}
