// The boat battle: a random valid fleet, and shots aimed by counting every enemy fleet that still fits
// what our shots have told us (misses, hits, and which hit sank a boat). The cell that the most such
// fleets cover is the likeliest hit, so the hunter avoids cells no boat can occupy, spreads its search
// shots while nothing is known, and after a hit probes along the line the fleets left allow.
import { randomInt } from '../randomInt';
import type { PlayerIndex } from '../types';
import {
  ZUV_BOAT_BATTLE_CELLS,
  ZUV_BOAT_BATTLE_COLS,
  ZUV_BOAT_BATTLE_ROWS,
  ZUV_BOAT_BATTLE_SHIP_SIZES,
  validatePlacements,
  zuvBoatBattleGame,
  type ShipPlacement,
  type ZuvBoatBattleMove,
  type ZuvBoatBattleState,
} from '../zuvBoatBattle';
import { pickRandom, secureRandomBytes, type RandomBytes } from './engineRandom';

/** A boat's cells and the same as a bit set in two halves of two rows each, so that 32-bit operations serve. */
interface Line {
  cells: number[];
  low: number;
  high: number;
}

const HALF = 2 * ZUV_BOAT_BATTLE_COLS;

function lineOf(cells: number[]): Line {
  let low = 0;
  let high = 0;
  for (const cell of cells) {
    if (cell < HALF) low |= 1 << cell;
    else high |= 1 << (cell - HALF);
  }
  return { cells, low, high };
}

/** Every straight line of `size` cells on the grid, across then down. */
function linesOfSize(size: number): Line[] {
  const lines: Line[] = [];
  for (let row = 0; row < ZUV_BOAT_BATTLE_ROWS; row++) {
    for (let col = 0; col + size <= ZUV_BOAT_BATTLE_COLS; col++) {
      lines.push(lineOf(Array.from({ length: size }, (_, k) => row * ZUV_BOAT_BATTLE_COLS + col + k)));
    }
  }
  for (let row = 0; row + size <= ZUV_BOAT_BATTLE_ROWS; row++) {
    for (let col = 0; col < ZUV_BOAT_BATTLE_COLS; col++) {
      lines.push(lineOf(Array.from({ length: size }, (_, k) => (row + k) * ZUV_BOAT_BATTLE_COLS + col)));
    }
  }
  return lines;
}

const LINES_BY_SIZE = new Map(ZUV_BOAT_BATTLE_SHIP_SIZES.map((size) => [size, linesOfSize(size)]));
const overlap = (a: Line, b: Line) => (a.low & b.low) !== 0 || (a.high & b.high) !== 0;

export interface ZuvBoatBattleEngineOptions {
  /** The chance behind the fleet and the choice among equally likely cells. */
  random?: RandomBytes;
}

/** A fleet for `createPrivateState`: each boat, largest first, on a random line still free. */
export function placeZuvBoatBattleFleet(options: ZuvBoatBattleEngineOptions = {}): ShipPlacement[] {
  const random = options.random ?? secureRandomBytes;
  const chosen: Line[] = [];
  const sizes = [...ZUV_BOAT_BATTLE_SHIP_SIZES].sort((a, b) => b - a);
  for (const size of sizes) {
    const free = LINES_BY_SIZE.get(size)!.filter((line) => !chosen.some((other) => overlap(line, other)));
    chosen.push(free[randomInt(free.length, random)]);
  }
  const placements = chosen.map((line, i) => ({ size: sizes[i], cells: [...line.cells] }));
  // Three boats of 9 cells always find room on 36, so this only guards a change to the grid or sizes.
  const checked = validatePlacements(placements);
  if (!checked.ok) throw new Error(`random fleet refused: ${checked.reason}`);
  return placements;
}

interface Shot {
  order: number;
  hit: boolean;
  sunk: boolean;
}

/**
 * Whether a boat on `line` agrees with our shots on its own: no miss on it, and a hit on it sank it
 * exactly when it was the last of its cells to be hit.
 */
function fitsShots(line: Line, shots: ReadonlyMap<number, Shot>): boolean {
  let hits = 0;
  let last: Shot | null = null;
  for (const cell of line.cells) {
    const shot = shots.get(cell);
    if (shot === undefined) continue;
    if (!shot.hit) return false;
    hits++;
    if (last === null || shot.order > last.order) last = shot;
  }
  for (const cell of line.cells) {
    const shot = shots.get(cell);
    if (shot === undefined) continue;
    if (shot.sunk !== (hits === line.cells.length && shot === last)) return false;
  }
  return true;
}

/** For each cell, how many whole fleets that agree with our shots have a boat there; null when none agrees. */
function coverCounts(shots: ReadonlyMap<number, Shot>): number[] | null {
  const hitLine = lineOf([...shots].filter(([, shot]) => shot.hit).map(([cell]) => cell));
  const [first, second, third] = ZUV_BOAT_BATTLE_SHIP_SIZES.map((size) =>
    LINES_BY_SIZE.get(size)!.filter((line) => fitsShots(line, shots)),
  );
  const counts = new Array<number>(ZUV_BOAT_BATTLE_CELLS).fill(0);
  let fleets = 0;
  for (const a of first) {
    for (const b of second) {
      if (overlap(a, b)) continue;
      for (const c of third) {
        if (overlap(a, c) || overlap(b, c)) continue;
        // Every hit must lie on one of the three boats.
        if ((hitLine.low & ~(a.low | b.low | c.low)) !== 0 || (hitLine.high & ~(a.high | b.high | c.high)) !== 0) continue;
        fleets++;
        for (const line of [a, b, c]) for (const cell of line.cells) counts[cell]++;
      }
    }
  }
  return fleets > 0 ? counts : null;
}

/**
 * Without any fleet that fits (only if the opponent's answers contradict each other): next to a hit,
 * else on the checkerboard that every boat of two or more cells crosses, else anywhere.
 */
function fallbackCells(shots: ReadonlyMap<number, Shot>): number[] {
  const open = Array.from({ length: ZUV_BOAT_BATTLE_CELLS }, (_, cell) => cell).filter((cell) => !shots.has(cell));
  const beside = open.filter((cell) => {
    const row = Math.floor(cell / ZUV_BOAT_BATTLE_COLS);
    const col = cell % ZUV_BOAT_BATTLE_COLS;
    const neighbours = [
      col > 0 ? cell - 1 : -1,
      col < ZUV_BOAT_BATTLE_COLS - 1 ? cell + 1 : -1,
      row > 0 ? cell - ZUV_BOAT_BATTLE_COLS : -1,
      row < ZUV_BOAT_BATTLE_ROWS - 1 ? cell + ZUV_BOAT_BATTLE_COLS : -1,
    ];
    return neighbours.some((neighbour) => shots.get(neighbour)?.hit === true);
  });
  if (beside.length > 0) return beside;
  const parity = open.filter((cell) => (Math.floor(cell / ZUV_BOAT_BATTLE_COLS) + (cell % ZUV_BOAT_BATTLE_COLS)) % 2 === 0);
  return parity.length > 0 ? parity : open;
}

/**
 * The next shot of `player`, as the "attack" move the defender resolves; null unless the game is being
 * played and it is `player`'s turn. Reads only the public state: our own shots and their results.
 */
export function chooseZuvBoatBattleAttack(
  state: ZuvBoatBattleState,
  player: PlayerIndex,
  options: ZuvBoatBattleEngineOptions = {},
): Extract<ZuvBoatBattleMove, { type: 'attack' }> | null {
  if (state.phase !== 'playing' || zuvBoatBattleGame.getCurrentPlayer(state) !== player) return null;
  const random = options.random ?? secureRandomBytes;
  const shots = new Map<number, Shot>();
  state.attacks.forEach((attack, order) => {
    if (attack.attacker === player) shots.set(attack.cell, { order, hit: attack.hit, sunk: attack.sunk });
  });
  const counts = coverCounts(shots);
  let candidates: number[];
  if (counts === null) {
    candidates = fallbackCells(shots);
  } else {
    const open = counts.flatMap((count, cell) => (shots.has(cell) ? [] : [{ cell, count }]));
    const most = Math.max(...open.map(({ count }) => count));
    candidates = open.filter(({ count }) => count === most).map(({ cell }) => cell);
  }
  // Every cell shot and no winner: only contradicting answers get here.
  return candidates.length > 0 ? { type: 'attack', cell: pickRandom(candidates, random) } : null;
}
