/*
 * Walks the list of registered games and checks that each has an engine whose first move the rules
 * accept and which stays silent for the player not to move. The boat battle needs extra steps,
 * because its play starts only after both fleets are ready and its attack must be resolved against
 * a fleet.
 */
import { describe, expect, it } from 'vitest';
import {
  engineForGame,
  listGames,
  placeZuvBoatBattleFleet,
  seededRandomBytes,
  validatePlacements,
  zuvBoatBattlePrivateState,
  type ZuvBoatBattleMove,
} from '../index';
import type { GameDefinition } from '../types';

/** The first state in which the player to move has a move to make: the boat battle needs both fleets ready. */
function openingState(game: GameDefinition): unknown {
  let state = game.createInitialState();
  if (game.id !== 'zuv-boat-battle') return state;
  // Each ready move builds on the state the previous one returned, so both are in place before an
  // engine is asked.
  for (const player of [0, 1] as const) {
    const result = game.applyMove(state, { type: 'ready' }, player);
    if (!result.ok) throw new Error(result.reason);
    state = result.state;
  }
  return state;
}

describe('engine lookup', () => {
  it('has an engine for every registered game, whose opening move the rules accept', () => {
    const random = seededRandomBytes(2);
    for (const game of listGames()) {
      const engine = engineForGame(game.id);
      expect(engine, game.id).toBeDefined();
      const state = openingState(game);
      const player = game.getCurrentPlayer(state);
      let move = engine!(state, player, { random });
      if (game.id === 'zuv-boat-battle') {
        const fleet = validatePlacements(placeZuvBoatBattleFleet({ random }));
        if (!fleet.ok) throw new Error(fleet.reason);
        // The engine sees only the public state, so its attack is resolved against player 1's
        // freshly placed fleet before applyMove judges it.
        move = zuvBoatBattlePrivateState.resolve(state as never, move as ZuvBoatBattleMove, 1, fleet.privateState);
      }
      expect(game.applyMove(state, move, player), game.id).toMatchObject({ ok: true });
      // Asks about the same state as above, since applyMove's result was not kept; only the player
      // differs.
      expect(engine!(state, player === 0 ? 1 : 0, { random }), game.id).toBeNull();
    }
  });

  it('has none for a game this client does not know', () => {
    expect(engineForGame('go')).toBeUndefined();
  });
});
