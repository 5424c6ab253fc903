// Session summaries for the tests of the game screens and of what they read.
import '../../game-core';
import { getGame } from '../../game-core/registry';
import type { GameSessionSummary } from '../gameService';

export function summaryOf(gameId: string, fields: Partial<GameSessionSummary> = {}): GameSessionSummary {
  return {
    sessionId: 'g1',
    contactHandle: 'bo',
    gameId,
    myPlayerIndex: 0,
    status: 'active',
    hasPrivateStateReady: false,
    publicState: getGame(gameId)?.createInitialState() ?? {},
    privateState: null,
    firstPlayer: 0,
    myDieRoll: null,
    opponentDieRoll: null,
    dismissed: false,
    fleetCheck: null,
    ...fields,
  };
}
