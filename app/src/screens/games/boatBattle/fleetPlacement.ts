// Placing the boat-battle fleet by taps: the next boat to place, the cells a tap covers, removal by a tap on
// a placed boat, and a random fleet. The rules' own validation runs when the fleet is submitted.
import { cellToRowCol } from '../../../game-core/types';
import {
  ZUV_BOAT_BATTLE_CELLS,
  ZUV_BOAT_BATTLE_COLS,
  ZUV_BOAT_BATTLE_ROWS,
  ZUV_BOAT_BATTLE_SHIP_SIZES,
  type ShipPlacement,
} from '../../../game-core/zuvBoatBattle';

export type BoatOrientation = 'horizontal' | 'vertical';

export const ORIENTATION_LABELS: Record<BoatOrientation, string> = { horizontal: 'Across', vertical: 'Down' };

const RANDOM_ATTEMPTS = 500;

/** The first size of 2, 3, 4 that no placed boat has; null once every size is placed. */
export function nextBoatSize(placed: readonly ShipPlacement[]): number | null {
  return ZUV_BOAT_BATTLE_SHIP_SIZES.find((size) => !placed.some((boat) => boat.size === size)) ?? null;
}

/** The cells of a boat starting at `first` and running right or down; null when it does not fit. */
export function computeCells(first: number, size: number, orientation: BoatOrientation): number[] | null {
  const { row, col } = cellToRowCol(first, ZUV_BOAT_BATTLE_COLS);
  if (orientation === 'horizontal' ? col + size > ZUV_BOAT_BATTLE_COLS : row + size > ZUV_BOAT_BATTLE_ROWS) return null;
  const step = orientation === 'horizontal' ? 1 : ZUV_BOAT_BATTLE_COLS;
  return Array.from({ length: size }, (_, i) => first + i * step);
}

export function overlaps(cells: readonly number[], placed: readonly ShipPlacement[]): boolean {
  return placed.some((boat) => boat.cells.some((cell) => cells.includes(cell)));
}

/** A tap on the placement grid: removes the boat covering the cell, or places the next boat from it. */
export function placementAfterTap(placed: readonly ShipPlacement[], cell: number, orientation: BoatOrientation): readonly ShipPlacement[] {
  const covering = placed.find((boat) => boat.cells.includes(cell));
  if (covering) return placed.filter((boat) => boat !== covering);
  const size = nextBoatSize(placed);
  if (size === null) return placed;
  const cells = computeCells(cell, size, orientation);
  if (!cells || overlaps(cells, placed)) return placed;
  return [...placed, { size, cells }];
}

/** Largest boat first; a size that finds no place in 500 tries is left for the user to place. */
export function randomPlacements(randomInt: (n: number) => number): ShipPlacement[] {
  const placed: ShipPlacement[] = [];
  for (const size of [...ZUV_BOAT_BATTLE_SHIP_SIZES].sort((a, b) => b - a)) {
    for (let attempt = 0; attempt < RANDOM_ATTEMPTS; attempt++) {
      const orientation: BoatOrientation = randomInt(2) !== 0 ? 'vertical' : 'horizontal';
      const cells = computeCells(randomInt(ZUV_BOAT_BATTLE_CELLS), size, orientation);
      if (cells && !overlaps(cells, placed)) {
        placed.push({ size, cells });
        break;
      }
    }
  }
  return placed;
}

export const isFleetComplete = (placed: readonly ShipPlacement[]) => placed.length === ZUV_BOAT_BATTLE_SHIP_SIZES.length;
