// What every game panel is given, and how a panel of some games takes its session's state typed by game.
import type { GameSessionSummary } from '../../services/gameService';
import { isGameOf, viewSession, type GameSessionView, type GameStateOf, type KnownGameId } from '../../services/games/sessionView';

export interface BoardPanelProps {
  session: GameSessionSummary;
  ownHandle: string;
  cellSize: number;
}

/** What the panels that end or resign a game themselves are given besides. */
export interface GamePanelActions {
  onResign(): void;
  onDismiss(): void;
}

export interface TypedBoardProps<Id extends KnownGameId> extends BoardPanelProps {
  game: GameStateOf<Id>;
  view: GameSessionView;
}

/** The panel of the games `gameIds`: it draws `Board` with the session's typed state, and nothing for another game. */
export function typedBoardPanel<Id extends KnownGameId, Extra extends object = object>(
  gameIds: readonly Id[],
  Board: (props: TypedBoardProps<Id> & Extra) => React.JSX.Element | null,
): (props: BoardPanelProps & Extra) => React.JSX.Element | null {
  return function TypedBoardPanel(props) {
    const view = viewSession(props.session);
    return isGameOf(view.game, gameIds) ? <Board {...props} game={view.game} view={view} /> : null;
  };
}
