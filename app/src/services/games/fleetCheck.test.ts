/*
 * Exercises the end-of-game fleet check from Ann's side, in two parts: judging the fleet Bo shows,
 * and turning a stored check row into a status. Bo's session makes the commitment, a short game is
 * played with answers drawn from his real fleet, and Ann's session then judges the reveal against
 * both. The mismatch cases bend the answers, the commitment or the reveal of that one game. Games
 * and commitments are built while the cases are collected, so sodium has to be ready before the
 * describe blocks run.
 */
import { describe, expect, it } from 'vitest';
import { getSodium } from '../../crypto';
import { zuvBoatBattleGame, zuvBoatBattlePrivateState, type AttackRecord, type ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import type { FleetCheckRow, RevealedFleet } from '../../storage/fleetChecksTable';
import { commitToFleet, fleetCheckStatus, judgeFleetReveal, revealOf } from './fleetCheck';
import { boatBattlePlaying, FLEET, FLEET_STATE, sessionOf } from './testSessions';

// The commitments below are made while the cases are collected.
await getSodium();

// Ann (actual 0) won the roll and fires first; Bo's fleet is FLEET, with boats at 0-1, 18-20 and 8-35.
const annSession = (publicState: ZuvBoatBattleState) => sessionOf('zuv-boat-battle', { myPlayerIndex: 0, firstPlayer: 0, publicState });
const boSession = sessionOf('zuv-boat-battle', { myPlayerIndex: 1 });

/** Ann's shots answered truthfully by Bo's fleet, with a shot of Bo's (a miss) after each. */
function honestGame(cells: number[]): ZuvBoatBattleState {
  let state = boatBattlePlaying();
  for (const [index, cell] of cells.entries()) {
    // The answer is worked out from the defender's private fleet (player 1) but applied below as
    // the attacker's move (player 0).
    const answer = zuvBoatBattlePrivateState.resolve(state, { type: 'attack', cell }, 1, FLEET_STATE);
    const afterOurs = zuvBoatBattleGame.applyMove(state, answer, 0);
    if (!afterOurs.ok) throw new Error(afterOurs.reason);
    state = afterOurs.state;
    if (state.phase === 'ended') break;
    // Bo's shot skips the resolve step and is entered directly as a miss. Counting down from 30
    // gives him a new cell each turn: four shots of Ann's put his at 30, 29, 28 and 27.
    const theirs = zuvBoatBattleGame.applyMove(state, { type: 'attackResult', cell: 30 - index, hit: false, sunk: false }, 1);
    if (!theirs.ok) throw new Error(theirs.reason);
    state = theirs.state;
  }
  return state;
}

/** The same game with Ann's nth shot answered otherwise. */
const withAnswer = (state: ZuvBoatBattleState, nth: number, answer: Partial<AttackRecord>): ZuvBoatBattleState => {
  const ours = state.attacks.filter((record) => record.attacker === 0);
  // Matches by object identity, so nth counts Ann's shots alone, from zero: 1 is her hit on cell
  // 0, whatever Bo's records in between. The spreads leave the played state, which the cases
  // share, unchanged.
  return { ...state, attacks: state.attacks.map((record) => (record === ours[nth] ? { ...record, ...answer } : record)) };
};

describe('judging the fleet a contact shows at the end', () => {
  const { commitment, nonce } = commitToFleet(boSession, FLEET_STATE);
  // In order: a miss, a hit on the boat at 0-1, the shot that sinks it, and a plain hit on the
  // boat at 18-20. The altered answers below pick shots by these positions.
  const shots = [5, 0, 1, 19];
  const played = honestGame(shots);
  const reveal: RevealedFleet = revealOf(FLEET_STATE, nonce);

  it('finds honest answers matching, whatever order the fleet is shown in', () => {
    expect(judgeFleetReveal(annSession(played), commitment, reveal)).toBe('matched');
    // Array reverse works in place, so the fleet and each boat's cells are copied first to keep
    // FLEET intact for the other cases.
    const reordered = { fleet: [...FLEET].reverse().map(({ size, cells }) => ({ size, cells: [...cells].reverse() })), nonce };
    expect(judgeFleetReveal(annSession(played), commitment, reordered)).toBe('matched');
    expect(played.attacks.filter((record) => record.attacker === 0)).toEqual([
      { attacker: 0, cell: 5, hit: false, sunk: false },
      { attacker: 0, cell: 0, hit: true, sunk: false },
      { attacker: 0, cell: 1, hit: true, sunk: true },
      { attacker: 0, cell: 19, hit: true, sunk: false },
    ]);
  });

  // The boat of four moved to a column never fired at: every answer still fits.
  const moved = [...FLEET.slice(0, 2), { size: 4, cells: [7, 16, 25, 34] }];
  const otherCommitment = (session: typeof boSession) => commitToFleet(session, FLEET_STATE);
  // The first four cases keep the genuine commitment and reveal, so only the altered answer can
  // cause the mismatch. The others keep the honest answers and change what was committed or shown.
  it.each([
    ['a miss reported on a hit', withAnswer(played, 1, { hit: false }), commitment, reveal],
    ['a hit reported on a miss', withAnswer(played, 0, { hit: true }), commitment, reveal],
    ['a sinking kept quiet', withAnswer(played, 2, { sunk: false }), commitment, reveal],
    ['a sinking claimed on a plain hit', withAnswer(played, 3, { sunk: true }), commitment, reveal],
    ['a fleet that fits every answer but is not the one committed', played, commitment, { fleet: moved, nonce }],
    ['another nonce', played, commitment, { ...reveal, nonce: otherCommitment(boSession).nonce }],
    ['a nonce that is no Base64', played, commitment, { ...reveal, nonce: '%%' }],
    ['a commitment for another session', played, otherCommitment({ ...boSession, sessionId: 'g2' }).commitment, reveal],
    ['a commitment made as the other player', played, otherCommitment({ ...boSession, myPlayerIndex: 0 }).commitment, reveal],
    ['a fleet that breaks the rules', played, commitment, { fleet: FLEET.slice(1), nonce }],
  ])('calls out %s', (_name, state, committed, shown) => {
    expect(judgeFleetReveal(annSession(state), committed, shown)).toBe('mismatch');
  });
});

describe('what the game says of the check', () => {
  // A single miss cannot finish a game, so the ending is set by hand.
  const over = { ...honestGame([5]), phase: 'ended' as const, winner: 1 as const };
  // By default both sides committed and only ours has been shown, which on a finished game means
  // awaiting the contact's reveal.
  const check = (fields: Partial<FleetCheckRow>): FleetCheckRow => ({
    sessionId: 'g1',
    ownNonce: 'n',
    ownRevealed: true,
    contactCommitment: 'c',
    contactReveal: null,
    verdict: null,
    ...fields,
  });
  // A missing row gives no status, while a row with our nonce but no contact commitment gives
  // 'uncommitted'. The resignation case ends through the session's status, with its public state
  // left mid-game.
  it.each([
    ['nothing while the game goes on', annSession(honestGame([5])), check({ verdict: 'mismatch' }), null],
    ['nothing for a contact that knows no commitments', annSession(over), null, null],
    ['nothing when none of our shots was answered', annSession(boatBattlePlaying()), check({}), null],
    ['the verdict once judged', annSession(over), check({ verdict: 'mismatch' }), 'mismatch'],
    ['that the fleet was not shown', annSession(over), check({}), 'awaiting_reveal'],
    ['that a contact reading commitments never committed', annSession(over), check({ contactCommitment: null }), 'uncommitted'],
    ['nothing when neither side committed', annSession(over), check({ ownNonce: null, contactCommitment: null }), null],
    [
      'the verdict after a resignation',
      { ...annSession(honestGame([5])), status: 'resigned_by_me' as const },
      check({ verdict: 'matched' }),
      'matched',
    ],
  ])('%s', (_name, session, row, status) => {
    expect(fleetCheckStatus(session, row)).toBe(status);
  });
});
