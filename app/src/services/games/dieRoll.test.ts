import { describe, expect, it } from 'vitest';
import { MAX_DIE_ROLL_TIES, canRoll, receiveRoll, resolveRolls, rollDie, type DieRollFields } from './dieRoll';

const fields = (overrides: Partial<DieRollFields> = {}): DieRollFields => ({
  myPlayerIndex: 0,
  firstPlayer: null,
  myDieRoll: null,
  opponentDieRoll: null,
  dieRollRound: 0,
  ...overrides,
});

describe('die roll', () => {
  it('shows 1 to 6 for every integer the source can give', () => {
    expect([0, 1, 2, 3, 4, 5].map((n) => rollDie(() => n))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(rollDie((n) => n - 1)).toBe(6);
  });

  it.each([
    [fields(), true],
    [fields({ myDieRoll: 3 }), false],
    [fields({ firstPlayer: 1 }), false],
    [fields({ dieRollRound: 4 }), true],
  ])('may roll with %j: %s', (state, expected) => {
    expect(canRoll(state)).toBe(expected);
  });

  it.each([
    [0, 0, { kind: 'store', patch: { opponentDieRoll: 5 } }],
    [1, 1, { kind: 'store', patch: { opponentDieRoll: 5 } }],
    [0, 1, { kind: 'early' }],
    [0, 7, { kind: 'early' }],
    [1, 0, { kind: 'late' }],
  ])('in round %s takes a roll of round %s as %j', (localRound, round, verdict) => {
    expect(receiveRoll(fields({ dieRollRound: localRound }), round, 5)).toEqual(verdict);
  });

  it('clears a tie and opens the next round', () => {
    expect(resolveRolls(fields({ myDieRoll: 4, opponentDieRoll: 4, dieRollRound: 0 }))).toEqual({
      kind: 'tie',
      patch: { myDieRoll: null, opponentDieRoll: null, dieRollRound: 1 },
    });
  });

  it.each([
    // tied face, first player: odd the inviter, even the invitee
    [1, 0],
    [4, 1],
    [5, 0],
    [6, 1],
  ] as const)('lets the last allowed tie of %s decide for player %s on both devices', (face, first) => {
    const lastRound = MAX_DIE_ROLL_TIES - 1;
    const inviter = resolveRolls(fields({ myPlayerIndex: 0, myDieRoll: face, opponentDieRoll: face, dieRollRound: lastRound }));
    const invitee = resolveRolls(fields({ myPlayerIndex: 1, myDieRoll: face, opponentDieRoll: face, dieRollRound: lastRound }));
    expect(inviter).toEqual({ kind: 'decided', patch: { firstPlayer: first } });
    expect(invitee).toEqual(inviter);
    expect(resolveRolls(fields({ myDieRoll: face, opponentDieRoll: face, dieRollRound: lastRound - 1 }))).toMatchObject({ kind: 'tie' });
  });

  it.each([
    // inviter's roll, invitee's roll, first player
    [5, 2, 0],
    [2, 5, 1],
    [1, 6, 1],
    [6, 1, 0],
  ] as const)('inviter %s against invitee %s gives first player %s on both devices', (inviterRoll, inviteeRoll, first) => {
    const inviter = resolveRolls(fields({ myPlayerIndex: 0, myDieRoll: inviterRoll, opponentDieRoll: inviteeRoll }));
    const invitee = resolveRolls(fields({ myPlayerIndex: 1, myDieRoll: inviteeRoll, opponentDieRoll: inviterRoll }));
    expect(inviter).toEqual({ kind: 'decided', patch: { firstPlayer: first } });
    expect(invitee).toEqual(inviter);
  });

  it.each([fields({ myDieRoll: 3 }), fields({ opponentDieRoll: 3 }), fields({ myDieRoll: 3, opponentDieRoll: 2, firstPlayer: 0 })])(
    'decides nothing while a roll is missing or once decided: %j',
    (state) => {
      expect(resolveRolls(state)).toBeNull();
    },
  );
});
