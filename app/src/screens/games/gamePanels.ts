// The panel that draws each game, with the size of its board: the one table the game panel reads.
import { CHECKERS_SIZE } from '../../game-core/checkers';
import { CHESS_SIZE } from '../../game-core/chess/chessRules';
import { GOMOKU_SIZE, TIC_TAC_TOE_SIZE } from '../../game-core/placeMark';
import { ZUV_BOAT_BATTLE_COLS } from '../../game-core/zuvBoatBattle';
import { isKnownGameId, type KnownGameId } from '../../services/games/sessionView';
import type { BoardPanelProps, GamePanelActions } from './boardPanel';
import { BoatBattlePanel } from './boatBattle/BoatBattlePanel';
import { CheckersPanel } from './CheckersPanel';
import { ChessPanel } from './ChessPanel';
import { GomokuPanel } from './GomokuPanel';
import { TicTacToePanel } from './TicTacToePanel';

export interface GamePanelEntry {
  Panel(props: BoardPanelProps & GamePanelActions): React.JSX.Element | null;
  /** Cells across the board. */
  cols: number;
  /** How many board heights the panel stacks: the boat battle shows its two grids one above the other. */
  stackedBoards: number;
}

export const GAME_PANELS: { readonly [Id in KnownGameId]: GamePanelEntry } = {
  'zuv-boat-battle': { Panel: BoatBattlePanel, cols: ZUV_BOAT_BATTLE_COLS, stackedBoards: 2.15 },
  'tic-tac-toe': { Panel: TicTacToePanel, cols: TIC_TAC_TOE_SIZE, stackedBoards: 1 },
  gomoku: { Panel: GomokuPanel, cols: GOMOKU_SIZE, stackedBoards: 1 },
  checkers: { Panel: CheckersPanel, cols: CHECKERS_SIZE, stackedBoards: 1 },
  'checkers-double-jump': { Panel: CheckersPanel, cols: CHECKERS_SIZE, stackedBoards: 1 },
  chess: { Panel: ChessPanel, cols: CHESS_SIZE, stackedBoards: 1 },
};

export const gamePanelFor = (gameId: string): GamePanelEntry | undefined => (isKnownGameId(gameId) ? GAME_PANELS[gameId] : undefined);
