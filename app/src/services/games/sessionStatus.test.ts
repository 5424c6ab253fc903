/*
 * Runs the two status rules as plain tables: which badge a contact shows for a session, and which
 * status an answer to an invitation leaves. Both functions are pure, so each row is one
 * independent call.
 */
import { describe, expect, it } from 'vitest';
import type { GameSessionStatus } from '../../storage/gameSessionsTable';
import { gameBadgeFor, statusAfterAnswer } from './sessionStatus';

describe('gameBadgeFor', () => {
  it.each([
    ['pending', 1, false, 'invited_you'],
    ['pending', 0, false, 'in_progress'],
    ['active', 0, false, 'in_progress'],
    ['active', 1, false, 'in_progress'],
    ['active', 1, true, null],
    ['pending', 1, true, null],
    ['declined', 1, false, null],
    ['resigned_by_me', 0, false, null],
    ['resigned_by_opponent', 1, false, null],
  ] as const)('%s, my index %s, dismissed %s: %s', (status, myPlayerIndex, dismissed, badge) => {
    expect(gameBadgeFor(status, myPlayerIndex, dismissed)).toBe(badge);
  });
});

describe('statusAfterAnswer', () => {
  // A null in the last column means the stored status stays as it is. An acceptance still turns
  // "declined" into "active", while a resignation or a broken die roll outlasts either answer.
  it.each([
    ['pending', true, 'active'],
    ['pending', false, 'declined'],
    ['active', true, 'active'],
    ['declined', true, 'active'],
    ['resigned_by_me', true, null],
    ['resigned_by_me', false, null],
    ['resigned_by_opponent', true, null],
    ['die_roll_broken_by_opponent', true, null],
  ] as [GameSessionStatus, boolean, GameSessionStatus | null][])('%s answered %s: %s', (current, accept, next) => {
    expect(statusAfterAnswer(current, accept)).toBe(next);
  });
});
