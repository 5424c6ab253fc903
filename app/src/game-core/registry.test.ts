/*
 * Tests the registry as filled by the game core's index, together with replaying and the random
 * integer helper. Importing the index performs the registrations once, and all tests here share
 * that registry, so the attempts to register again must fail without leaving anything behind. The
 * rest feeds malformed moves to every game, replays a list containing refused moves, and drives
 * `randomInt` with scripted bytes to reach its exact limits.
 */
import { describe, expect, it } from 'vitest';
import {
  getGame,
  getPrivateStateHandler,
  listGames,
  randomInt,
  registerGame,
  registerPrivateStateHandler,
  replayGame,
  ticTacToeGame,
  zuvBoatBattleGame,
  zuvBoatBattlePrivateState,
} from './index';

describe('game registry', () => {
  it('lists the six games in picker order with their names, two players and rules paragraphs', () => {
    const games = listGames();
    // Order matters here, as the list follows registration order. Chess takes its paragraph count
    // from the game itself, so that row fixes only its place, id and name.
    expect(games.map((game) => [game.id, game.displayName, game.rules.length])).toEqual([
      ['zuv-boat-battle', 'ZUV Boat Battle', 4],
      ['tic-tac-toe', 'Tic-Tac-Toe', 3],
      ['gomoku', 'Gomoku', 3],
      ['checkers', 'Checkers', 4],
      ['checkers-double-jump', 'Checkers (Double Jump)', 5],
      ['chess', 'Chess', games[5].rules.length],
    ]);
    expect(games.every((game) => game.playerCount === 2)).toBe(true);
    expect(games.every((game) => game.rules.every((paragraph) => paragraph.length > 20))).toBe(true);
    // Removing an entry from the returned array must not shrink the registry.
    games.pop();
    expect(listGames()).toHaveLength(6);
  });

  it('refuses a second definition or handler under one id and keeps the first', () => {
    expect(() => registerGame({ ...ticTacToeGame, displayName: 'Impostor' })).toThrow('game id "tic-tac-toe" is already registered');
    // Identity, not equality: the object registered first is still the one returned, not the
    // renamed copy.
    expect(getGame('tic-tac-toe')).toBe(ticTacToeGame);
    expect(listGames()).toHaveLength(6);
    expect(() => registerPrivateStateHandler('zuv-boat-battle', zuvBoatBattlePrivateState)).toThrow(
      'private state handler for game id "zuv-boat-battle" is already registered',
    );
  });

  it('finds no game or handler it does not have; only the boat battle hides information', () => {
    expect(getGame('backgammon')).toBeUndefined();
    expect(
      listGames()
        .filter((game) => getPrivateStateHandler(game.id))
        .map((game) => game.id),
    ).toEqual(['zuv-boat-battle']);
    expect(getPrivateStateHandler('zuv-boat-battle')).toBe(zuvBoatBattlePrivateState);
  });
});

describe('moves that are not records', () => {
  // Moves arrive from the peer as JSON; a missing or bare value is refused like a move with no fields.
  it.each([
    ['zuv-boat-battle', 'the game is not in progress'],
    ['tic-tac-toe', 'cell out of range'],
    ['gomoku', 'cell out of range'],
    ['checkers', 'cell out of range'],
    ['checkers-double-jump', 'cell out of range'],
    ['chess', 'cell out of range'],
  ])('%s refuses them with "%s"', (id, reason) => {
    const game = getGame(id)!;
    for (const move of [null, undefined, 'move', 7]) {
      // Player 0 opens, so the turn check passes and the cell is what gets refused. Reading `cell`
      // from a string or a number gives undefined, just as for a missing move. The boat battle
      // stops earlier, because a new game is not yet in its playing phase.
      expect(game.applyMove(game.createInitialState(), move, 0)).toEqual({ ok: false, reason });
    }
  });

  it('the boat battle handler resolves nothing of them and hands them back', () => {
    const state = zuvBoatBattleGame.createInitialState();
    const fleet = zuvBoatBattlePrivateState.createPrivateState([
      { size: 2, cells: [0, 1] },
      { size: 3, cells: [9, 10, 11] },
      { size: 4, cells: [18, 19, 20, 21] },
    ]);
    if (!fleet.ok) throw new Error(fleet.reason);
    for (const move of [null, undefined]) {
      expect(zuvBoatBattlePrivateState.needsResolution(state, move as never)).toBe(false);
      // `toBe` asks for the very same value, so null must not come back as undefined or the
      // reverse.
      expect(zuvBoatBattlePrivateState.resolve(state, move as never, 1, fleet.privateState)).toBe(move);
    }
  });
});

describe('replayGame', () => {
  it('skips a refused move and applies the next one to the last accepted state', () => {
    const place = (cell: number) => ({ type: 'place' as const, cell });
    const state = replayGame(ticTacToeGame, [
      { move: place(4), player: 0 },
      { move: place(4), player: 1 }, // taken
      { move: place(0), player: 0 }, // out of turn
      { move: place(0), player: 1 },
    ]);
    // Only the first and last moves count: player 0 holds 4 and player 1 holds 0. The refused ones
    // neither change the board nor pass the turn.
    expect(state.board).toEqual([1, null, null, null, 0, null, null, null, null]);
    expect(replayGame(ticTacToeGame, [])).toEqual(ticTacToeGame.createInitialState());
  });
});

describe('randomInt', () => {
  it('stays in range on the real source and reaches every value', () => {
    const seen = new Set<number>();
    // With 600 draws, missing one of six values by chance is practically impossible.
    for (let i = 0; i < 600; i++) {
      const value = randomInt(6);
      expect(value >= 0 && value < 6 && Number.isInteger(value)).toBe(true);
      seen.add(value);
    }
    expect(seen.size).toBe(6);
    expect(randomInt(1)).toBe(0);
  });

  it('reads four bytes big-endian and redraws only in the biased last stretch', () => {
    // Each call hands out the next scripted draw. Once they run out, `Uint8Array.from` receives
    // undefined and throws, so an unexpected redraw fails the test.
    const queue =
      (...draws: number[][]) =>
      () =>
        Uint8Array.from(draws.shift()!);
    // 2^32 mod 6 = 4, so the values from 2^32 - 4 up are redrawn and 2^32 - 5 is the last one kept.
    expect(randomInt(6, queue([0xff, 0xff, 0xff, 0xfc], [0, 0, 1, 3]))).toBe(259 % 6);
    // The value 2^32 - 5 is just under the limit of 2^32 - 4 and leaves remainder 5, so it is used
    // without a second draw.
    expect(randomInt(6, queue([0xff, 0xff, 0xff, 0xfb]))).toBe(5);
    // The top bit is set here. The value must be read as positive 2^31, giving 20, where a signed
    // 32-bit reading would go negative.
    expect(randomInt(36, queue([0x80, 0, 0, 0]))).toBe(2 ** 31 % 36);
  });

  it('rejects a range it cannot draw from', () => {
    // Four bytes cover 2^32 values, so 2^32 itself is the largest range and one more is refused.
    for (const n of [0, -1, 2.5, 2 ** 32 + 1]) expect(() => randomInt(n)).toThrow(RangeError);
  });
});
