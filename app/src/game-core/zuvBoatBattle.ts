// ZUV Boat Battle: hidden fleets on a 9 x 4 grid. Each shot is resolved on the defender's device
// against its fleet, so only "hit", "miss" and "sunk" ever cross between the players.
import { cellToRowCol, isCellIndex, otherPlayer } from './types';
import type { GameDefinition, GameStatus, MoveResult, PlayerIndex, PrivateStateHandler, PrivateStateResult } from './types';

export const ZUV_BOAT_BATTLE_COLS = 9;
export const ZUV_BOAT_BATTLE_ROWS = 4;
/**
 * Valid cells run from 0 to 35, numbered row by row: cell 20 is row 2, column 2.
 */
export const ZUV_BOAT_BATTLE_CELLS = ZUV_BOAT_BATTLE_COLS * ZUV_BOAT_BATTLE_ROWS;
/**
 * Must stay in ascending order, because validatePlacements compares it position by position with
 * the sorted sizes. Its length is also the number of sinkings that wins.
 */
export const ZUV_BOAT_BATTLE_SHIP_SIZES: readonly number[] = [2, 3, 4];

export interface AttackRecord {
  attacker: PlayerIndex;
  cell: number;
  hit: boolean;
  sunk: boolean;
}

/**
 * The public half of the game, which holds no ship positions. The length of attacks decides whose
 * turn it is, so a record may be added only for an accepted shot.
 */
export interface ZuvBoatBattleState {
  phase: 'placing' | 'playing' | 'ended';
  /** Indexed by actual player index: placement happens before the die roll decides the logical order. */
  ready: [boolean, boolean];
  attacks: AttackRecord[];
  /**
   * Boats lost by each player, indexed by defender: [0, 3] means player 0 has won.
   */
  sunkCount: [number, number];
  winner: PlayerIndex | null;
}

/**
 * An attack is only a request; the defender's resolve turns it into the attackResult that can
 * enter the state.
 */
export type ZuvBoatBattleMove =
  { type: 'ready' } | { type: 'attack'; cell: number } | { type: 'attackResult'; cell: number; hit: boolean; sunk: boolean };

export interface ShipPlacement {
  size: number;
  cells: number[];
}

/**
 * The id is built from the size and is unique because a fleet has one boat of each size. Hits are
 * not stored here; resolve works them out from the attack list.
 */
export interface Ship {
  id: string;
  size: number;
  cells: number[];
}

export interface ZuvBoatBattleFleet {
  ships: Ship[];
}

/**
 * Player 0 fires on an even count and player 1 on an odd one: after three attacks it is player 1's
 * turn. Hits earn no extra shot.
 */
function currentPlayerFor(state: ZuvBoatBattleState): PlayerIndex {
  return state.attacks.length % 2 === 1 ? 1 : 0;
}

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

function applyReady(state: ZuvBoatBattleState, player: PlayerIndex): MoveResult<ZuvBoatBattleState> {
  if (state.phase !== 'placing') return refuse('not in the placement phase');
  if (state.ready[player]) return refuse('already marked ready');
  // The spread below copies only the top level, so writing into state.ready would change the
  // caller's state.
  const ready: [boolean, boolean] = [state.ready[0], state.ready[1]];
  ready[player] = true;
  return { ok: true, state: { ...state, ready, phase: ready[0] && ready[1] ? 'playing' : 'placing' } };
}

function applyAttackResult(
  state: ZuvBoatBattleState,
  move: { cell: number; hit: boolean; sunk: boolean } | null | undefined,
  player: PlayerIndex,
): MoveResult<ZuvBoatBattleState> {
  if (state.phase !== 'playing') return refuse('the game is not in progress');
  if (player !== currentPlayerFor(state)) return refuse('not your turn');
  // A missing move leaves all three undefined and is then refused by the cell check.
  const cell = move?.cell;
  const hit = move?.hit;
  const sunk = move?.sunk;
  if (!isCellIndex(cell, ZUV_BOAT_BATTLE_CELLS)) return refuse('cell out of range');
  // The result comes from the peer; anything but booleans would corrupt the stored record.
  if (typeof hit !== 'boolean' || typeof sunk !== 'boolean') return refuse('an attack result must say hit and sunk as true or false');
  // The attacker is compared too, because the same cell number exists on both grids.
  if (state.attacks.some((attack) => attack.attacker === player && attack.cell === cell)) {
    return refuse('that cell was already attacked');
  }
  const defender = otherPlayer(player);
  const sunkCount: [number, number] = [state.sunkCount[0], state.sunkCount[1]];
  if (sunk) sunkCount[defender] += 1;
  // With three sizes, the second sinking keeps the game going and the third ends it in favour of
  // the player who fired.
  const allSunk = sunkCount[defender] >= ZUV_BOAT_BATTLE_SHIP_SIZES.length;
  return {
    ok: true,
    state: {
      ...state,
      attacks: [...state.attacks, { attacker: player, cell, hit, sunk }],
      sunkCount,
      phase: allSunk ? 'ended' : 'playing',
      winner: allSunk ? player : null,
    },
  };
}

export const zuvBoatBattleGame: GameDefinition<ZuvBoatBattleState, ZuvBoatBattleMove> = {
  id: 'zuv-boat-battle',
  displayName: 'ZUV Boat Battle',
  playerCount: 2,
  rules: [
    'Each player secretly places three boats, of 2, 3 and 4 cells, on their own 9x4 grid. A boat lies in a straight horizontal or vertical line, and boats may not overlap.',
    "Once both players are ready, you take turns firing at one cell of your opponent's grid. You are told only whether the shot was a hit or a miss.",
    'A boat is sunk when every one of its cells has been hit. The first player to sink all three enemy boats wins.',
    'Your own board shows your boats and the hits against them; the tracking grid shows only your own shots and their results.',
  ],
  // Builds new arrays on each call, so no two games share them.
  createInitialState: () => ({ phase: 'placing', ready: [false, false], attacks: [], sunkCount: [0, 0], winner: null }),
  applyMove(state, move, player) {
    // The move comes from the peer: a missing one is read as a result with no fields.
    if (move?.type === 'ready') return applyReady(state, player);
    if (move?.type === 'attack') return refuse('an attack must be resolved before it can be applied');
    return applyAttackResult(state, move, player);
  },
  getStatus(state): GameStatus {
    // Placement also counts as in progress, and a draw is not possible here.
    if (state.phase === 'ended' && state.winner !== null) return { kind: 'won', winner: state.winner };
    return { kind: 'in_progress' };
  },
  getCurrentPlayer: currentPlayerFor,
};

/** Whether the cells form one straight horizontal or vertical run with no gap; rows never wrap. */
export function isContiguousLine(cells: readonly number[]): boolean {
  // Sorts a copy, since sort works in place and the caller's order is kept in the fleet. The
  // comparator is needed because the default order compares as text and puts 18 before 9.
  const sorted = [...cells].sort((a, b) => a - b);
  const first = cellToRowCol(sorted[0], ZUV_BOAT_BATTLE_COLS);
  // Each cell must be exactly one gap above the one before: 0, 9, 27 share a column but fail, as
  // 27 is not 18. Needs at least one cell, which validatePlacements has ensured by then.
  const steps = (gap: number) => sorted.every((cell, i) => i === 0 || cell === sorted[i - 1] + gap);
  if (sorted.every((cell) => cellToRowCol(cell, ZUV_BOAT_BATTLE_COLS).row === first.row)) return steps(1);
  if (sorted.every((cell) => cellToRowCol(cell, ZUV_BOAT_BATTLE_COLS).col === first.col)) return steps(ZUV_BOAT_BATTLE_COLS);
  return false;
}

/** The placements come from a screen or a script: anything but a list of records with whole sizes is refused. */
function isPlacementList(placements: unknown): placements is readonly { size: number; cells: unknown }[] {
  return (
    Array.isArray(placements) &&
    placements.every(
      (placement) => placement !== null && typeof placement === 'object' && Number.isInteger((placement as ShipPlacement).size),
    )
  );
}

export function validatePlacements(placements: unknown): PrivateStateResult<ZuvBoatBattleFleet> {
  const required = ZUV_BOAT_BATTLE_SHIP_SIZES;
  const sizes = isPlacementList(placements) ? placements.map((placement) => placement.size).sort((a, b) => a - b) : [];
  // The guard is called again so that the compiler knows the type of placements in the loop below.
  if (!isPlacementList(placements) || sizes.length !== required.length || sizes.some((size, i) => size !== required[i])) {
    return refuse(`expected exactly one ship each of size ${required.join(', ')}`);
  }
  // Cells of the boats accepted so far. A boat's cells are added only after its own overlap check,
  // or it would collide with itself.
  const taken = new Set<number>();
  const ships: Ship[] = [];
  for (const { size, cells } of placements) {
    if (!Array.isArray(cells) || cells.length !== size) return refuse(`a size-${size} ship must occupy exactly ${size} cells`);
    if (!cells.every((cell) => isCellIndex(cell, ZUV_BOAT_BATTLE_CELLS))) return refuse('ship cell is out of bounds');
    if (new Set(cells).size !== cells.length) return refuse('ship cells must be unique');
    if (!isContiguousLine(cells)) return refuse('ship cells must form a straight, contiguous line');
    if (cells.some((cell) => taken.has(cell))) return refuse('ships may not overlap');
    for (const cell of cells) taken.add(cell);
    // Copies the cells, so later changes to the submitted list do not reach the fleet.
    ships.push({ id: `ship-${size}`, size, cells: [...cells] });
  }
  return { ok: true, privateState: { ships } };
}

export const zuvBoatBattlePrivateState: PrivateStateHandler<
  ZuvBoatBattleState,
  ZuvBoatBattleMove,
  ZuvBoatBattleFleet,
  readonly ShipPlacement[]
> = {
  createPrivateState: validatePlacements,
  needsResolution: (_state, move) => move?.type === 'attack',
  resolve(state, move, defender, fleet) {
    if (move?.type !== 'attack') return move;
    const { cell } = move;
    // Boats never overlap, so at most one contains the cell.
    const ship = fleet.ships.find((candidate) => candidate.cells.includes(cell));
    if (!ship) return { type: 'attackResult', cell, hit: false, sunk: false };
    const attacker = otherPlayer(defender);
    // Only the attacker's earlier hits on this boat count; the defender's own shots use the same
    // numbers for the other grid.
    const hitCells = new Set(
      state.attacks
        .filter((attack) => attack.attacker === attacker && attack.hit && ship.cells.includes(attack.cell))
        .map((attack) => attack.cell),
    );
    // The state does not hold this shot yet. For boat [0, 1] with 0 already hit, firing at 1 must
    // add 1 here, or the final hit would not report a sinking.
    hitCells.add(cell);
    return { type: 'attackResult', cell, hit: true, sunk: ship.cells.every((shipCell) => hitCells.has(shipCell)) };
  },
};
