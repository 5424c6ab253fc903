/*
 * Exercises the parsing of a peer's game payloads and moves: what is kept, what is stripped and
 * what is refused. One table holds payloads that must come back equal to the input, a single test
 * covers unknown fields, and a second table holds values that must give null. The cases share
 * nothing but the session id.
 */
import { describe, expect, it } from 'vitest';
import { parseGameMove, parseGamePayload } from './gamePayloads';

/**
 * At 36 characters this id is well inside the 1 to 128 the schema takes, so a row that uses it
 * cannot fail over its id.
 */
const SESSION = '5a0c4f0e-8c86-4c41-9d3e-0f7b3a2f9a10';

describe('game payloads from a peer', () => {
  it.each([
    { type: 'game_invite', gameId: 'chess', sessionId: SESSION },
    { type: 'game_response', sessionId: SESSION, accept: false },
    { type: 'game_move', sessionId: SESSION, move: { type: 'place', cell: 4 } },
    { type: 'game_move', sessionId: SESSION, move: { type: 'move', from: 52, to: 60, promotion: 'knight' } },
    { type: 'game_move', sessionId: SESSION, move: { type: 'attackResult', cell: 35, hit: true, sunk: false } },
    { type: 'game_resign', sessionId: SESSION },
    { type: 'game_die_roll', sessionId: SESSION, round: 3, value: 6 },
    { type: 'game_fleet_commit', sessionId: SESSION, commitment: 'c'.repeat(88) },
    { type: 'game_fleet_reveal', sessionId: SESSION, fleet: [{ size: 2, cells: [0, 1] }], nonce: 'n'.repeat(44) },
    { type: 'game_die_roll', sessionId: SESSION, round: 3, value: 6, nonce: 'n'.repeat(44) },
    { type: 'game_die_commit', sessionId: SESSION, round: 0, commitment: 'c'.repeat(88) },
  ])('reads %j as it is', (payload) => {
    // Comparing with the input itself catches a refusal and also a field that a schema leaves out.
    // The die roll is listed with and without a nonce because that field is optional.
    expect(parseGamePayload(payload)).toEqual(payload);
  });

  it('keeps only the known fields, so a copy for another own device reads like the original', () => {
    // Unknown keys are stripped, which is zod's default for objects; a strict schema would turn
    // the copy meant for an own device into null.
    expect(parseGamePayload({ type: 'game_resign', sessionId: SESSION, syncContactHandle: 'ann', extra: [1] })).toEqual({
      type: 'game_resign',
      sessionId: SESSION,
    });
    // The type selects the schema, and the one for an attack knows only the cell, so a hit sent
    // along with a shot never reaches the game rules.
    expect(parseGameMove({ type: 'attack', cell: 3, hit: true })).toEqual({ type: 'attack', cell: 3 });
  });

  // Limits are tried one step past the edge: 129 characters against 128, 4 boats against 3, 37
  // cells against 36, die values 0 and 7 against 1 to 6. Cells have no range in the schema, so
  // these rows test only that a cell is a whole number; the game rules judge whether it is on the
  // board.
  it.each([
    ['not a record', 'game_resign'],
    ['null', null],
    ['a list', [{ type: 'game_resign', sessionId: SESSION }]],
    ['an unknown type', { type: 'game_draw_offer', sessionId: SESSION }],
    ['a missing session id', { type: 'game_resign' }],
    ['an empty session id', { type: 'game_resign', sessionId: '' }],
    ['an over-long session id', { type: 'game_resign', sessionId: 'x'.repeat(129) }],
    ['a session id that is a number', { type: 'game_resign', sessionId: 7 }],
    ['an answer that is text', { type: 'game_response', sessionId: SESSION, accept: 'yes' }],
    ['a die value of 0', { type: 'game_die_roll', sessionId: SESSION, round: 0, value: 0 }],
    ['a die value of 7', { type: 'game_die_roll', sessionId: SESSION, round: 0, value: 7 }],
    ['a fractional die value', { type: 'game_die_roll', sessionId: SESSION, round: 0, value: 2.5 }],
    ['a negative round', { type: 'game_die_roll', sessionId: SESSION, round: -1, value: 2 }],
    ['a move without a record', { type: 'game_move', sessionId: SESSION, move: 'e2e4' }],
    ['a move of an unknown type', { type: 'game_move', sessionId: SESSION, move: { type: 'castle' } }],
    ['a cell that is text', { type: 'game_move', sessionId: SESSION, move: { type: 'place', cell: '4' } }],
    ['a fractional cell', { type: 'game_move', sessionId: SESSION, move: { type: 'attack', cell: 1.5 } }],
    [
      'a hit that is not a boolean',
      { type: 'game_move', sessionId: SESSION, move: { type: 'attackResult', cell: 1, hit: 1, sunk: false } },
    ],
    ['an unknown promotion', { type: 'game_move', sessionId: SESSION, move: { type: 'move', from: 52, to: 60, promotion: 'king' } }],
    ['an invitation without a game', { type: 'game_invite', sessionId: SESSION }],
    ['an over-long commitment', { type: 'game_fleet_commit', sessionId: SESSION, commitment: 'c'.repeat(129) }],
    [
      'a revealed fleet of four boats',
      { type: 'game_fleet_reveal', sessionId: SESSION, fleet: Array(4).fill({ size: 2, cells: [0, 1] }), nonce: 'n' },
    ],
    [
      'a revealed boat of 37 cells',
      { type: 'game_fleet_reveal', sessionId: SESSION, fleet: [{ size: 2, cells: Array(37).fill(0) }], nonce: 'n' },
    ],
    ['a reveal without its nonce', { type: 'game_fleet_reveal', sessionId: SESSION, fleet: [] }],
    ['an over-long die nonce', { type: 'game_die_roll', sessionId: SESSION, round: 0, value: 2, nonce: 'n'.repeat(129) }],
    ['an empty die nonce', { type: 'game_die_roll', sessionId: SESSION, round: 0, value: 2, nonce: '' }],
    ['a die commitment without a round', { type: 'game_die_commit', sessionId: SESSION, commitment: 'c'.repeat(88) }],
    ['an over-long die commitment', { type: 'game_die_commit', sessionId: SESSION, round: 0, commitment: 'c'.repeat(129) }],
  ])('refuses %s', (_name, payload) => {
    // Failure has to be a null and not an exception, because callers drop what does not parse
    // without catching anything.
    expect(parseGamePayload(payload)).toBeNull();
  });
});
