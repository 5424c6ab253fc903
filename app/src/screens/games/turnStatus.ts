// What the conversation header and the boards say about a game: whose turn it is, whether the header's game
// controls show, and who won, named by handle.
import { getGame } from '../../game-core/registry';
import type { PlayerIndex } from '../../game-core/types';
import { zuvBoatBattleGame, type ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import type { GameSessionSummary } from '../../services/gameService';
import { actualToLogical, logicalToActual } from '../../services/games/playerOrder';

export interface TurnStatus {
  isMyTurn: boolean;
  label: string;
}

/** The user's logical index: 0 when they move first. Before the die roll it is the actual index. */
export function myLogicalPlayer(session: Pick<GameSessionSummary, 'firstPlayer' | 'myPlayerIndex'>): PlayerIndex {
  return actualToLogical(session.firstPlayer, session.myPlayerIndex);
}

const boatBattlePhase = (session: GameSessionSummary) => (session.publicState as ZuvBoatBattleState | null)?.phase;

/** None unless an active game with a decided first player is still being played. */
export function getTurnStatus(session: GameSessionSummary | null | undefined): TurnStatus | null {
  if (!session || session.status !== 'active' || session.firstPlayer === null) return null;
  const definition = getGame(session.gameId);
  if (!definition) return null;
  if (definition.id === zuvBoatBattleGame.id && boatBattlePhase(session) !== 'playing') return null;
  if (definition.getStatus(session.publicState).kind !== 'in_progress') return null;
  const isMyTurn = definition.getCurrentPlayer(session.publicState) === myLogicalPlayer(session);
  return { isMyTurn, label: isMyTurn ? 'Your turn' : `${session.contactHandle}'s turn` };
}

/** The header shows its turn label, "Rules" and "Resign" during play and during the boat battle's placement. */
export function showResignRulesHeader(session: GameSessionSummary | null | undefined): boolean {
  if (getTurnStatus(session)) return true;
  return !!session && session.status === 'active' && session.gameId === zuvBoatBattleGame.id && boatBattlePhase(session) === 'placing';
}

/** The handle of logical player `winner`. */
export function winnerHandle(session: Pick<GameSessionSummary, 'firstPlayer' | 'myPlayerIndex' | 'contactHandle'>, ownHandle: string, winner: PlayerIndex): string {
  return logicalToActual(session.firstPlayer, winner) === session.myPlayerIndex ? ownHandle : session.contactHandle;
}
