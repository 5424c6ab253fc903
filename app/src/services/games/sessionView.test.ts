/*
 * Checks how a stored session row is turned into a phase, an outcome and a turn. The first table
 * feeds bare status, game id and state to the end-of-game check; the later cases pass whole
 * sessions through the view, with tic-tac-toe boards produced by replaying moves through the
 * game's own rules. Player numbers on a board are logical, with 0 moving first, while the expected
 * mover is an actual index, so rows with first player 1 swap the two.
 */
import { describe, expect, it } from 'vitest';
import { replayGame } from '../../game-core/registry';
import { ticTacToeGame, type PlaceMove } from '../../game-core/placeMark';
import type { PlayerIndex } from '../../game-core/types';
import { boatBattlePlaying, sessionOf } from './testSessions';
import { isSessionOver, viewSession } from './sessionView';

/**
 * The cell list can stay empty because the end-of-game check reads only the winner and draw fields
 * of these boards.
 */
const board = (fields: object) => ({ board: [], winner: null, isDraw: false, ...fields });

describe('isSessionOver', () => {
  // Final statuses end a session whatever its board says. Only "active" lets the board decide, so
  // a pending row with a winner is still not over.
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

/**
 * Plays the cells in order with logical players 0 and 1 alternating from 0, so place(0, 3, 1, 4,
 * 2) gives player 0 the top row.
 */
const place = (...cells: number[]) =>
  replayGame(
    ticTacToeGame,
    cells.map((cell, i) => ({ move: { type: 'place', cell } as PlaceMove, player: (i % 2) as PlayerIndex })),
  );

describe('viewSession', () => {
  // The session under test belongs to actual player 0. With first player 1 and one move made,
  // logical player 1 is next, which maps back to actual 0, so the turn is ours. In the won board
  // five moves leave logical 1 to move, hence 1 in the mover column although no turn is shown.
  it.each([
    ['an invitation', sessionOf('tic-tac-toe', { status: 'pending' }), 'invitation', null, false],
    ['the die roll', sessionOf('tic-tac-toe', { firstPlayer: null }), 'dieRoll', null, false],
    ['boat battle placement comes before its die roll', sessionOf('zuv-boat-battle', { firstPlayer: null }), 'placing', null, false],
    ['boat battle play', sessionOf('zuv-boat-battle', { firstPlayer: 0, publicState: boatBattlePlaying() }), 'playing', 0, true],
    ['my move, I go first', sessionOf('tic-tac-toe', { firstPlayer: 0 }), 'playing', 0, true],
    ['the contact won the roll: the first move is theirs', sessionOf('tic-tac-toe', { firstPlayer: 1 }), 'playing', 1, false],
    ['the invitee went first and moved', sessionOf('tic-tac-toe', { firstPlayer: 1, publicState: place(4) }), 'playing', 0, true],
    // The board still names whose move it would be; nobody's turn shows.
    ['a won board', sessionOf('tic-tac-toe', { firstPlayer: 0, publicState: place(0, 3, 1, 4, 2) }), 'over', 1, false],
    ['a resigned game', sessionOf('tic-tac-toe', { firstPlayer: 0, status: 'resigned_by_me' }), 'over', 0, false],
    ['a game this client lacks', sessionOf('go', { firstPlayer: 0, publicState: {} }), 'unavailable', null, false],
  ] as const)('%s', (_name, session, phase, toMove, isMyTurn) => {
    const view = viewSession(session);
    expect({ phase: view.phase, toMove: view.toMove, isMyTurn: view.isMyTurn }).toEqual({ phase, toMove, isMyTurn });
  });

  it('types the state by game and reads the outcome from the board, not from a resignation', () => {
    const won = viewSession(sessionOf('tic-tac-toe', { firstPlayer: 1, publicState: place(0, 3, 1, 4, 2) }));
    // The winner is a logical index. With first player 1 our own logical index is 1, so winner 0
    // here is the contact.
    expect(won.outcome).toEqual({ kind: 'won', winner: 0 });
    expect(won.me).toBe(1);
    // Cell 0 holds the logical player who marked it, which is 0. If the game id did not match, the
    // expression would be false, and toBe(0) would fail rather than treat the two as equal.
    expect(won.game?.gameId === 'tic-tac-toe' && won.game.state.board[0]).toBe(0);
    // Player 0 takes 0, 2, 3, 7, 8 and player 1 takes 1, 4, 5, 6: a full board without a line.
    const drawn = viewSession(sessionOf('tic-tac-toe', { firstPlayer: 0, publicState: place(0, 1, 2, 4, 3, 5, 7, 6, 8) }));
    expect(drawn.outcome).toEqual({ kind: 'draw' });
    expect(viewSession(sessionOf('chess', { firstPlayer: 0, status: 'resigned_by_opponent' })).outcome).toEqual({ kind: 'in_progress' });
    expect(viewSession(sessionOf('chess', { publicState: null })).game).toBeNull();
  });
});
