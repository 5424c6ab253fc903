// Tic-tac-toe played perfectly: the whole game tree is small enough to search to the end every move.
import { TIC_TAC_TOE_CELLS, ticTacToeGame, winnerOf, type PlaceMarkState, type PlaceMove } from '../placeMark';
import { otherPlayer, type PlayerIndex } from '../types';
import type { RandomBytes } from './engineRandom';
import { searchBestMove, type TreeSearchRules } from './gameTreeSearch';

const emptyCells = (state: PlaceMarkState): PlaceMove[] =>
  state.board.flatMap((entry, cell) => (entry === null ? [{ type: 'place' as const, cell }] : []));

/** The empty cells where `player` would complete a line. */
function completingCells(state: PlaceMarkState, player: PlayerIndex): PlaceMove[] {
  return emptyCells(state).filter(({ cell }) => {
    const board = [...state.board];
    board[cell] = player;
    return winnerOf(board) === player;
  });
}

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
 * A best move for `player`: wins as soon as it can, never loses, blocks every threat it cannot outrun,
 * and when every move loses it loses as late as possible. Null when the game is over or it is not
 * `player`'s move.
 */
export function chooseTicTacToeMove(state: PlaceMarkState, player: PlayerIndex, options: TicTacToeEngineOptions = {}): PlaceMove | null {
  // When the opponent threatens a line, a block is made even if another threat makes the game lost
  // anyway: every losing move is then equally bad to the search, and a block is the natural one.
  const threats = completingCells(state, otherPlayer(player));
  const rootMoves = threats.length > 0 && completingCells(state, player).length === 0 ? threats : undefined;
  return searchBestMove(rules, state, player, { maxDepth: TIC_TAC_TOE_CELLS, random: options.random, rootMoves })?.move ?? null;
}
