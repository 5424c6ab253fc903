/*
 * Checks the boat battle's random fleets and its shot chooser against the game's own rules.
 * Hand-built states with chosen hits and misses pin down single decisions, while simulated games
 * send every chosen attack through `resolve` and then `applyMove`, so a shot the rules refuse
 * fails the test. Chance comes from seeded byte sources; where one source is shared across a loop,
 * each draw depends on those before it, so reordering calls changes the fleets and shots that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { frozenCopy } from '../testSupport';
import type { PlayerIndex } from '../types';
import {
  ZUV_BOAT_BATTLE_CELLS,
  validatePlacements,
  zuvBoatBattleGame,
  zuvBoatBattlePrivateState,
  type AttackRecord,
  type ZuvBoatBattleFleet,
  type ZuvBoatBattleState,
} from '../zuvBoatBattle';
import { seededRandomBytes, type RandomBytes } from './engineRandom';
import { chooseZuvBoatBattleAttack, placeZuvBoatBattleFleet } from './zuvBoatBattleEngine';

/**
 * `sunkCount` stays at zero even when `attacks` holds a sinking hit. That is enough for the
 * chooser, which goes by the phase, the turn and the attacks.
 */
const playing = (attacks: AttackRecord[] = []): ZuvBoatBattleState => ({
  phase: 'playing',
  ready: [true, true],
  attacks,
  sunkCount: [0, 0],
  winner: null,
});

/** Player 0's shots with their results, each followed by a miss of player 1 so that it is 0's turn again. */
function afterShots(shots: [cell: number, hit: boolean, sunk?: boolean][]): ZuvBoatBattleState {
  // Player 1's filler misses land on cells 0, 1, 2 and so on. The chooser drops them because it
  // keeps only its own player's attacks, but they still take up places in the list, so player 0's
  // shots get orders 0, 2, 4.
  return playing(
    shots.flatMap(([cell, hit, sunk = false], i) => [
      { attacker: 0 as const, cell, hit, sunk },
      { attacker: 1 as const, cell: i, hit: false, sunk: false },
    ]),
  );
}

function fleetOf(random: RandomBytes): ZuvBoatBattleFleet {
  const checked = validatePlacements(placeZuvBoatBattleFleet({ random }));
  if (!checked.ok) throw new Error(checked.reason);
  return checked.privateState;
}

/** Shots the hunter needs to sink `fleet`, its opponent missing in between; every result goes through the rules. */
function shotsToSink(fleet: ZuvBoatBattleFleet, random: RandomBytes): number {
  let state = playing();
  let shots = 0;
  while (state.phase === 'playing') {
    const attack = chooseZuvBoatBattleAttack(frozenCopy(state), 0, { random });
    // The chooser only names a cell. `resolve` compares it with player 1's fleet and yields the
    // result move, which player 0 then submits.
    const result = zuvBoatBattleGame.applyMove(state, zuvBoatBattlePrivateState.resolve(state, attack!, 1, fleet), 0);
    if (!result.ok) throw new Error(result.reason);
    state = result.state;
    shots++;
    // Sinking the last boat ends the game, and a filler move after that would be refused and
    // throw.
    if (state.phase !== 'playing') break;
    // `shots - 1` gives player 1 a new cell each round: 0, then 1, then 2. Since these are all
    // misses, only player 0 can win.
    const pass = zuvBoatBattleGame.applyMove(state, { type: 'attackResult', cell: shots - 1, hit: false, sunk: false }, 1);
    if (!pass.ok) throw new Error(pass.reason);
    state = pass.state;
  }
  expect(state.winner).toBe(0);
  return shots;
}

describe('boat battle fleet placement', () => {
  it('is always accepted by the rules, and differs from seed to seed', () => {
    const random = seededRandomBytes(9);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const placements = placeZuvBoatBattleFleet({ random });
      expect(zuvBoatBattlePrivateState.createPrivateState(placements).ok).toBe(true);
      expect(placements.map(({ size }) => size)).toEqual([4, 3, 2]);
      seen.add(JSON.stringify(placements));
    }
    // Chance may draw the same fleet twice, so a few repeats among the 200 are allowed.
    expect(seen.size).toBeGreaterThan(190);
  });
});

describe('boat battle hunter', () => {
  it('sinks every fleet in a bounded number of shots', () => {
    const random = seededRandomBytes(21);
    const counts = Array.from({ length: 40 }, () => shotsToSink(fleetOf(random), random));
    // Nine boat cells among 36: a blind sweep needs 36 in the worst case and about 33 on average.
    expect(Math.max(...counts)).toBeLessThanOrEqual(30);
    expect(counts.reduce((sum, count) => sum + count, 0) / counts.length).toBeLessThan(21);
  });

  // Rows are 9 cells wide, so 20 is row 2, column 2: 19 and 21 lie beside it, 11 and 29 above and
  // below. Each list holds every acceptable cell, because ties between equally covered cells are
  // settled by chance.
  it.each<[string, [number, boolean, boolean?][], number[]]>([
    ['probes the neighbours of a lone hit', [[20, true]], [11, 19, 21, 29]],
    [
      'follows two hits along their line',
      [
        [20, true],
        [21, true],
      ],
      [19, 22],
    ],
    [
      'turns to the other end after a miss beyond the hits',
      [
        [20, true],
        [21, true],
        [22, false],
      ],
      [19],
    ],
    [
      'goes down a column once the row is ruled out',
      [
        [4, true],
        [3, false],
        [5, false],
      ],
      [13],
    ],
  ])('%s', (_name, shots, expected) => {
    for (const seed of [1, 2, 3]) {
      expect(expected).toContain(chooseZuvBoatBattleAttack(afterShots(shots), 0, { random: seededRandomBytes(seed) })?.cell);
    }
  });

  it('never fires where no boat can lie', () => {
    // Cell 0 is boxed in by misses on 1 and 9, so no boat of two or more cells fits there.
    const state = afterShots([
      [1, false],
      [9, false],
    ]);
    // A tie is broken differently from seed to seed, so 100 seeds give an unwanted candidate many
    // chances to show up.
    const chosen = new Set(
      Array.from({ length: 100 }, (_, seed) => chooseZuvBoatBattleAttack(state, 0, { random: seededRandomBytes(seed) })?.cell),
    );
    expect(chosen.has(0)).toBe(false);
    expect(chosen.has(1) || chosen.has(9)).toBe(false);
  });

  it('still fires at a fresh cell when the answers contradict each other', () => {
    // A boat of one cell does not exist, so no fleet fits a lone hit that sank.
    const state = afterShots([
      [13, true, true],
      [30, true, true],
    ]);
    // A sunk hit needs all cells of its boat hit, so no line may cover 13 or 30 and the fleet
    // count is zero. The fallback then picks an unshot neighbour of a hit: 4, 12, 14, 21, 22, 29
    // or 31.
    const cell = chooseZuvBoatBattleAttack(state, 0, { random: seededRandomBytes(1) })?.cell;
    expect(cell).toBeGreaterThanOrEqual(0);
    expect(cell).toBeLessThan(ZUV_BOAT_BATTLE_CELLS);
    expect([13, 30]).not.toContain(cell);
  });

  // No random source is passed, because each call returns before one is needed.
  it('gives no shot out of turn or outside the playing phase', () => {
    expect(chooseZuvBoatBattleAttack(playing(), 1)).toBeNull();
    expect(chooseZuvBoatBattleAttack({ ...playing(), phase: 'placing', ready: [false, false] }, 0)).toBeNull();
    expect(chooseZuvBoatBattleAttack({ ...afterShots([[0, true]]), phase: 'ended', winner: 0 }, 0)).toBeNull();
  });

  it('plays a whole game against itself through ready, resolution and results', () => {
    const random = seededRandomBytes(5);
    const fleets = [fleetOf(random), fleetOf(random)];
    let state = zuvBoatBattleGame.createInitialState();
    for (const player of [0, 1] as const) {
      const ready = zuvBoatBattleGame.applyMove(state, { type: 'ready' }, player);
      if (!ready.ok) throw new Error(ready.reason);
      state = ready.state;
    }
    while (state.phase === 'playing') {
      const attacker = zuvBoatBattleGame.getCurrentPlayer(state);
      const defender = (1 - attacker) as PlayerIndex;
      const attack = chooseZuvBoatBattleAttack(state, attacker, { random })!;
      // The attacker submits the result, but it is worked out from the defender's fleet; swapping
      // the index would test the attacker's shot against its own boats.
      const result = zuvBoatBattleGame.applyMove(
        state,
        zuvBoatBattlePrivateState.resolve(state, attack, defender, fleets[defender]),
        attacker,
      );
      if (!result.ok) throw new Error(result.reason);
      state = result.state;
    }
    expect(zuvBoatBattleGame.getStatus(state)).toEqual({ kind: 'won', winner: state.winner });
    // The counter is indexed by the player whose boats went down, so the loser's entry reaches
    // three.
    expect(state.sunkCount[1 - state.winner!]).toBe(3);
  });
});
