/*
 * Checks the boat battle rules from two sides: fleets handed to createPrivateState, and public
 * moves handed to applyMove. The two meet in resolve, which turns a raw attack into the
 * attackResult that applyMove accepts. Tests share no game state: they start from
 * createInitialState, mostly through playing(), and carry the state returned by one apply into the
 * next. Many results are made up by hand, because the public state holds no fleet to compare them
 * with.
 */
import { describe, expect, it } from 'vitest';
import { frozenCopy } from './testSupport';
import {
  isContiguousLine,
  zuvBoatBattleGame as game,
  zuvBoatBattlePrivateState as handler,
  type ShipPlacement,
  type ZuvBoatBattleMove,
  type ZuvBoatBattleState,
} from './zuvBoatBattle';

/**
 * A valid fleet. Cells are numbered row by row, nine to a row, so 8, 17, 26, 35 run down the last
 * column to the last cell, and 18, 19, 20 start row 2. The unsorted 20, 18, 19 makes any
 * reordering by the validator visible.
 */
const FLEET: ShipPlacement[] = [
  { size: 2, cells: [0, 1] },
  { size: 3, cells: [20, 18, 19] },
  { size: 4, cells: [8, 17, 26, 35] },
];

const result = (cell: number, hit: boolean, sunk = false): ZuvBoatBattleMove => ({ type: 'attackResult', cell, hit, sunk });

/**
 * Throws on a refusal, so a setup step that goes wrong fails with the rule's own reason instead of
 * passing an old state on.
 */
function apply(state: ZuvBoatBattleState, move: ZuvBoatBattleMove, player: 0 | 1): ZuvBoatBattleState {
  const outcome = game.applyMove(state, move, player);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.state;
}

/**
 * Player 1 is ready first here, yet player 0 still fires first: the turn depends on the number of
 * attacks, which is zero.
 */
function playing(): ZuvBoatBattleState {
  return apply(apply(game.createInitialState(), { type: 'ready' }, 1), { type: 'ready' }, 0);
}

describe('boat battle placement', () => {
  const reasonFor = (placements: ShipPlacement[]) => {
    const outcome = handler.createPrivateState(placements);
    return outcome.ok ? 'ok' : outcome.reason;
  };

  // The checks stop at the first failure, so the expected reason also pins their order. [3, 3] has
  // the right count and is in bounds, and is refused for the repeat before the line check sees it.
  // Cells 8 and 9 are neighbours as numbers, but 8 ends row 0 and 9 starts row 1.
  it.each([
    ['sizes 2, 3, 3', [FLEET[0], FLEET[1], { size: 3, cells: [27, 28, 29] }], 'expected exactly one ship each of size 2, 3, 4'],
    ['four boats', [...FLEET, { size: 2, cells: [30, 31] }], 'expected exactly one ship each of size 2, 3, 4'],
    ['two boats', FLEET.slice(0, 2), 'expected exactly one ship each of size 2, 3, 4'],
    ['a size-3 boat of two cells', [FLEET[0], { size: 3, cells: [18, 19] }, FLEET[2]], 'a size-3 ship must occupy exactly 3 cells'],
    ['cell 36', [{ size: 2, cells: [35, 36] }, FLEET[1], FLEET[2]], 'ship cell is out of bounds'],
    ['cell -1', [{ size: 2, cells: [-1, 0] }, FLEET[1], FLEET[2]], 'ship cell is out of bounds'],
    ['a fractional cell', [{ size: 2, cells: [0.5, 1.5] }, FLEET[1], FLEET[2]], 'ship cell is out of bounds'],
    ['a repeated cell', [{ size: 2, cells: [3, 3] }, FLEET[1], FLEET[2]], 'ship cells must be unique'],
    [
      'cells 8 and 9 across rows',
      [{ size: 2, cells: [8, 9] }, FLEET[1], { size: 4, cells: [5, 14, 23, 32] }],
      'ship cells must form a straight, contiguous line',
    ],
    ['cells 0, 9, 27 with a gap', [FLEET[0], { size: 3, cells: [0, 9, 27] }, FLEET[2]], 'ship cells must form a straight, contiguous line'],
    ['an L shape', [FLEET[0], { size: 3, cells: [2, 3, 12] }, FLEET[2]], 'ship cells must form a straight, contiguous line'],
    ['overlapping boats', [FLEET[0], { size: 3, cells: [1, 2, 3] }, FLEET[2]], 'ships may not overlap'],
  ])('refuses %s', (_name, placements, reason) => {
    expect(reasonFor(placements)).toBe(reason);
  });

  // Malformed input must come back as a reason, not an exception. 'ab' has length 2 but is no
  // array, so it fails the cell count; ['0', '1'] passes the count and fails the bounds check, as
  // text is not converted to numbers.
  it.each([
    ['nothing', null, 'expected exactly one ship each of size 2, 3, 4'],
    ['a record instead of a list', { ships: FLEET }, 'expected exactly one ship each of size 2, 3, 4'],
    ['a missing boat entry', [null, FLEET[1], FLEET[2]], 'expected exactly one ship each of size 2, 3, 4'],
    ['a size given as text', [{ size: '2', cells: [0, 1] }, FLEET[1], FLEET[2]], 'expected exactly one ship each of size 2, 3, 4'],
    ['a boat without cells', [{ size: 2 }, FLEET[1], FLEET[2]], 'a size-2 ship must occupy exactly 2 cells'],
    ['cells given as text', [{ size: 2, cells: 'ab' }, FLEET[1], FLEET[2]], 'a size-2 ship must occupy exactly 2 cells'],
    ['a cell given as text', [{ size: 2, cells: ['0', '1'] }, FLEET[1], FLEET[2]], 'ship cell is out of bounds'],
  ])('answers %s with a reason', (_name, placements, reason) => {
    expect(reasonFor(placements as ShipPlacement[])).toBe(reason);
  });

  it('keeps the boats and their cells in the order submitted', () => {
    expect(handler.createPrivateState(FLEET)).toEqual({
      ok: true,
      privateState: {
        ships: [
          { id: 'ship-2', size: 2, cells: [0, 1] },
          { id: 'ship-3', size: 3, cells: [20, 18, 19] },
          { id: 'ship-4', size: 4, cells: [8, 17, 26, 35] },
        ],
      },
    });
  });

  it('reports the overlap while checking the later boat', () => {
    // The size-3 boat is a proper column by itself and collides only in cell 3, the end of the
    // first boat. The size-2 boat between them touches neither.
    const fleet: ShipPlacement[] = [
      { size: 4, cells: [0, 1, 2, 3] },
      { size: 2, cells: [9, 10] },
      { size: 3, cells: [3, 12, 21] },
    ];
    expect(reasonFor(fleet)).toBe('ships may not overlap');
    // Cells 3 and 4 are neighbours in one row, so boats may touch; the sizes also pass in the
    // order 4, 3, 2.
    expect(reasonFor([fleet[0], { size: 3, cells: [4, 5, 6] }, fleet[1]])).toBe('ok');
  });

  it('knows a line from cells that only look like one', () => {
    expect(isContiguousLine([0, 9, 18])).toBe(true);
    expect(isContiguousLine([20, 18, 19])).toBe(true);
    expect(isContiguousLine([7, 8])).toBe(true);
    expect(isContiguousLine([8, 9])).toBe(false);
    // Cell 0 is row 0, column 0 and cell 10 is row 1, column 1: a diagonal shares neither row nor
    // column.
    expect(isContiguousLine([0, 10])).toBe(false);
  });
});

describe('boat battle moves', () => {
  it('becomes playing on the second ready, in either order, and refuses a repeat', () => {
    const one = apply(game.createInitialState(), { type: 'ready' }, 1);
    expect(one).toMatchObject({ phase: 'placing', ready: [false, true] });
    expect(game.applyMove(one, { type: 'ready' }, 1)).toEqual({ ok: false, reason: 'already marked ready' });
    const both = apply(one, { type: 'ready' }, 0);
    expect(both).toMatchObject({ phase: 'playing', ready: [true, true], attacks: [], winner: null });
    // Player 0 is marked ready too, but the phase is checked first and gives the reason.
    expect(game.applyMove(both, { type: 'ready' }, 0)).toEqual({ ok: false, reason: 'not in the placement phase' });
  });

  it('refuses an unresolved attack and results outside play, out of turn, out of range or repeated', () => {
    const state = playing();
    expect(game.applyMove(state, { type: 'attack', cell: 3 }, 0)).toEqual({
      ok: false,
      reason: 'an attack must be resolved before it can be applied',
    });
    expect(game.applyMove(game.createInitialState(), result(3, false), 0)).toEqual({ ok: false, reason: 'the game is not in progress' });
    expect(game.applyMove(state, result(3, false), 1)).toEqual({ ok: false, reason: 'not your turn' });
    for (const cell of [-1, 36, 2.5])
      expect(game.applyMove(state, result(cell, false), 0)).toEqual({ ok: false, reason: 'cell out of range' });
    // Both players may fire at cell 3, since each shoots at the other's grid. After two attacks it
    // is player 0's turn again, so the next refusal is for the repeat and not for the turn.
    const afterTwo = apply(apply(state, result(3, false), 0), result(3, true), 1);
    expect(game.applyMove(afterTwo, result(3, false), 0)).toEqual({ ok: false, reason: 'that cell was already attacked' });
    expect(game.applyMove(state, { type: 'attackResult', cell: 3, hit: 'yes', sunk: false } as never, 0)).toMatchObject({ ok: false });
  });

  it('passes the turn after a miss and after a hit alike', () => {
    const afterMiss = apply(playing(), result(3, false), 0);
    expect(game.getCurrentPlayer(afterMiss)).toBe(1);
    const afterHit = apply(afterMiss, result(5, true), 1);
    expect(game.getCurrentPlayer(afterHit)).toBe(0);
    expect(afterHit.attacks).toEqual([
      { attacker: 0, cell: 3, hit: false, sunk: false },
      { attacker: 1, cell: 5, hit: true, sunk: false },
    ]);
  });

  it('plays a whole game: the defender resolves, the third sinking wins, nothing follows', () => {
    const fleet = handler.createPrivateState(FLEET);
    if (!fleet.ok) throw new Error(fleet.reason);
    let state = playing();
    // Player 0 fires at player 1's fleet, player 1 always misses at cell 30 + n.
    const shots = [0, 1, 18, 19, 20, 8, 17, 26, 35];
    // Player 1's filler shots are 35, then 1 to 7: they must differ, or the repeat check would
    // refuse them. The ninth shot ends the game, so no filler follows it.
    shots.forEach((cell, n) => {
      const move = handler.resolve(state, { type: 'attack', cell }, 1, fleet.privateState);
      state = apply(state, move, 0);
      if (n < shots.length - 1) state = apply(state, result(n === 0 ? 35 : n, false), 1);
    });
    const sinking = state.attacks.filter((attack) => attack.sunk).map((attack) => attack.cell);
    // These are the shots that complete the boats of 2, 3 and 4 cells, in firing order.
    expect(sinking).toEqual([1, 20, 35]);
    // sunkCount is indexed by the owner of the sunk boats, so player 0's win shows as 3 in player
    // 1's place.
    expect(state).toMatchObject({ phase: 'ended', winner: 0, sunkCount: [0, 3] });
    expect(game.getStatus(state)).toEqual({ kind: 'won', winner: 0 });
    expect(game.applyMove(state, result(4, false), 1)).toEqual({ ok: false, reason: 'the game is not in progress' });
  });

  it('resolves misses, hits and sinkings against the fleet and leaves other moves alone', () => {
    const fleet = handler.createPrivateState(FLEET);
    if (!fleet.ok) throw new Error(fleet.reason);
    let state = playing();
    expect(handler.needsResolution(state, { type: 'attack', cell: 0 })).toBe(true);
    expect(handler.needsResolution(state, result(0, true))).toBe(false);
    expect(handler.resolve(state, { type: 'attack', cell: 4 }, 1, fleet.privateState)).toEqual(result(4, false));
    const first = handler.resolve(state, { type: 'attack', cell: 0 }, 1, fleet.privateState);
    // Pins the exact fields sent to the attacker: an added ship id or size would give the fleet
    // away and fail here.
    expect(Object.keys(first)).toEqual(['type', 'cell', 'hit', 'sunk']);
    expect(first).toEqual(result(0, true, false));
    // Player 1's own hit on cell 0 of the other grid says nothing about player 1's boats.
    state = apply(apply(state, result(5, false), 0), result(0, true), 1);
    expect(handler.resolve(state, { type: 'attack', cell: 1 }, 1, fleet.privateState)).toEqual(result(1, true, false));
    state = apply(apply(state, first, 0), result(1, false), 1);
    // The same shot now sinks the boat, because player 0's hit on cell 0 has been recorded in
    // between.
    expect(handler.resolve(state, { type: 'attack', cell: 1 }, 1, fleet.privateState)).toEqual(result(1, true, true));
    expect(handler.resolve(state, { type: 'ready' }, 1, fleet.privateState)).toEqual({ type: 'ready' });
  });

  it('leaves its input unchanged, also when it refuses', () => {
    const state = apply(playing(), result(3, true), 0);
    const frozen = frozenCopy(state);
    // Every move is tried on the same frozen state, where player 1 is to fire. Both results are
    // accepted, since player 1 has not yet fired at cell 3; the ready is refused because placement
    // is over.
    for (const [move, player] of [
      [result(4, true, true), 1],
      [result(3, true), 1],
      [{ type: 'ready' }, 0],
    ] as const) {
      game.applyMove(frozen, move, player);
    }
    expect(frozen).toEqual(state);
  });
});
