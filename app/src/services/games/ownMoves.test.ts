/*
 * Covers planning this device's own actions: a board move, a shot and the placement of a fleet.
 * Each plan is a result that either carries the new state or an error text, and the tables compare
 * that text exactly, so rewording an error breaks them. Sessions come from the shared fixtures,
 * with the indices and public state set to reach one particular refusal.
 */
import { describe, expect, it } from 'vitest';
import { planAttack, planOwnMove, planPlacement } from './ownMoves';
import { boatBattlePlaying, FLEET, FLEET_STATE, sessionOf } from './testSessions';

// This device is the invitee (actual 1) and won the roll: logical 0, first to move.
const weFirst = { myPlayerIndex: 1, firstPlayer: 1 } as const;
/**
 * Reduces a result to one string, so accepted and refused cases fit in the same table.
 */
const errorOf = (result: { ok: boolean; error?: string }) => (result.ok ? 'ok' : result.error);

describe('own moves', () => {
  // Being logical 1 on an empty board is out of turn, as logical 0 opens. Cell 9 is a well-formed
  // move and fails only on the range of a 9-cell board, 0 to 8. The attackResult is well formed
  // too, but must be refused here: accepted, it would let a player write down its own hit.
  it.each([
    ['a game this client lacks', sessionOf('go', weFirst), { type: 'place', cell: 4 }, 'unknown game'],
    ['before the die roll', sessionOf('tic-tac-toe'), { type: 'place', cell: 4 }, 'still deciding who goes first'],
    ['out of turn', sessionOf('tic-tac-toe', { myPlayerIndex: 1, firstPlayer: 0 }), { type: 'place', cell: 4 }, 'not your turn'],
    ['nothing', sessionOf('tic-tac-toe', weFirst), null, 'not a valid move'],
    ['a move of no known kind', sessionOf('tic-tac-toe', weFirst), { type: 'castle' }, 'not a valid move'],
    ['a cell as text', sessionOf('tic-tac-toe', weFirst), { type: 'place', cell: '4' }, 'not a valid move'],
    [
      'a boat-battle move through the board-game path',
      sessionOf('zuv-boat-battle', { ...weFirst, publicState: boatBattlePlaying() }),
      { type: 'attackResult', cell: 3, hit: true, sunk: true },
      'not a valid move',
    ],
    ['an illegal move', sessionOf('tic-tac-toe', weFirst), { type: 'place', cell: 9 }, 'cell out of range'],
    ['a legal move', sessionOf('tic-tac-toe', weFirst), { type: 'place', cell: 4 }, 'ok'],
  ])('%s: %s', (_name, session, move, error) => {
    expect(errorOf(planOwnMove(session, move))).toBe(error);
  });

  it('applies the move under our logical index', () => {
    // Actual 0 is logical 1 when actual 1 goes first. The single mark on the board makes it our
    // turn, and the new mark has to be a 1.
    const asSecond = sessionOf('tic-tac-toe', {
      myPlayerIndex: 0,
      firstPlayer: 1,
      publicState: { board: [0, null, null, null, null, null, null, null, null], winner: null, isDraw: false },
    });
    expect(planOwnMove(asSecond, { type: 'place', cell: 8 })).toMatchObject({
      ok: true,
      publicState: { board: [0, null, null, null, null, null, null, null, 1] },
    });
  });
});

describe('own shots', () => {
  const playing = (fields = {}) => sessionOf('zuv-boat-battle', { ...weFirst, publicState: boatBattlePlaying(), ...fields });

  // The grid has 36 cells, so 35 is the last valid one and 36 the first refused. A missing cell
  // gets the same error as one out of range.
  it.each([
    ['a board game', sessionOf('chess', weFirst), 3, 'not currently playing'],
    ['during placement', playing({ publicState: { ...boatBattlePlaying(), phase: 'placing' } }), 3, 'not currently playing'],
    ['before the die roll', playing({ firstPlayer: null }), 3, 'still deciding who goes first'],
    ['out of turn', playing({ firstPlayer: 0 }), 3, 'not your turn'],
    ['off the grid', playing(), 36, 'cell out of range'],
    ['at no cell', playing(), undefined, 'cell out of range'],
    ['at a cell', playing(), 35, 'ok'],
  ])('%s: %s', (_name, session, cell, error) => {
    expect(errorOf(planAttack(session, cell, false))).toBe(error);
  });

  it('refuses a second shot while the first is unanswered: only one result is taken', () => {
    // The same session and cell are accepted when the flag is false. A shot enters the public
    // state only with its result, so until then the state still shows our turn and the flag alone
    // blocks a second shot.
    expect(errorOf(planAttack(playing(), 35, true))).toBe('not your turn');
  });
});

describe('own fleet', () => {
  it.each([
    ['a board game', sessionOf('checkers'), FLEET, 'no such game'],
    ['a fleet of two boats', sessionOf('zuv-boat-battle'), FLEET.slice(1), 'expected exactly one ship each of size 2, 3, 4'],
    ['no list at all', sessionOf('zuv-boat-battle'), 'boats', 'expected exactly one ship each of size 2, 3, 4'],
    [
      'a second fleet',
      sessionOf('zuv-boat-battle', { publicState: { ...boatBattlePlaying(), phase: 'placing', ready: [true, false] } }),
      FLEET,
      'already marked ready',
    ],
  ])('%s: %s', (_name, session, placements, error) => {
    expect(errorOf(planPlacement(session, placements))).toBe(error);
  });

  it('marks our actual index ready and starts the die roll only as the second to be ready', () => {
    // The flag lands on actual index 1, because no logical order exists before the roll. The ships
    // appear in the private state only; the public state says no more than that we are ready.
    expect(planPlacement(sessionOf('zuv-boat-battle', { myPlayerIndex: 1 }), FLEET)).toEqual({
      ok: true,
      privateState: FLEET_STATE,
      publicState: { phase: 'placing', ready: [false, true], attacks: [], sunkCount: [0, 0], winner: null },
      startsDieRoll: false,
    });
    // With the contact's flag already set, ours completes the pair: the phase becomes playing and
    // the roll is due.
    const contactReady = sessionOf('zuv-boat-battle', { publicState: { ...boatBattlePlaying(), phase: 'placing', ready: [false, true] } });
    expect(planPlacement(contactReady, FLEET)).toMatchObject({ ok: true, startsDieRoll: true, publicState: { phase: 'playing' } });
  });
});
