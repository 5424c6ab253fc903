// Game sessions between two headless clients through the real server: every game from invitation to its end,
// the die roll, answers and resignations, and payloads that arrive twice, late, early or from the wrong contact.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, waitFor, type World } from './support/world';
import { playMoves, startGame, twoPlayers } from './support/games';

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

describe('whole games', () => {
  it('plays tic-tac-toe to a win', async () => {
    const [ann, bo] = await twoPlayers(world);
    ann.die.load(6);
    bo.die.load(1);
    const id = await startGame(ann, bo, 'tic-tac-toe');
    expect(ann.session(id).firstPlayer).toBe(0);
    await playMoves([ann, bo], id, [0, 3, 1, 4, 2].map((cell) => ({ type: 'place', cell })));
    expect(bo.session(id).publicState).toMatchObject({ winner: 0, isDraw: false });
  });
});
