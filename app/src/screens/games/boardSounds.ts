// The sounds of board changes: which one a change of the checkers or chess board makes, and the count of
// marks that the place-a-mark games follow. Both players' moves sound alike.
import type { CheckersBoard } from '../../game-core/checkers';
import type { ChessPiece } from '../../game-core/chess/chessTypes';
import type { SoundName } from '../../platform/sounds';

export const filledCount = (board: readonly unknown[]) => board.reduce<number>((count, cell) => (cell === null ? count : count + 1), 0);

const kingCount = (board: CheckersBoard) => board.reduce((count, piece) => (piece?.king ? count + 1 : count), 0);

const sameCheckersPiece = (a: CheckersBoard[number], b: CheckersBoard[number]) =>
  a === b || (!!a && !!b && a.owner === b.owner && a.king === b.king);

const sameChessPiece = (a: ChessPiece | null, b: ChessPiece | null) => a === b || (!!a && !!b && a.owner === b.owner && a.type === b.type);

/** A crowning (more kings than before) sounds as a king; any other change, a capture of a king included, as a move. */
export function checkersBoardSound(previous: CheckersBoard, board: CheckersBoard): SoundName | null {
  if (previous.length === board.length && previous.every((piece, cell) => sameCheckersPiece(piece, board[cell]))) return null;
  return kingCount(board) > kingCount(previous) ? 'checkersKing' : 'checkersPlacement';
}

export function chessBoardSound(previous: readonly (ChessPiece | null)[], board: readonly (ChessPiece | null)[]): SoundName | null {
  if (previous.length === board.length && previous.every((piece, cell) => sameChessPiece(piece, board[cell]))) return null;
  return 'checkersPlacement';
}
