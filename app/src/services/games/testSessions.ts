// Stored sessions for the tests of the pure game-session steps.
import '../../game-core';
import { getGame } from '../../game-core/registry';
import { zuvBoatBattleGame, type ShipPlacement, type ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import type { GameSessionRow } from '../../storage/gameSessionsTable';
import { newGameSession } from './sessionStatus';

/**
 * Overrides are spread last, so they win over both the new-session defaults and the "active"
 * status. By default we are actual 0 with no roll decided. A game id without a definition gets an
 * empty public state, which lets tests cover unknown games.
 */
export function sessionOf(gameId: string, fields: Partial<GameSessionRow> = {}): GameSessionRow {
  const initial = getGame(gameId)?.createInitialState() ?? {};
  return { ...newGameSession('g1', 'ann', gameId, 0, initial, '2026-01-01T00:00:00.000Z'), status: 'active', ...fields };
}

/** Cells 0-1, 18-20 and 8-35 down the last column. */
export const FLEET: ShipPlacement[] = [
  { size: 2, cells: [0, 1] },
  { size: 3, cells: [18, 19, 20] },
  { size: 4, cells: [8, 17, 26, 35] },
];

export const FLEET_STATE = { ships: FLEET.map(({ size, cells }) => ({ id: `ship-${size}`, size, cells })) };

/**
 * Both sides are ready and no shot is fired, so logical 0 is to move.
 */
export function boatBattlePlaying(): ZuvBoatBattleState {
  const placing = zuvBoatBattleGame.createInitialState();
  return { ...placing, ready: [true, true], phase: 'playing' };
}
