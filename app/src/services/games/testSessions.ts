// Stored sessions for the tests of the pure game-session steps.
import '../../game-core';
import { getGame } from '../../game-core/registry';
import { zuvBoatBattleGame, type ShipPlacement, type ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import type { GameSessionRow } from '../../storage/gameSessionsTable';

export function sessionOf(gameId: string, fields: Partial<GameSessionRow> = {}): GameSessionRow {
  return {
    sessionId: 'g1',
    contactHandle: 'ann',
    gameId,
    myPlayerIndex: 0,
    status: 'active',
    publicState: getGame(gameId)?.createInitialState() ?? {},
    privateState: null,
    firstPlayer: null,
    myDieRoll: null,
    opponentDieRoll: null,
    dieRollRound: 0,
    dismissed: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** Cells 0-1, 18-20 and 8-35 down the last column. */
export const FLEET: ShipPlacement[] = [
  { size: 2, cells: [0, 1] },
  { size: 3, cells: [18, 19, 20] },
  { size: 4, cells: [8, 17, 26, 35] },
];

export const FLEET_STATE = { ships: FLEET.map(({ size, cells }) => ({ id: `ship-${size}`, size, cells })) };

export function boatBattlePlaying(): ZuvBoatBattleState {
  const placing = zuvBoatBattleGame.createInitialState();
  return { ...placing, ready: [true, true], phase: 'playing' };
}
