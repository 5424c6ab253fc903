// The controller of a board of pieces, shared by chess and checkers: the selected piece, where it may go,
// what a tap does, and a move that waits for the choice of a promotion piece.
import { useEffect, useState } from 'react';
import type { BoardMove, TapOutcome } from './boardTaps';

export interface PieceBoardRules {
  myTurn: boolean;
  /** A piece that must move on (a capture chain): it is selected whenever it changes. */
  forcedSelection: number | null;
  destinationsFrom(cell: number): number[];
  /** What a tap on `to` means; the destinations are those of `selected`. */
  tap(selected: number | null, destinations: readonly number[], to: number): TapOutcome & { promotion?: BoardMove | null };
  onMove(move: BoardMove): void;
}

export interface PieceBoard {
  selected: number | null;
  destinations: number[];
  /** The pawn move waiting for its new piece. */
  promotion: BoardMove | null;
  /** Drops the waiting move and gives it back, for the panel to send with the chosen piece. */
  takePromotion(): BoardMove | null;
  /** Undefined while taps do nothing: not my turn, or a promotion to choose. */
  onTap: ((cell: number) => void) | undefined;
}

export function usePieceBoard({ myTurn, forcedSelection, destinationsFrom, tap, onMove }: PieceBoardRules): PieceBoard {
  const [selected, setSelected] = useState<number | null>(forcedSelection);
  const [promotion, setPromotion] = useState<BoardMove | null>(null);
  useEffect(() => setSelected(forcedSelection), [forcedSelection]);
  const destinations = selected === null || !myTurn ? [] : destinationsFrom(selected);
  const onTap = (cell: number) => {
    const outcome = tap(selected, destinations, cell);
    setSelected(outcome.selected);
    if (outcome.promotion) setPromotion(outcome.promotion);
    if (outcome.move) onMove(outcome.move);
  };
  const takePromotion = () => {
    setPromotion(null);
    return promotion;
  };
  return { selected, destinations, promotion, takePromotion, onTap: myTurn && !promotion ? onTap : undefined };
}
