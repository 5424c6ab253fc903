// What a tap on a checkers or chess board means: a new selection, a move to send, or a promotion to ask
// for. Legal destinations come from the rules in game-core; nothing here knows how pieces move.
import { legalDestinationsFrom, needsPromotion } from '../../game-core/chess/chessRules';
import type { ChessState } from '../../game-core/chess/chessTypes';
import type { PlayerIndex } from '../../game-core/types';

export interface BoardMove {
  from: number;
  to: number;
}

export interface TapOutcome {
  selected: number | null;
  move: BoardMove | null;
}

interface BoardTap {
  board: readonly ({ owner: PlayerIndex } | null)[];
  selected: number | null;
  destinations: readonly number[];
  to: number;
  myPlayer: PlayerIndex;
}

/** Move to a destination, drop the selection on an empty or enemy cell, or (un)select my own piece. */
function tapOn({ board, selected, destinations, to, myPlayer }: BoardTap): TapOutcome {
  if (selected !== null && destinations.includes(to)) return { selected: null, move: { from: selected, to } };
  const piece = board[to];
  if (!piece || piece.owner !== myPlayer) return { selected: null, move: null };
  return { selected: selected === to ? null : to, move: null };
}

/**
 * Checkers, either variant. While a capture chain must go on (`mustContinue`), only a jump of the selected
 * piece counts and every other tap keeps the selection as it is.
 */
export function checkersTap(tap: BoardTap & { mustContinue: boolean }): TapOutcome {
  if (tap.mustContinue && !(tap.selected !== null && tap.destinations.includes(tap.to))) return { selected: tap.selected, move: null };
  return tapOn(tap);
}

export interface ChessTapOutcome extends TapOutcome {
  /** A pawn move to its last row waits for the choice of a piece. */
  promotion: BoardMove | null;
}

export function chessTap(state: ChessState, selected: number | null, to: number, myPlayer: PlayerIndex): ChessTapOutcome {
  const destinations = selected === null ? [] : legalDestinationsFrom(state, selected);
  const outcome = tapOn({ board: state.board, selected, destinations, to, myPlayer });
  if (outcome.move && needsPromotion(state, outcome.move.from, outcome.move.to))
    return { selected: null, move: null, promotion: outcome.move };
  return { ...outcome, promotion: null };
}
