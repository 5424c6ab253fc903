import { describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';

describe('the fleet checks of boat battles', () => {
  it('keeps the contact\'s first commitment and first fleet only, and a fleet only beside a commitment', () => {
    const db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
    const shown = (nonce: string) => ({ fleet: [{ size: 2, cells: [0, 1] }], nonce });
    expect(db.recordContactFleetReveal('g1', shown('early'))).toBe(false);
    expect(db.getFleetCheck('g1')).toBeNull();

    db.recordOwnFleetCommitment('g1', 'own nonce');
    expect(db.recordContactFleetReveal('g1', shown('uncommitted'))).toBe(false);
    expect(db.recordContactFleetCommitment('g1', 'first')).toBe(true);
    expect(db.recordContactFleetCommitment('g1', 'second')).toBe(false);
    expect(db.recordContactFleetReveal('g1', shown('n1'))).toBe(true);
    expect(db.recordContactFleetReveal('g1', shown('n2'))).toBe(false);
    db.markOwnFleetRevealed('g1');
    db.setFleetVerdict('g1', 'mismatch');
    expect(db.getFleetCheck('g1')).toEqual({
      sessionId: 'g1',
      ownNonce: 'own nonce',
      ownRevealed: true,
      contactCommitment: 'first',
      contactReveal: shown('n1'),
      verdict: 'mismatch',
    });
    // A contact may commit before this device does.
    expect(db.recordContactFleetCommitment('g2', 'theirs')).toBe(true);
    db.recordOwnFleetCommitment('g2', 'ours');
    expect(db.getFleetCheck('g2')).toMatchObject({ ownNonce: 'ours', contactCommitment: 'theirs', ownRevealed: false, verdict: null });
    db.deleteGameSession('g1');
    expect(db.getFleetCheck('g1')).toBeNull();
  });
});
