// Tic-tac-toe played perfectly: the whole game tree is small enough to search to the end every move.
import { TIC_TAC_TOE_CELLS, ticTacToeGame, type PlaceMarkState, type PlaceMove } from '../placeMark';
import type { PlayerIndex } from '../types';
import type { RandomBytes } from './engineRandom';
import { searchBestMove, type TreeSearchRules } from './gameTreeSearch';

const emptyCells = (state: PlaceMarkState): PlaceMove[] =>
  state.board.flatMap((entry, cell) => (entry === null ? [{ type: 'place' as const, cell }] : []));

const rules: TreeSearchRules<PlaceMarkState, PlaceMove> = {
  definition: ticTacToeGame,
  candidateMoves: emptyCells,
  // Searched to the end, so only finished games are ever scored.
  evaluate: () => 0,
};

export interface TicTacToeEngineOptions {
  /** Chooses among equally good moves. */
  random?: RandomBytes;
}

/**
 * A best move for `player`: wins as soon as it can, never loses, and when every move loses it loses
 * as late as possible. Null when the game is over or it is not `player`'s move.
 */
export function chooseTicTacToeMove(state: PlaceMarkState, player: PlayerIndex, options: TicTacToeEngineOptions = {}): PlaceMove | null {
  return searchBestMove(rules, state, player, { maxDepth: TIC_TAC_TOE_CELLS, random: options.random })?.move ?? null;
}
