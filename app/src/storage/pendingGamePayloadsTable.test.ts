/*
 * Checks how a LocalDb keeps game payloads by client message id, and which ones give way when a
 * session, a contact or the whole table is full. The limits are imported, so the fill loops follow
 * them when they change. The tests for the bounds read everything through `all` and filter it in
 * memory, relying on its oldest-first order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';
import {
  MAX_PENDING_GAME_PAYLOADS,
  MAX_PENDING_GAME_PAYLOADS_PER_CONTACT,
  MAX_PENDING_GAME_PAYLOADS_PER_SESSION,
} from './pendingGamePayloadsTable';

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
    // The newer payload is saved first, so the expected order cannot be that of saving.
    db.pendingGamePayloads.save(payload('p2', '2026-03-02T00:00:00.000Z'));
    db.pendingGamePayloads.save(payload('p1', '2026-03-01T00:00:00.000Z'));
    // Only the round differs from the first p2, which shows that the later save replaced the
    // content.
    db.pendingGamePayloads.save(payload('p2', '2026-03-02T00:00:00.000Z', 1));
    expect(db.pendingGamePayloads.all()).toEqual([payload('p1', '2026-03-01T00:00:00.000Z'), payload('p2', '2026-03-02T00:00:00.000Z', 1)]);
    db.pendingGamePayloads.delete('p1');
    db.pendingGamePayloads.delete('unknown');
    expect(db.pendingGamePayloads.all().map((p) => p.clientMessageId)).toEqual(['p2']);
  });

  it('fails to read a payload that is not JSON', () => {
    db.sqlite.run("INSERT INTO pending_game_payloads VALUES ('p1', 'ann', 'not json', ?)", ['2026-01-01T00:00:00.000Z']);
    // One unreadable row makes the whole listing throw, not just its own entry.
    expect(() => db.pendingGamePayloads.all()).toThrow(SyntaxError);
  });

  describe('bounds', () => {
    // Each save moves it on by one second, so creation times strictly increase and default ids
    // stay unique. The first save('ann', 'a1') gets the id 'ann/a1/0' and the time 00:00:01.
    let clock = 0;
    const save = (toHandle: string, sessionId: string, id = `${toHandle}/${sessionId}/${clock}`) => {
      clock += 1;
      const inner = { type: 'game_move', sessionId };
      db.pendingGamePayloads.save({
        clientMessageId: id,
        toHandle,
        inner,
        createdAt: new Date(Date.UTC(2026, 2, 1) + clock * 1000).toISOString(),
      });
      return id;
    };
    const ids = (filter: (row: { toHandle: string; inner: { sessionId?: string } }) => boolean = () => true) =>
      db.pendingGamePayloads
        .all<{ type: string; sessionId?: string }>()
        .filter(filter)
        .map((row) => row.clientMessageId);
    const ofSession = (sessionId: string) => ids((row) => row.inner.sessionId === sessionId);
    // Only the stored handle is folded, so pass `handle` in lower case.
    const ofContact = (handle: string) => ids((row) => row.toHandle.toLowerCase() === handle);

    it("keeps the newest of a session and of a contact, whatever the spelling of its handle, and no other contact's", () => {
      // The oldest row of all, and so the first to go if room were made across contacts.
      const annsFirst = save('ann', 'a1');
      const first = Array.from({ length: MAX_PENDING_GAME_PAYLOADS_PER_SESSION }, () => save('mal', 'm1'));
      expect(ofSession('m1')).toEqual(first);
      const next = save('mal', 'm1');
      expect(ofSession('m1')).toEqual([...first.slice(1), next]);

      // Other sessions of the same contact, half of them under another spelling, fill its share.
      for (let n = 0; ofContact('mal').length < MAX_PENDING_GAME_PAYLOADS_PER_CONTACT; n++)
        save(n % 2 === 0 ? 'MAL' : 'mal', `m${2 + (n % 4)}`);
      // The loop before this ends only if five sessions, m1 to m5, can together hold a contact's
      // full share.
      const full = ofContact('mal');
      // A new session under a third spelling: only the contact's bound can push a row out here.
      const last = save('Mal', 'm9');
      expect(ofContact('mal')).toEqual([...full.slice(1), last]);
      expect(ofContact('ann')).toEqual([annsFirst]);
    });

    it("at the overall bound makes room among the saving contact's payloads, never the oldest overall of another", () => {
      save('ann', 'a1');
      for (let c = 0; ids().length < MAX_PENDING_GAME_PAYLOADS; c++) {
        for (let n = 0; n < MAX_PENDING_GAME_PAYLOADS_PER_CONTACT && ids().length < MAX_PENDING_GAME_PAYLOADS; n++)
          save(`c${c}`, `c${c}-${n % 8}`);
      }
      const c0 = ofContact('c0');
      // The table is full and ann holds one row, so that row makes way and the total stays the
      // same.
      const own = save('ann', 'a1');
      expect(ids()).toHaveLength(MAX_PENDING_GAME_PAYLOADS);
      expect(ofContact('ann')).toEqual([own]);
      expect(ofContact('c0')).toEqual(c0);
    });

    it('forgets those stored before a time, and keeps one stored at it', () => {
      const older = save('ann', 'g3');
      // `save` advances the clock before using it, so clock + 1 is exactly the time the next
      // payload gets.
      const cutoff = new Date(Date.UTC(2026, 2, 1) + (clock + 1) * 1000).toISOString();
      const atCutoff = save('ann', 'g3');
      save('ann', 'g3');
      expect(db.pendingGamePayloads.deleteCreatedBefore(cutoff)).toBe(1);
      expect(ids()).not.toContain(older);
      expect(ids()[0]).toBe(atCutoff);
    });
  });
});
