/*
 * Checks which view the game panel picks for a session and what it plays and reports when a game
 * ends. The view cases are single calls, while the end cases feed a series of summaries through
 * `followGameEnd`, handing each returned snapshot to the next call, since only the difference
 * between two looks counts. Summaries come from `summaryOf`, with just the fields that matter to a
 * case overridden.
 */
import { describe, expect, it } from 'vitest';
import type { GameSessionSummary } from '../../services/gameService';
import { choosePanelView, followGameEnd, type EndSnapshot } from './gamePanelModel';
import { summaryOf } from '../../services/games/testSummaries';

const ttt = (fields: Partial<GameSessionSummary> = {}) => summaryOf('tic-tac-toe', fields);
/**
 * Only the public state's fields are built here; the cells are not checked against the winner or
 * the draw flag.
 */
const board = (cells: (0 | 1 | null)[], winner: 0 | 1 | null = null, isDraw = false) => ({ board: cells, winner, isDraw });

describe('choosePanelView', () => {
  // `session` is absent from these defaults, so each row brings its own, null included.
  const base = { contactOffline: false, pickerOpen: false, dieRollShown: false, ownHandle: 'ann' };
  // Several rows set two conditions at once to pin the order of the checks: being offline wins
  // over an open picker, while the boat battle, a resignation and a broken roll each win over a
  // shown die roll.
  it.each([
    [
      'no session, contact offline (even with the picker open)',
      { session: null, contactOffline: true, pickerOpen: true },
      { kind: 'offline' },
    ],
    ['no session', { session: null }, { kind: 'offer' }],
    ['no session, picker open', { session: null, pickerOpen: true }, { kind: 'picker' }],
    ['an invitation to answer', { session: ttt({ status: 'pending', myPlayerIndex: 1 }) }, { kind: 'invited' }],
    ['my own invitation', { session: ttt({ status: 'pending' }) }, { kind: 'waiting' }],
    ['declined', { session: ttt({ status: 'declined' }) }, { kind: 'declined' }],
    ['the boat battle shows its own die roll', { session: summaryOf('zuv-boat-battle'), dieRollShown: true }, { kind: 'boatBattle' }],
    ['the die roll', { session: ttt({ firstPlayer: null }), dieRollShown: true }, { kind: 'dieRoll' }],
    ['a board in play', { session: ttt() }, { kind: 'board', over: false }],
    ['a won board', { session: ttt({ publicState: board([0, 0, 0, 1, 1, null, null, null, null], 0) }) }, { kind: 'board', over: true }],
    ['a game this client lacks', { session: summaryOf('go') }, { kind: 'unavailable' }],
    ['I resigned', { session: ttt({ status: 'resigned_by_me' }) }, { kind: 'resigned', loser: 'ann', winner: 'bo' }],
    [
      'they resigned, also during the die roll',
      { session: ttt({ status: 'resigned_by_opponent', firstPlayer: null }), dieRollShown: true },
      { kind: 'resigned', loser: 'bo', winner: 'ann' },
    ],
    [
      'their shown roll broke its commitment, in any game',
      { session: summaryOf('zuv-boat-battle', { status: 'die_roll_broken_by_opponent', firstPlayer: null }), dieRollShown: true },
      {
        kind: 'dieRollBroken',
        text: "The game has ended: bo's die roll did not match the roll bo had committed to before seeing yours. Nobody wins.",
      },
    ],
  ] as const)('%s', (_name, input, view) => {
    expect(choosePanelView({ ...base, ...input } as Parameters<typeof choosePanelView>[0])).toEqual(view);
  });
});

describe('followGameEnd', () => {
  /** Feeds the summaries one after another, as the panel sees them, and gathers what it plays and reports. */
  function follow(...sessions: (GameSessionSummary | null)[]) {
    // Starting from null makes the first summary a first look, which must stay silent even when
    // the game is already over.
    let snapshot: EndSnapshot | null = null;
    const sounds: string[] = [];
    const outcomes: string[] = [];
    for (const session of sessions) {
      const step = followGameEnd(snapshot, session);
      snapshot = step.snapshot;
      sounds.push(...step.sounds);
      // Steps without an outcome are left out, so an empty list means that nothing was reported.
      if (step.outcome) outcomes.push(step.outcome);
    }
    return { sounds, outcomes };
  }
  // The cells are the same for either winner, so what differs between a win and a loss here is the
  // `winner` field alone.
  const won = (winner: 0 | 1) => board([0, 0, 0, 1, 1, null, null, null, null], winner);

  // A winner is a logical index, not an invitation role: with `firstPlayer` 1 the inviter plays as
  // logical 1, so winner 1 is reported as won. In the new-session row the first look at g2
  // replaces the old snapshot silently, and its second, with the first player now known, gives
  // `dieRoll`.
  it.each([
    ['a win by me (logical 0 as inviter who rolled higher)', [ttt(), ttt({ publicState: won(0) })], ['winGame'], ['won']],
    ['a win by the contact', [ttt(), ttt({ publicState: won(1) })], ['winGame'], ['lost']],
    [
      'a win by me as logical 1 (the contact moved first)',
      [ttt({ firstPlayer: 1 }), ttt({ firstPlayer: 1, publicState: won(1) })],
      ['winGame'],
      ['won'],
    ],
    [
      'a chess mate',
      [summaryOf('chess'), summaryOf('chess', { publicState: { board: [], winner: 0, isDraw: false } })],
      ['chessWin'],
      ['won'],
    ],
    ['a draw: no sound, reported drawn', [ttt(), ttt({ publicState: board([], null, true) })], [], ['drawn']],
    ['my resignation', [ttt(), ttt({ status: 'resigned_by_me' })], ['winGame'], ['lost']],
    [
      'a cancelled invitation seen by the invitee',
      [
        ttt({ status: 'pending', myPlayerIndex: 1, firstPlayer: null }),
        ttt({ status: 'resigned_by_opponent', myPlayerIndex: 1, firstPlayer: null }),
      ],
      ['winGame'],
      ['won'],
    ],
    [
      'the die roll decided, also for the boat battle',
      [summaryOf('zuv-boat-battle', { firstPlayer: null }), summaryOf('zuv-boat-battle', { firstPlayer: 1 })],
      ['dieRoll'],
      [],
    ],
    ['a finished game opened again, then updated again', [ttt({ publicState: won(0) }), ttt({ publicState: won(0) })], [], []],
    [
      'a new session after the end',
      [ttt({ publicState: won(0) }), ttt({ sessionId: 'g2', firstPlayer: null }), ttt({ sessionId: 'g2' })],
      ['dieRoll'],
      [],
    ],
    ['no session drops the snapshot: the same game seen again is a first look', [ttt(), null, ttt({ publicState: won(0) })], [], []],
  ] as const)('%s', (_name, sessions, sounds, outcomes) => {
    // Sounds and outcomes are compared as whole lists, so a repeated or additional one fails the
    // case too.
    expect(follow(...(sessions as unknown as GameSessionSummary[]))).toEqual({ sounds, outcomes });
  });
});
