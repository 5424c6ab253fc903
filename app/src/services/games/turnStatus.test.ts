/*
 * Checks the texts and flags the conversation header takes from a session summary, and the handle
 * shown for a winner. Each summary starts as an active game on its initial board, with this device
 * as actual player 0 moving first, and a row overrides just the fields it is about. The label and
 * the header flag are tested together because they part ways during boat battle placement, where
 * the header shows without a turn.
 */
import { describe, expect, it } from 'vitest';
import { replayGame } from '../../game-core/registry';
import { ticTacToeGame, type PlaceMove } from '../../game-core/placeMark';
import type { PlayerIndex } from '../../game-core/types';
import type { ZuvBoatBattleState } from '../../game-core/zuvBoatBattle';
import { summaryOf } from './testSummaries';
import { getTurnStatus, showResignRulesHeader, winnerHandle } from './turnStatus';

/**
 * Logical players alternate from 0, so a single cell leaves logical player 1 to move.
 */
const place = (...cells: number[]) =>
  replayGame(
    ticTacToeGame,
    cells.map((cell, i) => ({ move: { type: 'place', cell } as PlaceMove, player: (i % 2) as PlayerIndex })),
  );
/**
 * Writes the boat battle state directly instead of replaying it. The shots alternate attackers
 * from logical player 0 and all miss; they fill in a history, and the phase is set independently
 * of them.
 */
const boats = (phase: ZuvBoatBattleState['phase'], attacks = 0): ZuvBoatBattleState => ({
  phase,
  ready: [true, true],
  attacks: Array.from({ length: attacks }, (_, i) => ({ attacker: (i % 2) as PlayerIndex, cell: i, hit: false, sunk: false })),
  sunkCount: [0, 0],
  winner: null,
});

describe('getTurnStatus and showResignRulesHeader', () => {
  // The same placement board gives a different header by status: a pending invitation is
  // recognised before the board is looked at, so the header stays hidden until the answer. Once
  // both fleets are placed but no first player is known, the phase is the die roll and the header
  // hides again.
  it.each([
    ['a pending invitation', summaryOf('tic-tac-toe', { status: 'pending', firstPlayer: null }), null, false],
    ['the die roll', summaryOf('tic-tac-toe', { firstPlayer: null, myDieRoll: 3 }), null, false],
    ['my first move (I won the roll as inviter)', summaryOf('tic-tac-toe'), 'Your turn', true],
    ['the contact moves first (they won the roll)', summaryOf('tic-tac-toe', { firstPlayer: 1 }), "bo's turn", true],
    ['the invitee after the inviter moved', summaryOf('tic-tac-toe', { myPlayerIndex: 1, publicState: place(4) }), 'Your turn', true],
    ['a won board', summaryOf('tic-tac-toe', { publicState: place(0, 3, 1, 4, 2) }), null, false],
    ['a drawn board', summaryOf('tic-tac-toe', { publicState: place(0, 1, 2, 4, 3, 5, 7, 6, 8) }), null, false],
    ['a resigned game', summaryOf('tic-tac-toe', { status: 'resigned_by_me' }), null, false],
    ['a game this client lacks', summaryOf('go', { publicState: {} }), null, false],
    ['boat battle placement', summaryOf('zuv-boat-battle', { firstPlayer: null, publicState: boats('placing') }), null, true],
    [
      'boat battle placement, invitation still pending',
      summaryOf('zuv-boat-battle', { status: 'pending', firstPlayer: null, publicState: boats('placing') }),
      null,
      false,
    ],
    ['boat battle die roll', summaryOf('zuv-boat-battle', { firstPlayer: null, publicState: boats('playing') }), null, false],
    ['boat battle, the second shot is theirs', summaryOf('zuv-boat-battle', { publicState: boats('playing', 1) }), "bo's turn", true],
    ['boat battle ended', summaryOf('zuv-boat-battle', { publicState: { ...boats('ended', 5), winner: 0 } }), null, false],
    ['no session', null, null, false],
  ])('%s', (_name, session, label, header) => {
    expect(getTurnStatus(session)?.label ?? null).toBe(label);
    // Without a label there is no status object, so the turn flag is compared only in rows that
    // expect one.
    if (label) expect(getTurnStatus(session)?.isMyTurn).toBe(label === 'Your turn');
    expect(showResignRulesHeader(session)).toBe(header);
  });
});

describe('winnerHandle', () => {
  // The logical winner is first mapped to an actual index, then compared with our own. For me 1,
  // first player 1, winner 0, the first mover is actual 1, which is us, so the result is "ann";
  // with me 0 the same winner is "bo".
  it.each([
    // [my actual index, first player (actual), logical winner, expected]
    [0, 0, 0, 'ann'],
    [0, 0, 1, 'bo'],
    [0, 1, 0, 'bo'],
    [1, 1, 0, 'ann'],
    [1, 0, 1, 'ann'],
    [1, 0, 0, 'bo'],
  ] as const)('me %i, first player %i, winner %i → %s', (myPlayerIndex, firstPlayer, winner, expected) => {
    expect(winnerHandle(summaryOf('chess', { myPlayerIndex, firstPlayer }), 'ann', winner)).toBe(expected);
  });
});
