// What the conversation header and the boards say about a game: whose turn it is, whether the header's game
// controls show, and who won, named by handle.
import type { PlayerIndex } from '../../game-core/types';
import type { GameSessionSummary } from '../gameService';
import { logicalToActual } from './playerOrder';
import { viewSession } from './sessionView';

export interface TurnStatus {
  isMyTurn: boolean;
  label: string;
}

/** None unless an active game with a decided first player is still being played. */
export function getTurnStatus(session: GameSessionSummary | null | undefined): TurnStatus | null {
  const view = session ? viewSession(session) : null;
  if (!session || view?.phase !== 'playing') return null;
  const { isMyTurn } = view;
  return { isMyTurn, label: isMyTurn ? 'Your turn' : `${session.contactHandle}'s turn` };
}

/** The header shows its turn label, "Rules" and "Resign" during play and during the boat battle's placement. */
export function showResignRulesHeader(session: GameSessionSummary | null | undefined): boolean {
  const phase = session ? viewSession(session).phase : null;
  return phase === 'playing' || phase === 'placing';
}

/** The handle of logical player `winner`. */
export function winnerHandle(
  session: Pick<GameSessionSummary, 'firstPlayer' | 'myPlayerIndex' | 'contactHandle'>,
  ownHandle: string,
  winner: PlayerIndex,
): string {
  return logicalToActual(session.firstPlayer, winner) === session.myPlayerIndex ? ownHandle : session.contactHandle;
}
