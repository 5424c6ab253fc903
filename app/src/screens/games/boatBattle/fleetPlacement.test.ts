/*
 * Checks how taps build and change a fleet, and how the random filler behaves at its limits. The
 * tap cases fold a list of taps into a fleet, each tap working on the array the previous one
 * returned, so the effect of a tap depends on what is already placed. Cells are numbered row by
 * row, 9 across and 4 down, which is why a boat going down steps by 9.
 */
import { describe, expect, it } from 'vitest';
import { randomInt } from '../../../game-core/randomInt';
import { zuvBoatBattlePrivateState, type ShipPlacement } from '../../../game-core/zuvBoatBattle';
import { computeCells, nextBoatSize, placementAfterTap, randomPlacements, type BoatOrientation } from './fleetPlacement';

const tapAll = (taps: [number, BoatOrientation][], start: readonly ShipPlacement[] = []) =>
  taps.reduce((placed, [cell, orientation]) => placementAfterTap(placed, cell, orientation), start);

describe('placing boats by taps', () => {
  it('places 2, then 3, then 4; removing the 3 makes it due again; a full fleet ignores taps on water', () => {
    const full = tapAll([
      [0, 'horizontal'],
      [9, 'horizontal'],
      [18, 'horizontal'],
    ]);
    expect(full).toEqual([
      { size: 2, cells: [0, 1] },
      { size: 3, cells: [9, 10, 11] },
      { size: 4, cells: [18, 19, 20, 21] },
    ]);
    expect(nextBoatSize(full)).toBeNull();
    // Cell 30 is free but no size is due, so the very same array must come back; `toBe` would fail
    // on an equal copy.
    expect(tapAll([[30, 'horizontal']], full)).toBe(full);
    const without3 = tapAll([[10, 'horizontal']], full);
    expect(without3.map((boat) => boat.size)).toEqual([2, 4]);
    expect(nextBoatSize(without3)).toBe(3);
    // A tap on any cell of a boat removes the whole boat, whatever size is due.
    expect(tapAll([[21, 'vertical']], without3).map((boat) => boat.size)).toEqual([2]);
  });

  it.each([
    ['across, 2 cells from column 8 does not fit', 8, 2, 'horizontal', null],
    ['across, 2 cells from column 7 fits', 7, 2, 'horizontal', [7, 8]],
    ['down, 4 cells from the top row fits', 4, 4, 'vertical', [4, 13, 22, 31]],
    ['down, 4 cells from row 1 does not fit', 13, 4, 'vertical', null],
    ['down, 3 cells from row 1 fits', 13, 3, 'vertical', [13, 22, 31]],
    ['down, 3 cells from row 2 does not fit', 22, 3, 'vertical', null],
  ] as const)('%s', (_name, first, size, orientation, cells) => {
    expect(computeCells(first, size, orientation)).toEqual(cells);
  });

  it('refuses a boat that would overlap a placed one, and lets boats touch', () => {
    const two = tapAll([[1, 'horizontal']]);
    // The 2 covers cells 1 and 2, so the 3 now due would take 0, 1 and 2 and is refused. From cell
    // 10 it takes 10, 11 and 12, right below the 2, which is allowed.
    expect(tapAll([[0, 'horizontal']], two)).toBe(two);
    expect(tapAll([[10, 'horizontal']], two)).toHaveLength(2);
  });

  it('makes random fleets the rules accept', () => {
    for (let run = 0; run < 200; run++) {
      const fleet = randomPlacements(randomInt);
      expect(zuvBoatBattlePrivateState.createPrivateState(fleet)).toMatchObject({ ok: true });
      expect(fleet.map((boat) => boat.size)).toEqual([4, 3, 2]);
    }
  });

  it('leaves out a size that finds no place in 500 tries', () => {
    // Every draw is 0: the 4 goes across from cell 0, and the 3 and the 2 keep hitting it.
    let draws = 0;
    const fleet = randomPlacements(() => (draws++, 0));
    expect(fleet).toEqual([{ size: 4, cells: [0, 1, 2, 3] }]);
    // The 4 fits on its first attempt with two draws, orientation and cell; the 3 and the 2 each
    // use up 500 attempts of two draws, 2002 in all.
    expect(draws).toBe(2 + 2 * 500 * 2);
  });
});
