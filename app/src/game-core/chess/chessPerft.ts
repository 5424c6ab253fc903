// Counts the leaf positions of the move tree through the public rules, every promotion piece
// included, so published perft tables check legalDestinationsFrom, needsPromotion and applyMove together.
import type { ChessMove, ChessPromotionType, ChessState } from './chessTypes';
import { chessGame } from './chess';
import { legalDestinationsFrom, needsPromotion } from './chessRules';

const PROMOTIONS: readonly ChessPromotionType[] = ['queen', 'rook', 'bishop', 'knight'];

function countAfter(state: ChessState, move: ChessMove, depth: number): number {
  const result = chessGame.applyMove(state, move, state.turn);
  if (!result.ok) throw new Error(`a listed destination was refused: ${result.reason}`);
  return chessPerft(result.state, depth - 1);
}

export function chessPerft(state: ChessState, depth: number): number {
  if (depth === 0) return 1;
  let leaves = 0;
  for (let from = 0; from < state.board.length; from++) {
    if (state.board[from]?.owner !== state.turn) continue;
    for (const to of legalDestinationsFrom(state, from)) {
      if (!needsPromotion(state, from, to)) {
        leaves += countAfter(state, { type: 'move', from, to }, depth);
        continue;
      }
      for (const promotion of PROMOTIONS) leaves += countAfter(state, { type: 'move', from, to, promotion }, depth);
    }
  }
  return leaves;
}
