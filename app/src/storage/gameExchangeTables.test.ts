/*
 * Exercises the held payloads, the shots in flight and the seen message ids through LocalDb, on an
 * in-memory database rebuilt before each test so that no rows carry over. The bound tests fill a
 * table exactly to its limit, then add one row and check which old one made room. Most tests use a
 * second session to show that a change to one leaves the other alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { MAX_HELD_GAME_PAYLOADS, MAX_HELD_GAME_PAYLOADS_PER_SESSION, MAX_SEEN_GAME_PAYLOADS_PER_SESSION } from './gameExchangeTables';
import { LocalDb } from './localDb';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

/**
 * One time serves every row, since order comes from the row id and not from the received time.
 */
const AT = '2026-03-01T00:00:00.000Z';
/**
 * Equal rounds give identical JSON text, which is what makes two held payloads count as the same.
 */
const roll = (round: number) => JSON.stringify({ type: 'game_die_roll', sessionId: 'g1', round, value: 3 });
const heldRounds = (sessionId = 'g1') => db.getHeldGamePayloads(sessionId).map((row) => JSON.parse(row.payloadJson).round as number);

describe('the game exchange\'s own tables', () => {
  it('lists a session\'s payloads in arrival order, keeps a repeated payload once and deletes one by id', () => {
    db.holdGamePayload('g1', roll(2), AT);
    db.holdGamePayload('g2', roll(9), AT);
    db.holdGamePayload('g1', roll(1), AT);
    // The repeat is ignored and the first row keeps its id, so round 2 stays ahead of round 1.
    db.holdGamePayload('g1', roll(2), AT);
    expect(heldRounds()).toEqual([2, 1]);
    db.deleteHeldGamePayload(db.getHeldGamePayloads('g1')[0].id);
    expect(heldRounds()).toEqual([1]);
    expect(heldRounds('g2')).toEqual([9]);
  });

  it('keeps at most the newest per session, the oldest making room', () => {
    for (let round = 1; round <= MAX_HELD_GAME_PAYLOADS_PER_SESSION; round++) db.holdGamePayload('g1', roll(round), AT);
    expect(heldRounds()).toHaveLength(MAX_HELD_GAME_PAYLOADS_PER_SESSION);
    // Rounds 1 to 16 fill the session; this 17th row pushes out round 1, leaving 2 to 16 and 100.
    db.holdGamePayload('g1', roll(100), AT);
    const rounds = heldRounds();
    expect(rounds).toHaveLength(MAX_HELD_GAME_PAYLOADS_PER_SESSION);
    expect(rounds[0]).toBe(2);
    expect(rounds.at(-1)).toBe(100);
  });

  it('keeps at most the overall bound across sessions, dropping the oldest first', () => {
    // 256 / 16 gives 16 sessions, each filled to its own bound, so nothing is dropped until 'late'
    // arrives.
    const sessions = Math.ceil(MAX_HELD_GAME_PAYLOADS / MAX_HELD_GAME_PAYLOADS_PER_SESSION);
    for (let s = 0; s < sessions; s++) {
      for (let round = 0; round < MAX_HELD_GAME_PAYLOADS_PER_SESSION; round++) db.holdGamePayload(`s${s}`, roll(round), AT);
    }
    const count = () => db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM held_game_payloads')!.n;
    expect(count()).toBe(MAX_HELD_GAME_PAYLOADS);
    db.holdGamePayload('late', roll(0), AT);
    expect(count()).toBe(MAX_HELD_GAME_PAYLOADS);
    // The 257th row costs the lowest id overall, round 0 of s0, which leaves rounds 1 to 15 there.
    expect(heldRounds('s0')).toEqual([...Array(MAX_HELD_GAME_PAYLOADS_PER_SESSION - 1).keys()].map((i) => i + 1));
    expect(heldRounds('late')).toEqual([0]);
  });

  it('clears a session\'s held payloads together with its shot in flight, leaving other sessions alone', () => {
    db.holdGamePayload('g1', roll(1), AT);
    db.holdGamePayload('g2', roll(1), AT);
    db.setAttackInFlight('g1', AT);
    db.setAttackInFlight('g2', AT);
    db.setAttackInFlight('g1', AT);
    expect(db.hasAttackInFlight('g1')).toBe(true);
    db.clearHeldGameState('g1');
    expect([heldRounds('g1'), db.hasAttackInFlight('g1')]).toEqual([[], false]);
    expect([heldRounds('g2'), db.hasAttackInFlight('g2')]).toEqual([[1], true]);
    db.clearAttackInFlight('g2');
    expect(db.hasAttackInFlight('g2')).toBe(false);
  });

  it('takes a client message id once per session, remembers the newest ids up to the bound, and forgets a session\'s ids', () => {
    expect(db.markGamePayloadSeen('g1', 'm1')).toBe(true);
    expect(db.markGamePayloadSeen('g1', 'm1')).toBe(false);
    expect(db.markGamePayloadSeen('g2', 'm1')).toBe(true);
    expect(db.hasSeenGamePayload('g1', 'm1')).toBe(true);
    // With m1 already taken, this reaches exactly 4096 ids, so m1 survives until one more is
    // added.
    for (let i = 2; i <= MAX_SEEN_GAME_PAYLOADS_PER_SESSION; i++) db.markGamePayloadSeen('g1', `m${i}`);
    expect(db.hasSeenGamePayload('g1', 'm1')).toBe(true);
    db.markGamePayloadSeen('g1', 'one more');
    expect([db.hasSeenGamePayload('g1', 'm1'), db.hasSeenGamePayload('g1', 'm2'), db.hasSeenGamePayload('g1', 'one more')]).toEqual([false, true, true]);
    // Clearing held state must not touch the seen ids; they go only with the separate forget call.
    db.clearHeldGameState('g1');
    expect(db.hasSeenGamePayload('g1', 'm2')).toBe(true);
    db.forgetSeenGamePayloads('g1');
    expect([db.hasSeenGamePayload('g1', 'm2'), db.hasSeenGamePayload('g2', 'm1')]).toEqual([false, true]);
  });
});
