import { describe, expect, it } from 'vitest';
import { actualToLogical, logicalToActual } from './playerOrder';

describe('actual and logical player indices', () => {
  it.each([
    // firstPlayer, actual, logical
    [null, 0, 0],
    [null, 1, 1],
    [0, 0, 0],
    [0, 1, 1],
    [1, 1, 0],
    [1, 0, 1],
  ] as const)('with first player %s, actual %s is logical %s and back', (firstPlayer, actual, logical) => {
    expect(actualToLogical(firstPlayer, actual)).toBe(logical);
    expect(logicalToActual(firstPlayer, logical)).toBe(actual);
  });

  it("makes the invitee who won the roll the first to move on the inviter's device", () => {
    // The inviter (actual 0) rolled 2, the invitee (actual 1) rolled 5: first player 1 on both devices.
    expect(actualToLogical(1, 0)).toBe(1);
    expect(logicalToActual(1, 0)).toBe(1);
  });
});
