// The engines: for each game a pure function from the public state and the engine's player to a
// move the game's rules accept, and a lookup by game id for callers that hold only a session.
import { chessGame } from '../chess/chess';
import { checkersDoubleJumpGame, checkersGame } from '../checkers';
import { gomokuGame, ticTacToeGame } from '../placeMark';
import type { PlayerIndex } from '../types';
import { zuvBoatBattleGame } from '../zuvBoatBattle';
import { chooseCheckersDoubleJumpMove, chooseCheckersMove } from './checkersEngine';
import { chooseChessMove } from './chessEngine';
import type { RandomBytes } from './engineRandom';
import { chooseGomokuMove } from './gomokuEngine';
import { chooseTicTacToeMove } from './ticTacToeEngine';
import { chooseZuvBoatBattleAttack } from './zuvBoatBattleEngine';

export { seededRandomBytes, secureRandomBytes, type RandomBytes } from './engineRandom';
export { chooseTicTacToeMove, type TicTacToeEngineOptions } from './ticTacToeEngine';
export { chooseGomokuMove, type GomokuEngineOptions } from './gomokuEngine';
export {
  CHECKERS_ENGINE_DEFAULT_DEPTH,
  chooseCheckersDoubleJumpMove,
  chooseCheckersMove,
  type CheckersEngineOptions,
} from './checkersEngine';
export {
  CHESS_ENGINE_DEFAULT_MAX_DEPTH,
  CHESS_ENGINE_DEFAULT_TIME_LIMIT_MS,
  chooseChessMove,
  searchChessMove,
  type ChessEngineOptions,
  type ChessSearchResult,
} from './chessEngine';
export { chooseZuvBoatBattleAttack, placeZuvBoatBattleFleet, type ZuvBoatBattleEngineOptions } from './zuvBoatBattleEngine';

/** A game's engine as a caller holding only the game id and the stored state sees it. */
export type EngineMoveChooser = (state: unknown, player: PlayerIndex, options?: { random?: RandomBytes }) => unknown;

const ENGINES = new Map<string, EngineMoveChooser>([
  // The boat battle's engine only fires; its fleet comes from placeZuvBoatBattleFleet before the game.
  [zuvBoatBattleGame.id, chooseZuvBoatBattleAttack as EngineMoveChooser],
  [ticTacToeGame.id, chooseTicTacToeMove as EngineMoveChooser],
  [gomokuGame.id, chooseGomokuMove as EngineMoveChooser],
  [checkersGame.id, chooseCheckersMove as EngineMoveChooser],
  [checkersDoubleJumpGame.id, chooseCheckersDoubleJumpMove as EngineMoveChooser],
  [chessGame.id, chooseChessMove as EngineMoveChooser],
]);

/**
 * The engine of a game id, or none. It gives null when it has no move to make (the game is over, it is
 * not that player's move, or the boat battle is not being played).
 */
export function engineForGame(gameId: string): EngineMoveChooser | undefined {
  return ENGINES.get(gameId);
}
