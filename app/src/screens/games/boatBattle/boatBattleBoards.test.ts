/*
 * Checks the functions that turn the attack list of a boat battle into grid marks, blocked cells,
 * the score line and a sound. One shared state with five shots is read from both players' sides,
 * and small lists cover the remaining sounds. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerIndex } from '../../../game-core/types';
import type { AttackRecord, ZuvBoatBattleState } from '../../../game-core/zuvBoatBattle';
import { attackSound, ownGridMarks, scoreLine, trackingDisabledCells, trackingGridMarks } from './boatBattleBoards';

const fleet = {
  ships: [
    { id: 'ship-2', size: 2, cells: [0, 1] },
    { id: 'ship-3', size: 3, cells: [9, 10, 11] },
    { id: 'ship-4', size: 4, cells: [27, 28, 29, 30] },
  ],
};
/**
 * A shot is a miss unless told otherwise; a sinking shot sets both flags.
 */
const shot = (attacker: PlayerIndex, cell: number, hit = false, sunk = false): AttackRecord => ({ attacker, cell, hit, sunk });
/**
 * sunkCount is indexed by the player who lost the boats: [0, 1] means that one boat of player 1 is
 * sunk.
 */
const playing = (attacks: AttackRecord[], sunkCount: [number, number] = [0, 0]): ZuvBoatBattleState => ({
  phase: 'playing',
  ready: [true, true],
  attacks,
  sunkCount,
  winner: null,
});

describe('boat battle boards', () => {
  // I am logical player 1: the opponent (0) fired at 0 (hit), 5 (miss) and 1 (hit, sank my 2); I fired at 3 (hit) and 8 (miss).
  const state = playing([shot(0, 0, true), shot(1, 3, true), shot(0, 5), shot(1, 8), shot(0, 1, true, true)], [0, 1]);

  it('marks my boats, and the opponent’s hits and misses over them', () => {
    // Cell 9 holds a boat not yet hit. Cells 3 and 8 are my own shots, which must not show on my
    // grid.
    const marks = ownGridMarks(state, 1, fleet);
    expect([marks[0], marks[1], marks[5], marks[9], marks[3], marks[8], marks[35]]).toEqual([
      'hit',
      'hit',
      'miss',
      'boat',
      null,
      null,
      null,
    ]);
  });

  it('marks only my own shots on the tracking grid', () => {
    const marks = trackingGridMarks(state, 1);
    // Lists every marked cell, so a stray mark from the opponent's shots at 0, 1 or 5 would fail
    // the test.
    expect(marks.flatMap((mark, cell) => (mark ? [`${cell}:${mark}`] : []))).toEqual(['3:hit', '8:miss']);
  });

  it('takes taps only on my turn, and never on a cell I fired at', () => {
    // Five shots: it is player 1's turn.
    expect(trackingDisabledCells(state, 0).size).toBe(36);
    expect([...trackingDisabledCells(state, 1)].sort((a, b) => a - b)).toEqual([3, 8]);
    // By the count of shots it would be player 1's turn, but the end of the battle blocks all 9 *
    // 4 = 36 cells.
    expect(trackingDisabledCells({ ...state, phase: 'ended', winner: 0 }, 1).size).toBe(36);
  });

  it('counts the boats each side has sunk in the score line', () => {
    // Player 1 is credited with the boat that player 0 lost, so "You" reads the opponent's entry
    // of sunkCount.
    expect(scoreLine(playing([], [1, 0]), 1)).toBe('You: 1/3 sunk · Opponent: 0/3 sunk');
    expect(scoreLine(playing([], [1, 0]), 0)).toBe('You: 0/3 sunk · Opponent: 1/3 sunk');
  });

  it.each([
    ['no new shot', 5, null],
    ['a new sinking shot', 4, 'zvbBoatSunk'],
  ] as const)('sound for %s', (_name, previous, sound) => {
    // Five shots were already known in the first case, so nothing is new. With four known, the
    // fifth is both a hit and a sinking, and the sinking decides.
    expect(attackSound(previous, state.attacks)).toBe(sound);
  });

  it('plays a hit or a miss for the newest shot', () => {
    expect(attackSound(0, [shot(0, 4, true)])).toBe('zvbHit');
    expect(attackSound(1, [shot(0, 4, true), shot(1, 2)])).toBe('zvbMiss');
  });
});
