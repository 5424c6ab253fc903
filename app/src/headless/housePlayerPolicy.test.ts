/*
 * Pins down the house player's pure decisions by calling each one directly with hand-built rows
 * and comparing the whole result. Time comes in as a number and stored times are built relative to
 * one fixed instant, so the age limits can be tested close to their edges without waiting. Small
 * builder functions supply a row that passes the checks by default, and each case overrides just
 * the fields that should change the outcome. The reply budget is the one stateful subject, so the
 * order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { seededRandomBytes, ticTacToeGame, zuvBoatBattleGame, type PlaceMarkState, type ZuvBoatBattleState } from '../game-core';
import { boatBattlePlaying, sessionOf } from '../services/games/testSessions';
import type { ContactRow } from '../storage/contactsTable';
import type { MessageRow } from '../storage/messagesTable';
import {
  answersToRequests,
  gamesToPrune,
  HOUSE_PLAYER_LIMITS,
  nextGameStep,
  quoteOf,
  relayDelayMs,
  ReplyBudget,
  replyToFile,
  replyToText,
  roundTripMs,
  type GameStepContext,
} from './housePlayerPolicy';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Gives the same UTC ISO format that the policy builds its cut-offs in. The policy compares
 * contact and session times as strings, which orders them correctly only while both sides share
 * that fixed-width format.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const DAY = 24 * 60 * 60 * 1000;

describe('replies', () => {
  it('quote the text on one line, cut at 60 characters without splitting an emoji', () => {
    expect(quoteOf('  two\n\nlines\t here ')).toBe('two lines here');
    // 58 letters and 3 emoji make 61 characters, though 64 UTF-16 units. That is one over the
    // limit, so the first 59 are kept (58 letters and one whole emoji) and the ellipsis brings the
    // quote back to 60.
    const long = `${'a'.repeat(58)}😀😀😀`;
    expect(quoteOf(long)).toBe(`${'a'.repeat(58)}😀…`);
    // The limit is inclusive: exactly 60 characters pass through with no ellipsis.
    expect(quoteOf('a'.repeat(60))).toBe('a'.repeat(60));
  });

  // The emoji row guards the count as well as the wording: its body is two UTF-16 units long, but
  // must be reported as "1 character" in the singular. A null timing drops its clause entirely
  // instead of printing a zero.
  it.each([
    ['hi', { relayMs: 3, lastRoundTripMs: null }, 'Got "hi" (2 characters), decrypted here 3 ms after the server relayed it.'],
    ['😀', { relayMs: null, lastRoundTripMs: null }, 'Got "😀" (1 character), decrypted here.'],
    [
      'again',
      { relayMs: 1, lastRoundTripMs: 42 },
      'Got "again" (5 characters), decrypted here 1 ms after the server relayed it; my last reply reached your device and came back in 42 ms.',
    ],
  ])('to %j', (body, timing, expected) => {
    expect(replyToText(body, timing)).toBe(expected);
  });

  it('to a file name its size, or say it did not come through', () => {
    const timing = { relayMs: 2, lastRoundTripMs: null };
    expect(replyToFile('cat.jpg', 2048, timing)).toBe(
      'Got your file "cat.jpg" (2.0 KiB as declared; I never download files), decrypted here 2 ms after the server relayed it.',
    );
    expect(replyToFile('cat.jpg', null, timing)).toMatch(/^Got your file "cat\.jpg", but it could not be received, /);
  });
});

describe('timing', () => {
  it('reads the relay delay from the server stamp, and none when the clocks disagree', () => {
    expect(relayDelayMs(ago(7), NOW)).toBe(7);
    // A stamp 50 ms ahead gives a delay of -50, which must become null and not be clamped to 0.
    expect(relayDelayMs(new Date(NOW + 50).toISOString(), NOW)).toBeNull();
    expect(relayDelayMs('not a time', NOW)).toBeNull();
  });

  // The round trip depends on direction, status and sentAt alone; the other fields just complete
  // the row.
  const own = (status: MessageRow['status'], sentAt: string, direction: MessageRow['direction'] = 'outgoing'): MessageRow => ({
    id: 'm1',
    contactHandle: 'ann',
    direction,
    kind: 'text',
    body: 'x',
    attachment: null,
    sentAt,
    status,
  });

  it('measures a round trip only for an own message just receipted, and not after the contact was away', () => {
    expect(roundTripMs(own('delivered', ago(40)), NOW)).toBe(40);
    expect(roundTripMs(own('read', ago(40)), NOW)).toBe(40);
    expect(roundTripMs(own('sent', ago(40)), NOW)).toBeNull();
    expect(roundTripMs(own('delivered', ago(40), 'incoming'), NOW)).toBeNull();
    // Ten minutes is beyond the five-minute cap, so even a proper receipt gives no measurement.
    expect(roundTripMs(own('delivered', ago(10 * 60_000)), NOW)).toBeNull();
  });

  it('budgets replies per contact in a sliding minute, whatever the letter case', () => {
    const budget = new ReplyBudget(2);
    // Array elements are evaluated left to right, so these are four takes in time order. The three
    // spellings share one lower-cased key: 0 and 10,000 use up the budget of 2, and the take at
    // 20,000 is refused without being recorded.
    expect([budget.take('Ann', 0), budget.take('ann', 10_000), budget.take('ANN', 20_000), budget.take('bo', 20_000)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The take at 0 is now exactly 60,000 ms old and no longer counts, leaving only the one at
    // 10,000. One millisecond later both 10,000 and 60,000 are inside the window, so the next take
    // is refused.
    expect(budget.take('ann', 60_000)).toBe(true);
    expect(budget.take('ann', 60_001)).toBe(false);
  });
});

describe('contact requests', () => {
  const contact = (handle: string, fields: Partial<ContactRow> = {}): ContactRow => ({
    handle,
    avatarUrl: null,
    status: 'accepted',
    requestId: null,
    introText: null,
    lastMessagePreview: null,
    lastMessageAt: ago(DAY),
    override: null,
    unreadCount: 0,
    ...fields,
  });
  const request = (handle: string) => contact(handle, { status: 'pending_incoming', requestId: `r-${handle}`, lastMessageAt: null });
  const limits = { ...HOUSE_PLAYER_LIMITS, maxContacts: 3, contactActiveDays: 30 };

  it('accepts while fewer than the limit are active, in the order they came, and declines the rest', () => {
    const contacts = [
      contact('ann'),
      contact('quiet', { lastMessageAt: ago(31 * DAY) }),
      contact('hidden', { override: 'removed' }),
      contact('sent_to', { status: 'pending_outgoing', requestId: 'mine' }),
      request('bo'),
      request('cy'),
      request('dee'),
    ];
    // Only ann counts as active: quiet is a day past the 30-day window, hidden has an override and
    // sent_to is not accepted yet. Accepting bo and cy raises the count from 1 to 3, so dee meets
    // a full house. The outgoing request "mine" gets no answer, because it is the contact's to
    // give.
    expect(answersToRequests(contacts, NOW, limits)).toEqual([
      { requestId: 'r-bo', handle: 'bo', accept: true },
      { requestId: 'r-cy', handle: 'cy', accept: true },
      { requestId: 'r-dee', handle: 'dee', accept: false },
    ]);
  });

  it('counts a contact that has not written yet as active', () => {
    const contacts = [
      contact('a', { lastMessageAt: null }),
      contact('b', { lastMessageAt: null }),
      contact('c', { lastMessageAt: null }),
      request('d'),
    ];
    expect(answersToRequests(contacts, NOW, limits)).toEqual([{ requestId: 'r-d', handle: 'd', accept: false }]);
  });
});

describe('games', () => {
  const context = (fields: Partial<GameStepContext> = {}): GameStepContext => ({
    sessions: () => [],
    attackInFlight: false,
    limits: HOUSE_PLAYER_LIMITS,
    random: seededRandomBytes(7),
    ...fields,
  });
  // By default the house player is player 1 and also went first; the fields are spread last so
  // that a case can replace either.
  const ticTacToe = (board: (0 | 1 | null)[], fields = {}) =>
    sessionOf(ticTacToeGame.id, {
      publicState: { board, winner: null, isDraw: false } satisfies PlaceMarkState,
      firstPlayer: 1,
      myPlayerIndex: 1,
      ...fields,
    });

  it("answers an invitation: yes below the limit, replacing the same contact's older game; no at the limit", () => {
    const invitation = sessionOf(ticTacToeGame.id, { sessionId: 'new', status: 'pending', myPlayerIndex: 1, contactHandle: 'Ann' });
    const others = [
      sessionOf(ticTacToeGame.id, { sessionId: 'ann-old', contactHandle: 'ann' }),
      sessionOf(ticTacToeGame.id, { sessionId: 'bo', contactHandle: 'bo' }),
      sessionOf(ticTacToeGame.id, { sessionId: 'cy-done', contactHandle: 'cy', status: 'resigned_by_me' }),
    ];
    // The invitation is in its own session list and must not count against itself. Of the others,
    // cy's game is over, which leaves two in play; ann's is about to be replaced, so 2 - 1 = 1
    // stays below the limit of 2.
    expect(
      nextGameStep(invitation, context({ sessions: () => [invitation, ...others], limits: { ...HOUSE_PLAYER_LIMITS, maxActiveGames: 2 } })),
    ).toEqual({
      kind: 'answer',
      answer: { accept: true, resign: ['ann-old'] },
    });
    // With the limit at 1, bo's game alone fills it. The refusal leaves ann's older game running,
    // hence the empty resign list.
    expect(nextGameStep(invitation, context({ sessions: () => others, limits: { ...HOUSE_PLAYER_LIMITS, maxActiveGames: 1 } }))).toEqual({
      kind: 'answer',
      answer: { accept: false, resign: [] },
    });
    // No sessions are in play here, so the refusal can only come from the game id having no
    // registered rules.
    expect(nextGameStep({ ...invitation, gameId: 'unknown-game' }, context())).toEqual({
      kind: 'answer',
      answer: { accept: false, resign: [] },
    });
  });

  it('moves only on its own turn once the order is known, and takes a win in one', () => {
    // The house player is actual player 1 and went first: it is logical player 0 and plays the marks 0.
    const winInOne = ticTacToe([0, 0, null, 1, 1, null, null, null, null]);
    expect(nextGameStep(winInOne, context())).toEqual({ kind: 'move', move: { type: 'place', cell: 2 } });
    // One mark 0 is on the board, so the turn has passed to the contact.
    expect(nextGameStep(ticTacToe([0, null, null, null, null, null, null, null, null]), context())).toBeNull();
    expect(nextGameStep(ticTacToe([], { firstPlayer: null }), context())).toBeNull();
    // Over, though the count of marks makes it the house player's turn.
    const won = ticTacToe([]);
    expect(
      nextGameStep({ ...won, publicState: { board: [0, 0, 0, 1, 1, null, 1, null, null], winner: 0, isDraw: false } }, context()),
    ).toBeNull();
  });

  it('places a fleet before the boat battle, then fires one shot at a time', () => {
    const placing = sessionOf(zuvBoatBattleGame.id, { myPlayerIndex: 1 });
    const step = nextGameStep(placing, context());
    expect(step?.kind).toBe('place_fleet');
    // Any private state other than null counts as a placed fleet, even one with no ships, so the
    // step is not offered twice.
    const placed = { ...placing, privateState: { ships: [] } };
    expect(nextGameStep(placed, context())).toBeNull();
    const playing = { ...placed, publicState: boatBattlePlaying() satisfies ZuvBoatBattleState, firstPlayer: 1 as const };
    expect(nextGameStep(playing, context())).toMatchObject({ kind: 'attack', cell: expect.any(Number) });
    // Same board, same turn: only the flag holds back a second shot while the first is unanswered.
    expect(nextGameStep(playing, context({ attackInFlight: true }))).toBeNull();
  });

  it('resigns games nobody moved in, and forgets finished ones: soon once acknowledged, late when not', () => {
    const hours = (n: number) => ago(n * 60 * 60 * 1000);
    const sessions = [
      sessionOf(ticTacToeGame.id, { sessionId: 'idle', updatedAt: hours(25) }),
      sessionOf(ticTacToeGame.id, { sessionId: 'recent', updatedAt: hours(23) }),
      sessionOf(ticTacToeGame.id, { sessionId: 'invited-long-ago', status: 'pending', myPlayerIndex: 1, updatedAt: hours(25) }),
      sessionOf(ticTacToeGame.id, { sessionId: 'done', status: 'resigned_by_opponent', updatedAt: hours(2) }),
      sessionOf(ticTacToeGame.id, { sessionId: 'just-done', status: 'declined', updatedAt: hours(0.5) }),
      sessionOf(ticTacToeGame.id, { sessionId: 'won-unacked', publicState: { board: [], winner: 0, isDraw: false }, updatedAt: hours(2) }),
      sessionOf(ticTacToeGame.id, {
        sessionId: 'won-unacked-week',
        publicState: { board: [], winner: 0, isDraw: false },
        updatedAt: hours(24 * 7 + 1),
      }),
    ];
    // An unanswered invitation counts as in play, so after 25 hours it is resigned like an idle
    // game. Finished games go after 1 hour, which takes "done" at 2 hours and spares "just-done"
    // at half an hour. An unacknowledged one waits 168 hours: 2 hours is too soon, 169 is enough.
    expect(gamesToPrune(sessions, new Set(['won-unacked', 'won-unacked-week']), NOW, HOUSE_PLAYER_LIMITS)).toEqual({
      resign: ['idle', 'invited-long-ago'],
      remove: ['done', 'won-unacked-week'],
    });
  });
});
