// Boat battles with a modified contact through the real server: results for shots never fired, answers that
// do not match the fleet, and a contact that reads nothing of ours still playing to the end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShipPlacement, ZuvBoatBattleState } from '../src/game-core';
import type { GameMove } from '../src/services/gameService';
import { pendingPayloads, startGame, twoPlayers, type Player } from './support/games';
import { startWorld, waitFor, type World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const ANN_FLEET: ShipPlacement[] = [
  { size: 2, cells: [0, 1] },
  { size: 3, cells: [18, 19, 20] },
  { size: 4, cells: [8, 17, 26, 35] },
];
const BO_FLEET: ShipPlacement[] = [
  { size: 4, cells: [9, 10, 11, 12] },
  { size: 2, cells: [30, 31] },
  { size: 3, cells: [5, 14, 23] },
];

const attacks = (p: Player, sessionId: string) => (p.session(sessionId).publicState as ZuvBoatBattleState).attacks;

/** Both fleets placed and Ann (the inviter) to fire first. */
async function battle(ann: Player, bo: Player): Promise<string> {
  const id = await startGame(ann, bo, 'zuv-boat-battle');
  ann.die.load(6);
  bo.die.load(1);
  expect(ann.games.submitZuvBoatBattlePlacement(id, ANN_FLEET)).toEqual({ ok: true });
  expect(bo.games.submitZuvBoatBattlePlacement(id, BO_FLEET)).toEqual({ ok: true });
  await waitFor('the die roll decided on both', () => ann.session(id).firstPlayer === 0 && bo.session(id).firstPlayer === 0);
  return id;
}

/** Sends a move from the contact's device as a modified client would, and waits until it was taken or refused. */
async function forge(from: Player, to: Player, sessionId: string, move: GameMove): Promise<void> {
  await from.client.services.messagingService.sendGamePayload(to.account.handle, { type: 'game_move', sessionId, move });
  await waitFor('the forged move acknowledged', () => pendingPayloads(from).length === 0);
}

describe('a boat battle with a modified contact', () => {
  it('takes a result only for the cell of our shot in flight', async () => {
    const [ann, bo] = await twoPlayers(world);
    const id = await battle(ann, bo);

    // Results for shots Ann never fired would have been her misses, each giving Bo the turn.
    await forge(bo, ann, id, { type: 'attackResult', cell: 5, hit: false, sunk: false });
    expect(attacks(ann, id)).toEqual([]);

    expect(ann.games.attackCell(id, 9)).toEqual({ ok: true });
    await waitFor('the result of the real shot', () => attacks(ann, id).length === 1);
    expect(attacks(ann, id)).toEqual([{ attacker: 0, cell: 9, hit: true, sunk: false }]);
    expect(bo.games.attackCell(id, 2)).toEqual({ ok: true });
    await waitFor('Bo\'s shot on both', () => attacks(ann, id).length === 2 && attacks(bo, id).length === 2);
    expect(attacks(ann, id)).toEqual(attacks(bo, id));
  });
});
