import { describe, expect, it } from 'vitest';
import type { GameSessionStatus } from '../../storage/gameSessionsTable';
import { gameBadgeFor, isSessionOver, statusAfterAnswer } from './sessionStatus';

const board = (fields: object) => ({ board: [], winner: null, isDraw: false, ...fields });

describe('isSessionOver', () => {
  it.each([
    ['declined', 'tic-tac-toe', board({}), true],
    ['resigned_by_me', 'chess', board({}), true],
    ['resigned_by_opponent', 'zuv-boat-battle', { phase: 'placing' }, true],
    ['die_roll_broken_by_opponent', 'tic-tac-toe', board({}), true],
    ['pending', 'tic-tac-toe', board({ winner: 0 }), false],
    ['active', 'tic-tac-toe', board({}), false],
    ['active', 'gomoku', board({ winner: 1 }), true],
    ['active', 'chess', board({ winner: 0 }), true],
    ['active', 'checkers', board({ isDraw: true }), true],
    ['active', 'zuv-boat-battle', { phase: 'playing', winner: null }, false],
    ['active', 'zuv-boat-battle', { phase: 'ended', winner: 0 }, true],
    // A stored state that is not a record is not a finished game.
    ['active', 'tic-tac-toe', null, false],
  ] as const)('status %s in %s with %j: %s', (status, gameId, publicState, over) => {
    expect(isSessionOver({ status, gameId, publicState })).toBe(over);
  });
});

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
