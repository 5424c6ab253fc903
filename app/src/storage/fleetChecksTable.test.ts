/*
 * Plays two boat battles through the fleet checks of a real database and pins the order they
 * accept: a contact's commitment first, then its fleet, each kept once. The booleans returned by
 * the record methods tell whether something was stored, and get shows the resulting row.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';

describe('the fleet checks of boat battles', () => {
  it("keeps the contact's first commitment and first fleet only, and a fleet only beside a commitment", () => {
    const db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
    const shown = (nonce: string) => ({ fleet: [{ size: 2, cells: [0, 1] }], nonce });
    // No row exists yet, and a reveal only updates, so it stores nothing and creates no row
    // either.
    expect(db.fleetChecks.recordContactReveal('g1', shown('early'))).toBe(false);
    expect(db.fleetChecks.get('g1')).toBeNull();

    db.fleetChecks.recordOwnCommitment('g1', 'own nonce');
    // Now there is a row, but our own commitment does not stand in for the contact's.
    expect(db.fleetChecks.recordContactReveal('g1', shown('uncommitted'))).toBe(false);
    expect(db.fleetChecks.recordContactCommitment('g1', 'first')).toBe(true);
    expect(db.fleetChecks.recordContactCommitment('g1', 'second')).toBe(false);
    expect(db.fleetChecks.recordContactReveal('g1', shown('n1'))).toBe(true);
    expect(db.fleetChecks.recordContactReveal('g1', shown('n2'))).toBe(false);
    db.fleetChecks.markOwnRevealed('g1');
    db.fleetChecks.setVerdict('g1', 'mismatch');
    expect(db.fleetChecks.get('g1')).toEqual({
      sessionId: 'g1',
      ownNonce: 'own nonce',
      ownRevealed: true,
      contactCommitment: 'first',
      contactReveal: shown('n1'),
      verdict: 'mismatch',
    });
    // A contact may commit before this device does.
    expect(db.fleetChecks.recordContactCommitment('g2', 'theirs')).toBe(true);
    // The row of g2 already exists, so this fills in own_nonce and leaves the contact's commitment
    // untouched.
    db.fleetChecks.recordOwnCommitment('g2', 'ours');
    expect(db.fleetChecks.get('g2')).toMatchObject({ ownNonce: 'ours', contactCommitment: 'theirs', ownRevealed: false, verdict: null });
    db.deleteGameSession('g1');
    expect(db.fleetChecks.get('g1')).toBeNull();
  });
});
