// The public chess state and moves: plain JSON, stored with the session and sent between devices.
import type { PlayerIndex } from '../types';

export type ChessPieceType = 'pawn' | 'rook' | 'bishop' | 'knight' | 'queen' | 'king';
export type ChessPromotionType = 'queen' | 'rook' | 'bishop' | 'knight';

export interface ChessPiece {
  owner: PlayerIndex;
  type: ChessPieceType;
}

export interface ChessCastlingRights {
  kingside: boolean;
  queenside: boolean;
}

export type ChessDrawReason = 'stalemate' | 'insufficient_material' | 'fifty_move_rule' | 'threefold_repetition';

export interface ChessState {
  board: (ChessPiece | null)[];
  /** Player 0 is White. */
  turn: PlayerIndex;
  /** Indexed by player. */
  castling: [ChessCastlingRights, ChessCastlingRights];
  /** The cell a pawn skipped over on the last move, or null. */
  enPassant: number | null;
  /** Half-moves since the last capture or pawn move. */
  halfmoveClock: number;
  fullmoveNumber: number;
  /** Repetition keys of the positions since the last capture or pawn move, oldest first, the current one last. */
  positionKeys: number[];
  winner: PlayerIndex | null;
  isDraw: boolean;
  drawReason: ChessDrawReason | null;
  /** The squares of the move that led here, for the board to show; none at the start (and in older stored states). */
  lastMove?: { from: number; to: number } | null;
}

export interface ChessMove {
  type: 'move';
  from: number;
  to: number;
  promotion?: ChessPromotionType;
}
