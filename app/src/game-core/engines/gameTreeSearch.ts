// Alpha-beta over the public states of a game definition, for the games whose rules are cheap to
// apply (tic-tac-toe, checkers): every candidate move goes through applyMove, so the search can only
// ever pick a move the rules accept. Scores are from the searching player's side; a player who moves
// twice in a row (a jump chain) is handled because each node asks whose move it is.
import type { GameDefinition, PlayerIndex } from '../types';
import { secureRandomBytes, shuffled, type RandomBytes } from './engineRandom';

/** The score of a won game; a win found sooner scores higher, a loss found later scores higher. */
export const WIN_SCORE = 1_000_000;
const DECIDED = WIN_SCORE - 10_000;

export interface TreeSearchRules<State, Move> {
  readonly definition: GameDefinition<State, Move>;
  /** The moves the player to move may try, most promising first; applyMove has the last word on each. */
  candidateMoves(state: State): Move[];
  /** Moves worth following past the depth limit (captures); the player to move may also stand pat. */
  noisyMoves?(state: State): Move[];
  /** The worth of an unfinished state to `me`, well inside ±WIN_SCORE. */
  evaluate(state: State, me: PlayerIndex): number;
}

export interface TreeSearchLimits<Move = unknown> {
  maxDepth: number;
  /** Deepening stops once this many states were visited; the last completed depth decides. */
  nodeLimit?: number;
  /** Plies of noisy moves followed past `maxDepth`. */
  quiescenceDepth?: number;
  /** Breaks ties between equally good moves. */
  random?: RandomBytes;
  /** The moves to choose from at the root, in place of all candidates. */
  rootMoves?: readonly Move[];
}

export interface TreeSearchResult<Move> {
  move: Move;
  score: number;
  /** The deepest fully searched depth. */
  depth: number;
  nodes: number;
}

const OUT_OF_NODES = Symbol('out of nodes');

/** The best move for `me`, or null when the game is over, it is not `me`'s move or no move is legal. */
export function searchBestMove<State, Move>(
  rules: TreeSearchRules<State, Move>,
  state: State,
  me: PlayerIndex,
  limits: TreeSearchLimits<Move>,
): TreeSearchResult<Move> | null {
  const { definition } = rules;
  if (definition.getStatus(state).kind !== 'in_progress' || definition.getCurrentPlayer(state) !== me) return null;
  const quiescenceDepth = limits.quiescenceDepth ?? 0;
  const nodeLimit = limits.nodeLimit ?? Infinity;
  let nodes = 0;

  const node = (current: State, depth: number, alpha: number, beta: number, ply: number): number => {
    if (++nodes > nodeLimit) throw OUT_OF_NODES;
    const status = definition.getStatus(current);
    if (status.kind === 'won') return status.winner === me ? WIN_SCORE - ply : ply - WIN_SCORE;
    if (status.kind === 'draw') return 0;
    const quiet = depth <= 0;
    if (quiet && (rules.noisyMoves === undefined || depth <= -quiescenceDepth)) return rules.evaluate(current, me);
    const player = definition.getCurrentPlayer(current);
    const maximizing = player === me;
    let best = maximizing ? -Infinity : Infinity;
    if (quiet) {
      best = rules.evaluate(current, me);
      if (maximizing ? best >= beta : best <= alpha) return best;
      if (maximizing) alpha = Math.max(alpha, best);
      else beta = Math.min(beta, best);
    }
    const moves = quiet ? rules.noisyMoves!(current) : rules.candidateMoves(current);
    for (const move of moves) {
      const result = definition.applyMove(current, move, player);
      if (!result.ok) continue;
      const value = node(result.state, depth - 1, alpha, beta, ply + 1);
      if (maximizing) {
        if (value > best) best = value;
        if (value > alpha) alpha = value;
      } else {
        if (value < best) best = value;
        if (value < beta) beta = value;
      }
      if (alpha >= beta) break;
    }
    // Rules that end a game without moves say so in getStatus; this only guards a candidate list gone wrong.
    return Number.isFinite(best) ? best : rules.evaluate(current, me);
  };

  let children = shuffled(limits.rootMoves ?? rules.candidateMoves(state), limits.random ?? secureRandomBytes).flatMap((move) => {
    const result = definition.applyMove(state, move, me);
    return result.ok ? [{ move, state: result.state, score: 0 }] : [];
  });
  if (children.length === 0) return null;
  let best: TreeSearchResult<Move> = { move: children[0].move, score: 0, depth: 0, nodes: 0 };
  for (let depth = 1; depth <= limits.maxDepth; depth++) {
    try {
      let alpha = -Infinity;
      for (const child of children) {
        child.score = node(child.state, depth - 1, alpha, Infinity, 1);
        if (child.score > alpha) alpha = child.score;
      }
    } catch (error) {
      if (error !== OUT_OF_NODES) throw error;
      break;
    }
    // A stable sort keeps the random order among equals; later children hold bounds, enough to order by.
    children = [...children].sort((a, b) => b.score - a.score);
    best = { move: children[0].move, score: children[0].score, depth, nodes };
    if (Math.abs(best.score) >= DECIDED) break;
  }
  best.nodes = nodes;
  return best;
}
