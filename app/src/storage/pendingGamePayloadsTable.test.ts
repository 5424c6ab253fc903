/*
 * Runs the pending game payload methods of LocalDb against a database rebuilt for each test, so no
 * rows carry over. Payloads go in through the save method, except a malformed one written with raw
 * SQL.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

describe('pending game payloads', () => {
  const payload = (clientMessageId: string, createdAt: string, round = 0) => ({
    clientMessageId,
    toHandle: 'ann',
    inner: { type: 'game_die_roll', sessionId: 'g1', round, value: 4 },
    createdAt,
  });

  it('keeps one row per client message id, lists oldest first and deletes on acknowledgement', () => {
    // p2 goes in before p1, so the expected order can come only from created_at, not from
    // insertion.
    db.savePendingGamePayload(payload('p2', '2026-03-02T00:00:00.000Z'));
    db.savePendingGamePayload(payload('p1', '2026-03-01T00:00:00.000Z'));
    // The same id with round 1 replaces the round 0 row, leaving two rows.
    db.savePendingGamePayload(payload('p2', '2026-03-02T00:00:00.000Z', 1));
    expect(db.getAllPendingGamePayloads()).toEqual([payload('p1', '2026-03-01T00:00:00.000Z'), payload('p2', '2026-03-02T00:00:00.000Z', 1)]);
    db.deletePendingGamePayload('p1');
    // Deleting an id that has no row does nothing and must not throw.
    db.deletePendingGamePayload('unknown');
    expect(db.getAllPendingGamePayloads().map((p) => p.clientMessageId)).toEqual(['p2']);
  });

  it('fails to read a payload that is not JSON', () => {
    // Raw SQL is needed because saving runs JSON.stringify, which could not store this text.
    db.sqlite.run("INSERT INTO pending_game_payloads VALUES ('p1', 'ann', 'not json', ?)", ['2026-01-01T00:00:00.000Z']);
    expect(() => db.getAllPendingGamePayloads()).toThrow(SyntaxError);
  });
});
