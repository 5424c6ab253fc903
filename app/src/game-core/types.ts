// The shapes every game definition shares. States and moves are plain JSON: both devices rebuild
// identical values from the stored text and from the moves they exchange.

/** Logical player: 0 moves first, 1 second. */
export type PlayerIndex = 0 | 1;

export type MoveResult<State> = { ok: true; state: State } | { ok: false; reason: string };

export type GameStatus = { kind: 'in_progress' } | { kind: 'won'; winner: PlayerIndex } | { kind: 'draw' };

export interface GameDefinition<State = unknown, Move = unknown> {
  readonly id: string;
  readonly displayName: string;
  readonly playerCount: number;
  readonly rules: readonly string[];
  createInitialState(): State;
  /** Never modifies `state`; an illegal move is a result, not an exception. */
  applyMove(state: State, move: Move, player: PlayerIndex): MoveResult<State>;
  getStatus(state: State): GameStatus;
  getCurrentPlayer(state: State): PlayerIndex;
}

export type PrivateStateResult<Private> = { ok: true; privateState: Private } | { ok: false; reason: string };

/** The secret half of a hidden-information game; its private state never leaves the owner's device. */
export interface PrivateStateHandler<State = unknown, Move = unknown, Private = unknown, Input = unknown> {
  createPrivateState(input: Input): PrivateStateResult<Private>;
  needsResolution(publicState: State, move: Move): boolean;
  resolve(publicState: State, move: Move, myPlayer: PlayerIndex, privateState: Private): Move;
}

export function cellToRowCol(cell: number, columns: number): { row: number; col: number } {
  return { row: Math.floor(cell / columns), col: cell % columns };
}

/** Moves arrive from the peer as JSON, so a cell is checked to be a whole number on the board. */
export function isCellIndex(cell: unknown, cellCount: number): cell is number {
  return Number.isInteger(cell) && (cell as number) >= 0 && (cell as number) < cellCount;
}

export function otherPlayer(player: PlayerIndex): PlayerIndex {
  return player === 0 ? 1 : 0;
}
