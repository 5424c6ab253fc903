/*
 * Pins the die commitment to one known hash, then changes one field of the shared roll at a time
 * to show that each is bound into it. The last test covers the nonce source.
 */
import { describe, expect, it } from 'vitest';
import { dieCommitment, newDieNonce, type CommittedRoll } from './dieCommitment';

const roll: CommittedRoll = { sessionId: '5a0c4f0e-8c86-4c41-9d3e-0f7b3a2f9a10', round: 2, playerIndex: 1, value: 6, nonce: '00'.repeat(32) };

describe('die commitment', () => {
  it('keeps its labelled derivation', () => {
    expect(dieCommitment(roll)).toBe('5b7e76edd855bac4d926d490b2d900369826281fc20e27543415b86e0aae4f3b');
  });

  it.each([
    ['value', { value: 5 }],
    ['nonce', { nonce: `${'00'.repeat(31)}01` }],
    ['session', { sessionId: 'another' }],
    ['round', { round: 3 }],
    ['player', { playerIndex: 0 }],
  ])('changes with the %s', (_name, change) => {
    expect(dieCommitment({ ...roll, ...change })).not.toBe(dieCommitment(roll));
  });

  it('keeps the parts apart: a digit moved from the round into the session id gives another commitment', () => {
    // Joined without separation, 's' with 12 and 's1' with 2 would both read "s12" and give the
    // same hash.
    expect(dieCommitment({ ...roll, sessionId: 's', round: 12 })).not.toBe(dieCommitment({ ...roll, sessionId: 's1', round: 2 }));
  });

  it('draws a fresh 32-byte nonce each time', () => {
    const [a, b] = [newDieNonce(), newDieNonce()];
    // Two hex digits per byte make 64 characters for 32 bytes.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
