// The chess definition: standard chess with check, mate, castling, en passant, promotion and the
// draws by stalemate, insufficient material, the fifty-move rule and threefold repetition.
import type { GameDefinition, GameStatus } from '../types';
import { applyChessMove } from './chessRules';
import { chessStateFromFen } from './chessFen';
import type { ChessMove, ChessState } from './chessTypes';

/**
 * White to move, all four castling rights, no en passant cell, clock 0 and move number 1. It is
 * parsed when a game is created, so a malformed edit throws there and not on import.
 */
export const CHESS_START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/**
 * Connects the chess rules to the general game interface. Moves go straight to `applyChessMove`,
 * while status and current player are read from fields that the state already carries, so nothing
 * is recomputed when they are asked for.
 */
export const chessGame: GameDefinition<ChessState, ChessMove> = {
  id: 'chess',
  displayName: 'Chess',
  playerCount: 2,
  rules: [
    'Standard chess on an 8x8 board. One player has the white pieces and the other the black: a king, a queen, two rooks, two bishops, two knights and eight pawns each. White moves first.',
    "The king moves one square in any direction; the queen any distance in a straight line or diagonal; the rook any distance along a row or column; the bishop any distance diagonally; the knight in an L shape, jumping over other pieces. Pieces capture by moving onto an opponent's piece.",
    "A pawn moves one square forward, or two from its starting square, and captures one square diagonally forward. Right after an opponent's pawn has moved two squares past yours, your pawn may capture it en passant, as if it had moved only one. A pawn reaching the last row is promoted to a queen, rook, bishop or knight of your choice.",
    'Once per game, if neither your king nor that rook has moved and the squares between them are empty, you may castle: the king moves two squares toward the rook and the rook jumps over to the square beside it. You may not castle out of, through or into check.',
    'You may never leave your own king in check. If the player to move is in check and has no legal move, that is checkmate and the other player wins.',
    'The game is drawn when the player to move is not in check but has no legal move (stalemate), when neither side has enough pieces left to checkmate, after fifty moves by each player without a capture or a pawn move, or when the same position occurs for the third time.',
  ],
  // Parses afresh on each call, so games do not share a state object, and records the starting
  // position as its own first occurrence for the repetition rule.
  createInitialState: () => chessStateFromFen(CHESS_START_FEN),
  applyMove: applyChessMove,
  getStatus(state): GameStatus {
    // Compared with null because White is player 0: a plain truth test would miss White's wins.
    if (state.winner !== null) return { kind: 'won', winner: state.winner };
    return state.isDraw ? { kind: 'draw' } : { kind: 'in_progress' };
  },
  // A finished game still names a side here, so check the status before asking for a move.
  getCurrentPlayer: (state) => state.turn,
};
