// The game core: every game's rules and the registry that holds them. Loading this module
// registers the six games in the order the game picker offers them.
import { checkersDoubleJumpGame, checkersGame } from './checkers';
import { chessGame } from './chess/chess';
import { gomokuGame, ticTacToeGame } from './placeMark';
import { registerGame, registerPrivateStateHandler } from './registry';
import { zuvBoatBattleGame, zuvBoatBattlePrivateState } from './zuvBoatBattle';

export * from './types';
export * from './registry';
export { randomInt } from './randomInt';
export * from './zuvBoatBattle';
export * from './placeMark';
export * from './checkers';
export {
  CHESS_CELLS,
  CHESS_FIFTY_MOVE_HALFMOVES,
  CHESS_REPETITIONS_FOR_DRAW,
  CHESS_SIZE,
  checkedKingCell,
  legalDestinationsFrom,
  needsPromotion,
} from './chess/chessRules';
export { CHESS_START_FEN, chessGame } from './chess/chess';
export { chessStateFromFen, chessStateToFen } from './chess/chessFen';
export * from './engines';
export type {
  ChessCastlingRights,
  ChessDrawReason,
  ChessMove,
  ChessPiece,
  ChessPieceType,
  ChessPromotionType,
  ChessState,
} from './chess/chessTypes';

registerGame(zuvBoatBattleGame);
registerPrivateStateHandler(zuvBoatBattleGame.id, zuvBoatBattlePrivateState);
registerGame(ticTacToeGame);
registerGame(gomokuGame);
registerGame(checkersGame);
registerGame(checkersDoubleJumpGame);
registerGame(chessGame);
