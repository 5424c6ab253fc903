/*
 * Runs the per-session tables of the game exchange against an in-memory SQLite database. Payloads
 * go in through hold and come back through held in row id order, and the tests push past the
 * session, contact and overall bounds to see which rows give way. The contact bound finds its rows
 * through the games table, so that test creates sessions first. Shots in flight and seen message
 * ids are checked for what clearing one session removes and what it leaves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import {
  MAX_HELD_GAME_PAYLOADS,
  MAX_HELD_GAME_PAYLOADS_PER_CONTACT,
  MAX_HELD_GAME_PAYLOADS_PER_SESSION,
  MAX_SEEN_GAME_PAYLOADS_PER_SESSION,
} from './gameExchangeTables';
import { LocalDb } from './localDb';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

const AT = '2026-03-01T00:00:00.000Z';
/**
 * Only the round varies, so holding the same round again is a repeat. The session id in the text
 * stays g1 even under another session, since rows are filed by hold's argument.
 */
const roll = (round: number) => JSON.stringify({ type: 'game_die_roll', sessionId: 'g1', round, value: 3 });
const heldRounds = (sessionId = 'g1') => db.gameExchange.held(sessionId).map((row) => JSON.parse(row.payloadJson).round as number);
const heldCount = () => db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM held_game_payloads')!.n;
/**
 * Ties a session to its contact. Without this row the contact lookup in hold matches nothing, and
 * only the session's own rows form the group.
 */
const sessionWith = (sessionId: string, contactHandle: string) =>
  db.games.create({
    ...{ sessionId, contactHandle, gameId: 'tictactoe', myPlayerIndex: 0, status: 'active', publicState: {}, privateState: null },
    ...{ firstPlayer: null, myDieRoll: null, opponentDieRoll: null, dieRollRound: 0, dismissed: false, createdAt: AT, updatedAt: AT },
  });

describe("the game exchange's own tables", () => {
  it("lists a session's payloads in arrival order, keeps a repeated payload once and deletes one by id", () => {
    db.gameExchange.hold('g1', roll(2), AT);
    db.gameExchange.hold('g2', roll(9), AT);
    db.gameExchange.hold('g1', roll(1), AT);
    // The repeat is ignored, not replaced, so round 2 keeps its first id and still lists ahead of
    // round 1.
    db.gameExchange.hold('g1', roll(2), AT);
    expect(heldRounds()).toEqual([2, 1]);
    db.gameExchange.deleteHeld(db.gameExchange.held('g1')[0].id);
    expect(heldRounds()).toEqual([1]);
    expect(heldRounds('g2')).toEqual([9]);
  });

  it('keeps at most the newest per session, the oldest making room', () => {
    for (let round = 1; round <= MAX_HELD_GAME_PAYLOADS_PER_SESSION; round++) db.gameExchange.hold('g1', roll(round), AT);
    expect(heldRounds()).toHaveLength(MAX_HELD_GAME_PAYLOADS_PER_SESSION);
    db.gameExchange.hold('g1', roll(100), AT);
    const rounds = heldRounds();
    expect(rounds).toHaveLength(MAX_HELD_GAME_PAYLOADS_PER_SESSION);
    expect(rounds[0]).toBe(2);
    expect(rounds.at(-1)).toBe(100);
  });

  it("bounds one contact's payloads across its sessions, overall too, without touching another contact's", () => {
    // 64 / 16 = 4, so the loop fills five sessions with 80 payloads and the oldest 16, all of
    // mal-0, must go. Counted per spelling it would be 48 and 32, both within 64, and mal-0 would
    // survive.
    const sessionsPerContact = MAX_HELD_GAME_PAYLOADS_PER_CONTACT / MAX_HELD_GAME_PAYLOADS_PER_SESSION;
    // One session more than the contact may fill, under two spellings of its handle: its first session makes room.
    for (let s = 0; s <= sessionsPerContact; s++) {
      sessionWith(`mal-${s}`, s % 2 === 0 ? 'mal' : 'MAL');
      for (let round = 0; round < MAX_HELD_GAME_PAYLOADS_PER_SESSION; round++) db.gameExchange.hold(`mal-${s}`, roll(round), AT);
    }
    expect(heldRounds('mal-0')).toEqual([]);
    expect(heldCount()).toBe(MAX_HELD_GAME_PAYLOADS_PER_CONTACT);

    sessionWith('ann-game', 'ann');
    db.gameExchange.hold('ann-game', roll(7), AT);
    // Fills the table to 1023 with contacts that stay under their own bound: 65 rows are there
    // already, and 958 more take 59 full sessions and 14 payloads of a sixtieth.
    for (let c = 0; heldCount() < MAX_HELD_GAME_PAYLOADS - 1; c++) {
      sessionWith(`c${c}`, `c${c}`);
      for (let round = 0; round < MAX_HELD_GAME_PAYLOADS_PER_SESSION && heldCount() < MAX_HELD_GAME_PAYLOADS - 1; round++) {
        db.gameExchange.hold(`c${c}`, roll(round), AT);
      }
    }
    // At the bound nothing goes; one more makes room among the holder's own payloads, not the oldest overall.
    db.gameExchange.hold('ann-game', roll(8), AT);
    expect([heldCount(), heldRounds('ann-game')]).toEqual([MAX_HELD_GAME_PAYLOADS, [7, 8]]);
    db.gameExchange.hold('ann-game', roll(9), AT);
    expect([heldCount(), heldRounds('ann-game')]).toEqual([MAX_HELD_GAME_PAYLOADS, [8, 9]]);
    // With mal-0 gone these are the oldest rows in the table, the first to go if the overall bound
    // ignored contacts.
    expect(heldRounds('mal-1')).toHaveLength(MAX_HELD_GAME_PAYLOADS_PER_SESSION);
  });

  it("clears a session's held payloads together with its shot in flight, leaving other sessions alone", () => {
    db.gameExchange.hold('g1', roll(1), AT);
    db.gameExchange.hold('g2', roll(1), AT);
    db.gameExchange.setAttackInFlight('g1', 4, AT);
    db.gameExchange.setAttackInFlight('g2', 5, AT);
    // A session has one shot at most: cell 6 replaces cell 4.
    db.gameExchange.setAttackInFlight('g1', 6, AT);
    expect(db.gameExchange.attackInFlight('g1')).toEqual({ cell: 6, sentAt: AT });
    db.gameExchange.clearHeld('g1');
    expect([heldRounds('g1'), db.gameExchange.hasAttackInFlight('g1')]).toEqual([[], false]);
    expect([heldRounds('g2'), db.gameExchange.hasAttackInFlight('g2')]).toEqual([[1], true]);
    db.gameExchange.clearAttackInFlight('g2');
    expect(db.gameExchange.hasAttackInFlight('g2')).toBe(false);
  });

  it("takes a client message id once per session, remembers the newest ids up to the bound, and forgets a session's ids", () => {
    expect(db.gameExchange.markSeen('g1', 'm1')).toBe(true);
    expect(db.gameExchange.markSeen('g1', 'm1')).toBe(false);
    expect(db.gameExchange.markSeen('g2', 'm1')).toBe(true);
    expect(db.gameExchange.hasSeen('g1', 'm1')).toBe(true);
    // With m1 stored, m2 to m4096 fill the bound exactly; the next new id is the one that drops
    // m1.
    for (let i = 2; i <= MAX_SEEN_GAME_PAYLOADS_PER_SESSION; i++) db.gameExchange.markSeen('g1', `m${i}`);
    expect(db.gameExchange.hasSeen('g1', 'm1')).toBe(true);
    db.gameExchange.markSeen('g1', 'one more');
    expect([db.gameExchange.hasSeen('g1', 'm1'), db.gameExchange.hasSeen('g1', 'm2'), db.gameExchange.hasSeen('g1', 'one more')]).toEqual([
      false,
      true,
      true,
    ]);
    // Clearing held payloads keeps the seen ids, so a late copy is still recognised.
    db.gameExchange.clearHeld('g1');
    expect(db.gameExchange.hasSeen('g1', 'm2')).toBe(true);
    db.gameExchange.forgetSeen('g1');
    expect([db.gameExchange.hasSeen('g1', 'm2'), db.gameExchange.hasSeen('g2', 'm1')]).toEqual([false, true]);
  });
});
