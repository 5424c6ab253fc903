/*
 * Pins down the die roll that picks the first player, first as single steps and then as an
 * exchange between two simulated sides. The table tests hand a state and its commitments straight
 * to the step functions and compare the patch, the sends and the new commitments that come back,
 * with a draw whose value is fixed. The simulation at the end feeds such steps back into two sides
 * and passes their messages through one shared pool in a seeded order. It repeats the service's
 * order of work: store a step, send what it names, then resolve the round. A change to that order
 * in the service has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  LAST_ANSWERED_DIE_ROLL_ROUND,
  MAX_DIE_ROLL_TIES,
  canRoll,
  commitOnceContactReads,
  commitmentsOfRound,
  noCommitments,
  receiveCommitment,
  receiveDieRoll,
  resolveRolls,
  rollDie,
  startRound,
  type DieCommitments,
  type DieDraw,
  type DieRollFields,
  type DieRollSend,
} from './dieRoll';

/**
 * The defaults are the inviter (index 0) in round 0 with nothing rolled or decided, so a test
 * spells out only what differs.
 */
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
    // This source answers with one less than the bound it is given. Getting 6 shows that the bound
    // passed is 6 and exclusive: 6 - 1 = 5, and 5 is shown as 6.
    expect(rollDie((n) => n - 1)).toBe(6);
  });

  it.each([
    [fields(), true],
    [fields({ myDieRoll: 3 }), false],
    [fields({ firstPlayer: 1 }), false],
    [fields({ dieRollRound: 4 }), true],
  ])('may roll with %j: %s', (state, expected) => {
    // An own roll or a known first player rules out another roll; the round number alone does not,
    // as the row with round 4 shows.
    expect(canRoll(state)).toBe(expected);
  });

  it('clears a tie and opens the next round', () => {
    // Both rolls go back to null together with the round increase. A roll left behind would count
    // as already made in round 1 and block the new one.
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
    // Rounds count from 0, so the last round in which a tie can happen is one below the number of
    // ties.
    const lastRound = MAX_DIE_ROLL_TIES - 1;
    const inviter = resolveRolls(fields({ myPlayerIndex: 0, myDieRoll: face, opponentDieRoll: face, dieRollRound: lastRound }));
    const invitee = resolveRolls(fields({ myPlayerIndex: 1, myDieRoll: face, opponentDieRoll: face, dieRollRound: lastRound }));
    // The patch holds the first player only: the tied rolls stay stored and the round does not
    // advance. A tied 4 gives player 1, a tied 5 player 0, whichever device computes it.
    expect(inviter).toEqual({ kind: 'decided', patch: { firstPlayer: first } });
    expect(invitee).toEqual(inviter);
    // The same face one round earlier is still an ordinary tie, so it is the round and not the
    // face that ends the rolling.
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
    // The same two rolls seen from the other device: own and opponent swap places along with the
    // index. Both devices must name the same player without asking each other, for example 2
    // against 5 gives player 1 on each.
    const invitee = resolveRolls(fields({ myPlayerIndex: 1, myDieRoll: inviteeRoll, opponentDieRoll: inviterRoll }));
    expect(inviter).toEqual({ kind: 'decided', patch: { firstPlayer: first } });
    expect(invitee).toEqual(inviter);
  });

  it.each([fields({ myDieRoll: 3 }), fields({ opponentDieRoll: 3 }), fields({ myDieRoll: 3, opponentDieRoll: 2, firstPlayer: 0 })])(
    'decides nothing while a roll is missing or once decided: %j',
    (state) => {
      // Null for a state already decided makes resolving repeatable: calling it again after the
      // decision changes nothing.
      expect(resolveRolls(state)).toBeNull();
    },
  );
});

/** A draw that always shows this value and counts what it was asked for. */
function fixedDraw(value: number) {
  // The counters let a test prove that nothing was drawn, which the returned step alone could not
  // show.
  const asked = { values: 0, commitments: 0 };
  const draw: DieDraw = {
    value: () => (asked.values++, value),
    // The rolled value is part of both strings, so an expected 'commitment-5' also proves that the
    // value committed to is the one put in the patch.
    commit: (rolled) => (asked.commitments++, { commitment: `commitment-${rolled}`, nonce: `nonce-${rolled}` }),
  };
  return { draw, asked };
}

const commitments = (overrides: Partial<DieCommitments> = {}): DieCommitments => ({ ...noCommitments(0), ...overrides });

describe("committed die roll: one side's steps", () => {
  it.each([
    ['a plain contact, nothing in yet: waits without rolling', fields(), commitments(), false, {}, [], { started: true }],
    [
      'a plain contact whose roll is in: rolls and sends it plainly',
      fields({ opponentDieRoll: 2 }),
      commitments(),
      false,
      { myDieRoll: 5 },
      ['plain'],
      {},
    ],
    [
      'a contact that reads commitments: rolls and commits',
      fields(),
      commitments(),
      true,
      { myDieRoll: 5 },
      ['commit'],
      { ownCommitment: 'commitment-5', ownNonce: 'nonce-5' },
    ],
    [
      'a contact whose commitment is in: commits and shows at once',
      fields(),
      commitments({ opponentCommitment: 'c' }),
      false,
      { myDieRoll: 5 },
      ['commit', 'reveal'],
      { ownCommitment: 'commitment-5', ownNonce: 'nonce-5', ownRevealed: true },
    ],
    [
      'a contact that committed in an earlier round',
      fields({ dieRollRound: 1 }),
      commitments({ round: 1, contactCommits: true }),
      false,
      { myDieRoll: 5 },
      ['commit'],
      { ownCommitment: 'commitment-5', ownNonce: 'nonce-5' },
    ],
  ] as [string, DieRollFields, DieCommitments, boolean, object, DieRollSend[], Partial<DieCommitments>][])(
    'starts with %s',
    (_name, state, stored, contactReads, patch, sends, changed) => {
      // A received commitment, or contactCommits kept from an earlier round, leads to a commitment
      // even when contactReads is false. Only with none of these does the start wait, or roll
      // plainly if the contact's roll is already in.
      const step = startRound(state, stored, contactReads, fixedDraw(5).draw);
      expect(step).toMatchObject({ patch, sends, commitments: { ...stored, started: true, ...changed } });
    },
  );

  it.each([
    ['once started', fields(), commitments({ started: true })],
    ['with a roll of its own', fields({ myDieRoll: 3 }), commitments()],
    ['once decided', fields({ firstPlayer: 0 }), commitments()],
  ])('starts nothing %s', (_name, state, stored) => {
    const { draw, asked } = fixedDraw(5);
    // The contact is said to read commitments, the case that would otherwise roll at once, so null
    // can only come from the state. Drawing again here would replace a value the contact may
    // already be bound against.
    expect(startRound(state, stored, true, draw)).toBeNull();
    expect(asked).toEqual({ values: 0, commitments: 0 });
  });

  it('shows a committed roll once the contact commits, and a waiting side commits and shows in one step', () => {
    const committed = commitments({ started: true, ownCommitment: 'mine', ownNonce: 'n' });
    // No new value is drawn: the draw would give 5, yet the patch is empty and the stored roll of
    // 4 is the one revealed. The contact's commitment has to be in first, because from then on it
    // can no longer pick its value to suit ours.
    expect(receiveCommitment(fields({ myDieRoll: 4 }), committed, 0, 'c', fixedDraw(5).draw)).toEqual({
      kind: 'step',
      step: {
        patch: {},
        sends: ['reveal'],
        commitments: { ...committed, opponentCommitment: 'c', contactCommits: true, ownRevealed: true },
      },
    });
    // Here the round was started but left waiting without a roll, so one step draws, commits and
    // reveals. The order of sends matters, since the contact needs the commitment before the roll
    // that opens it.
    expect(receiveCommitment(fields(), commitments({ started: true }), 0, 'c', fixedDraw(5).draw)).toMatchObject({
      kind: 'step',
      step: { patch: { myDieRoll: 5 }, sends: ['commit', 'reveal'] },
    });
    // Not begun here yet: kept for the start, nothing sent.
    expect(receiveCommitment(fields(), commitments(), 0, 'c', fixedDraw(5).draw)).toMatchObject({ kind: 'step', step: { sends: [] } });
  });

  it.each([
    ['a second commitment of the round', 'ignored', fields(), commitments({ opponentCommitment: 'first' }), 0],
    ["a commitment after the contact's roll", 'ignored', fields({ opponentDieRoll: 3 }), commitments(), 0],
    ['a commitment of an earlier round', 'ignored', fields({ dieRollRound: 2 }), commitments({ round: 2 }), 1],
    ['a commitment once decided', 'ignored', fields({ firstPlayer: 1 }), commitments(), 0],
    ['a commitment of a later round', 'early', fields(), commitments(), 1],
  ] as const)('takes %s as %s', (_name, kind, state, stored, round) => {
    // The exact match on the kind alone shows that no step comes along. A second commitment in
    // particular must not replace the first, or the contact could change its value after seeing
    // ours.
    expect(receiveCommitment(state, stored, round, 'second', fixedDraw(5).draw)).toEqual({ kind });
  });

  it.each([
    ['a roll that opens its commitment', 'step', 'c', true],
    ['a roll that does not open its commitment (another value, no nonce)', 'broken', 'c', false],
    ['a plain roll from a contact that never committed', 'step', null, false],
  ] as const)('takes %s as %s', (_name, kind, opponentCommitment, opens) => {
    const stored = commitments({ started: true, ownCommitment: 'mine', ownNonce: 'n', opponentCommitment });
    const asked: string[] = [];
    // Records which commitment it was asked about and then gives the row's fixed answer.
    const opener = (commitment: string) => (asked.push(commitment), opens);
    expect(receiveDieRoll(fields({ myDieRoll: 4 }), stored, 0, 2, opener, fixedDraw(5).draw).kind).toBe(kind);
    // The opener is asked once, about the stored commitment, and not at all when there is none.
    // That is why a plain roll is accepted although this opener would say false.
    expect(asked).toEqual(opponentCommitment === null ? [] : [opponentCommitment]);
  });

  it.each([
    [
      'a later round once decided before the last tie',
      'early',
      fields({ myDieRoll: 5, opponentDieRoll: 2, firstPlayer: 0, dieRollRound: 1 }),
      MAX_DIE_ROLL_TIES,
    ],
    ["a copy of the contact's roll", 'ignored', fields({ opponentDieRoll: 2 }), 0],
    ['a roll of an earlier round', 'ignored', fields({ dieRollRound: 1 }), 0],
    ['a roll of a later round', 'early', fields(), 1],
    ['a roll once decided', 'ignored', fields({ myDieRoll: 5, opponentDieRoll: 2, firstPlayer: 0 }), 0],
  ] as const)('takes %s as %s', (_name, kind, state, round) => {
    // A copy is ignored even though its value, 6, differs from the stored 2: the first roll of a
    // round stands. Later rounds come back as early so that the caller can hold them.
    expect(receiveDieRoll(state, commitments(), round, 6, () => false, fixedDraw(5).draw)).toEqual({ kind });
  });

  it.each([
    // my index, first player, round of the contact's roll, verdict
    [0, 0, MAX_DIE_ROLL_TIES, { kind: 'answer', round: MAX_DIE_ROLL_TIES, value: 6 }],
    [1, 0, MAX_DIE_ROLL_TIES, { kind: 'answer', round: MAX_DIE_ROLL_TIES, value: 1 }],
    [1, 1, LAST_ANSWERED_DIE_ROLL_ROUND, { kind: 'answer', round: LAST_ANSWERED_DIE_ROLL_ROUND, value: 6 }],
    [0, 0, LAST_ANSWERED_DIE_ROLL_ROUND + 1, { kind: 'ignored' }],
    [0, 0, MAX_DIE_ROLL_TIES - 1, { kind: 'ignored' }],
  ] as const)('once the last tie decided (me %s, first %s), takes a roll of round %s as %j', (me, first, round, verdict) => {
    // The state after a last tie: both rolls are still there, the first player is set and the
    // round has stayed at the last one.
    const decided = fields({
      myPlayerIndex: me,
      firstPlayer: first,
      myDieRoll: 3,
      opponentDieRoll: 3,
      dieRollRound: MAX_DIE_ROLL_TIES - 1,
    });
    // A contact that rolls on past the last tie gets a value that agrees with the decision: 6 when
    // we go first, 1 when it does. Against its 5 these give us a win and a loss. Such answers stop
    // after LAST_ANSWERED_DIE_ROLL_ROUND, and a roll of the decided round itself is taken as a
    // copy.
    expect(receiveDieRoll(decided, commitments(), round, 5, () => false, fixedDraw(5).draw)).toEqual(verdict);
  });

  it("sends a committed roll once the contact's roll is in, and a waiting side its own after it", () => {
    const committed = commitments({ started: true, ownCommitment: 'mine', ownNonce: 'n' });
    // The contact's plain roll binds it as well as a commitment would, so our committed roll can
    // now be shown.
    expect(receiveDieRoll(fields({ myDieRoll: 4 }), committed, 0, 2, () => false, fixedDraw(5).draw)).toEqual({
      kind: 'step',
      step: { patch: { opponentDieRoll: 2 }, sends: ['reveal'], commitments: { ...committed, ownRevealed: true } },
    });
    // A side that waited without committing answers with a plain roll, drawn only after the
    // contact's value has arrived. Its commitments stay as they were.
    expect(receiveDieRoll(fields(), commitments({ started: true }), 0, 2, () => false, fixedDraw(5).draw)).toEqual({
      kind: 'step',
      step: { patch: { opponentDieRoll: 2, myDieRoll: 5 }, sends: ['plain'], commitments: commitments({ started: true }) },
    });
  });

  it.each([
    ['a round waiting for the contact', fields(), commitments({ started: true }), ['commit']],
    ['a round not begun here', fields(), commitments(), null],
    ['a round already committed', fields({ myDieRoll: 4 }), commitments({ started: true, ownCommitment: 'mine', ownNonce: 'n' }), null],
    ['a round whose contact showed its roll', fields({ opponentDieRoll: 2, myDieRoll: 3 }), commitments({ started: true }), null],
    ['a decided roll', fields({ firstPlayer: 1 }), commitments({ started: true }), null],
  ] as const)('commits, once it learns the contact reads commitments, only in %s', (_name, state, stored, sends) => {
    const step = commitOnceContactReads(state, stored, fixedDraw(5).draw);
    expect(step?.sends ?? null).toEqual(sends);
    // The new commitment goes out without its reveal; ownRevealed stays false until the contact is
    // bound too.
    if (step) expect(step).toMatchObject({ patch: { myDieRoll: 5 }, commitments: { ownCommitment: 'commitment-5', ownRevealed: false } });
  });

  it("forgets an earlier round's commitments but remembers that the contact commits", () => {
    const stored = commitments({
      round: 0,
      started: true,
      ownCommitment: 'mine',
      ownNonce: 'n',
      opponentCommitment: 'c',
      contactCommits: true,
    });
    // Within the same round the stored object itself comes back, not a copy.
    expect(commitmentsOfRound(stored, 0)).toBe(stored);
    // Nonces and commitments belong to one round and must not leak into the next. That the contact
    // commits is a fact about its devices, so it is carried over and lets the next round commit at
    // once.
    expect(commitmentsOfRound(stored, 1)).toEqual(noCommitments(1, true));
    expect(commitmentsOfRound(null, 3)).toEqual(noCommitments(3));
  });
});

/** A die-roll message between two simulated sides. */
interface DieMessage {
  to: 0 | 1;
  round: number;
  kind: 'commit' | 'roll';
  /**
   * Zero in a commit message, which must not give the roll away; the real value travels only with
   * kind 'roll'.
   */
  value: number;
  /**
   * Left out of a plain roll, which has no commitment to open.
   */
  nonce?: string;
  commitment?: string;
}

interface Side {
  index: 0 | 1;
  /** 'plain' follows the base protocol: it rolls and sends at once, and ignores commitments. */
  kind: 'ours' | 'plain';
  /**
   * What this side believes about the other, which some runs set wrongly on purpose.
   */
  contactReads: boolean;
  fields: DieRollFields;
  commitments: DieCommitments;
  /** Rounds in which this side's value went out while the contact was not yet bound: must stay empty. */
  shownFirst: number[];
}

/**
 * Joins its inputs as readable text, so player 0 rolling 4 in round 1 with nonce 'ab' gives
 * '0:1:4:ab'. A change to any one of them gives another commitment, so a roll checked under the
 * wrong round or player would not open it.
 */
const commitmentOf = (player: number, round: number, value: number, nonce: string) => `${player}:${round}:${value}:${nonce}`;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by 0 keeps the state an unsigned 32-bit integer. The product stays below 2 ** 53,
    // so it is exact and a seed gives the same sequence on every run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Plays a die roll between two sides, delivering the messages in flight in a seeded order, some of them twice;
 * a message of a round the receiver has not reached waits, as the service holds it.
 */
function playDieRoll(kinds: [Side['kind'], Side['kind']], reads: [boolean, boolean], seed: number) {
  // Values, nonces, delivery order and copies all draw from this one source, so a seed replays a
  // whole run. An extra call anywhere shifts everything after it.
  const random = seeded(seed);
  const drawOf = (side: Side): DieDraw => ({
    value: () => 1 + Math.floor(random() * 6),
    commit: (value) => {
      const nonce = random().toString(36).slice(2);
      return { commitment: commitmentOf(side.index, side.fields.dieRollRound, value, nonce), nonce };
    },
  });
  const sides: Side[] = [0, 1].map((index) => ({
    index: index as 0 | 1,
    kind: kinds[index],
    contactReads: reads[index],
    fields: fields({ myPlayerIndex: index as 0 | 1 }),
    commitments: noCommitments(0),
    shownFirst: [],
  }));
  const inFlight: DieMessage[] = [];
  let deliveries = 0;

  const applyStep = (side: Side, patch: object, next: DieCommitments, sends: DieRollSend[]) => {
    // A function because it has to look at the side after the patch is stored: the contact's roll
    // may arrive in the very step that sends ours.
    const contactBound = () => side.commitments.opponentCommitment !== null || side.fields.opponentDieRoll !== null;
    side.fields = { ...side.fields, ...patch };
    side.commitments = next;
    // Read before resolve runs, since a tie there clears the roll and moves the round on.
    const { dieRollRound: round, myDieRoll: value } = side.fields;
    for (const send of sends) {
      // A commitment gives nothing away and is exempt. Plain sides may well land in this list; the
      // test looks only at the sides of kind 'ours'.
      if (send !== 'commit' && !contactBound()) side.shownFirst.push(round);
      if (send === 'reveal') expect(commitmentOf(side.index, round, value!, next.ownNonce!)).toBe(next.ownCommitment);
      const nonce = send === 'plain' ? undefined : next.ownNonce!;
      inFlight.push(
        send === 'commit'
          ? { to: (1 - side.index) as 0 | 1, round, kind: 'commit', value: 0, commitment: next.ownCommitment! }
          : { to: (1 - side.index) as 0 | 1, round, kind: 'roll', value: value!, nonce },
      );
    }
    // Last, because a tie starts the next round from inside this call, and the sends of the
    // finished round must be in the pool by then. The nesting ends there: a tie leaves the
    // contact's roll null, so the inner resolve decides nothing.
    resolve(side);
  };
  const start = (side: Side) => {
    // After a tie the stored commitments still belong to the old round, and startRound would take
    // them as already started.
    side.commitments = commitmentsOfRound(side.commitments, side.fields.dieRollRound);
    if (side.kind === 'plain') {
      if (!canRoll(side.fields)) return;
      return applyStep(side, { myDieRoll: drawOf(side).value() }, side.commitments, ['plain']);
    }
    const step = startRound(side.fields, side.commitments, side.contactReads, drawOf(side));
    if (step) applyStep(side, step.patch, step.commitments, step.sends);
  };
  const resolve = (side: Side) => {
    const outcome = resolveRolls(side.fields);
    if (!outcome) return;
    side.fields = { ...side.fields, ...outcome.patch } as DieRollFields;
    if (outcome.kind === 'tie') start(side);
  };
  /** False when the message waits for a later round. */
  const deliver = (side: Side, message: DieMessage): boolean => {
    side.commitments = commitmentsOfRound(side.commitments, side.fields.dieRollRound);
    if (side.kind === 'plain') {
      // True means the message is used up: commitments, rolls of past rounds and anything after
      // the decision have no effect on a plain side.
      if (message.kind === 'commit' || message.round < side.fields.dieRollRound || side.fields.firstPlayer !== null) return true;
      if (message.round > side.fields.dieRollRound) return false;
      // A copy within the same round writes the same value again, so it needs no check.
      side.fields = { ...side.fields, opponentDieRoll: message.value };
      resolve(side);
      return true;
    }
    const incoming =
      message.kind === 'commit'
        ? receiveCommitment(side.fields, side.commitments, message.round, message.commitment!, drawOf(side))
        : receiveDieRoll(
            side.fields,
            side.commitments,
            message.round,
            message.value,
            (commitment) =>
              message.nonce !== undefined && commitment === commitmentOf(1 - side.index, message.round, message.value, message.nonce),
            drawOf(side),
          );
    // Each simulated side reveals what it committed to, so a broken verdict could only come from
    // the steps under test.
    if (incoming.kind === 'broken') throw new Error('an honest roll was taken as broken');
    if (incoming.kind === 'early') return false;
    // Ignored messages fall through and count as delivered, otherwise copies would circle in the
    // pool.
    if (incoming.kind === 'step') applyStep(side, incoming.step.patch, incoming.step.commitments, incoming.step.sends);
    return true;
  };

  // Both sides start before anything is delivered, so neither start can react to the other's
  // message.
  for (const side of sides) start(side);
  // The cap ends a run that would never settle; an undecided result then fails in the test that
  // called it.
  while (inFlight.length > 0 && deliveries < 500) {
    const message = inFlight.splice(Math.floor(random() * inFlight.length), 1)[0];
    // About one message in five is delivered again later, and the copy can itself be copied.
    if (random() < 0.2) inFlight.push({ ...message });
    deliveries++;
    // A message for a later round returns to the pool and is tried again, as a held payload is
    // after its session has progressed.
    if (!deliver(sides[message.to], message)) inFlight.push(message);
    // Only held messages left: nothing can change any more.
    if (inFlight.every((waiting) => waiting.round > sides[waiting.to].fields.dieRollRound)) break;
  }
  return sides;
}

describe('committed die roll between two devices, in any order of arrival, with copies', () => {
  it.each([
    ['two of ours that both know', ['ours', 'ours'], [true, true]],
    ['two of ours, one thinking the other plain', ['ours', 'ours'], [true, false]],
    ['ours with a plain device', ['ours', 'plain'], [false, false]],
    ['ours believing a plain device reads commitments', ['ours', 'plain'], [true, false]],
    ['a plain device with ours', ['plain', 'ours'], [false, false]],
  ] as [string, [Side['kind'], Side['kind']], [boolean, boolean]][])(
    'decides, the same on both sides, with no value shown first: %s',
    (_name, kinds, reads) => {
      for (let seed = 1; seed <= 200; seed++) {
        const [a, b] = playDieRoll(kinds, reads, seed);
        // The seed is part of the compared object only so that a failure names the run to replay.
        expect({ seed, first: a.fields.firstPlayer, same: a.fields.firstPlayer === b.fields.firstPlayer }).toEqual({
          seed,
          first: expect.any(Number),
          same: true,
        });
        for (const side of [a, b])
          if (side.kind === 'ours') expect({ seed, shownFirst: side.shownFirst }).toEqual({ seed, shownFirst: [] });
      }
    },
  );

  it('stalls without showing a value when neither of two of ours knows the other reads commitments', () => {
    // Both sides start waiting and send nothing, so the pool is empty, the delivery loop never
    // runs and the seed has no influence. In the service, commitOnceContactReads ends such a wait
    // when the contact's devices are listed as reading commitments.
    const [a, b] = playDieRoll(['ours', 'ours'], [false, false], 1);
    expect([a.fields, b.fields].map(({ myDieRoll, firstPlayer }) => [myDieRoll, firstPlayer])).toEqual([
      [null, null],
      [null, null],
    ]);
  });
});
