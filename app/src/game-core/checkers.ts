// Checkers in two variants: single jumps with optional captures, and one where a piece that has
// captured must keep jumping while it can. Captures are never compulsory at the start of a turn.
import { cellToRowCol, isCellIndex, otherPlayer } from './types';
import type { GameDefinition, GameStatus, MoveResult, PlayerIndex } from './types';

export const CHECKERS_SIZE = 8;
export const CHECKERS_CELLS = CHECKERS_SIZE * CHECKERS_SIZE;

/**
 * Boards share piece objects from one state to the next, so a piece must not be changed in place;
 * crowning puts a new object on the board instead.
 */
export interface CheckersPiece {
  owner: PlayerIndex;
  king: boolean;
}

/**
 * Holds 64 entries row by row, so (row, col) is at row * 8 + col, with null for an empty square.
 */
export type CheckersBoard = (CheckersPiece | null)[];

/**
 * Once winner is set, turn stays with the winner and no further move is accepted.
 */
export interface CheckersState {
  board: CheckersBoard;
  turn: PlayerIndex;
  winner: PlayerIndex | null;
}

/**
 * Adds one field to the ordinary state, so the move and win logic works on both variants
 * unchanged.
 */
export interface CheckersDoubleJumpState extends CheckersState {
  /** The square of the piece that must jump again, between the moves of one turn. */
  mustContinueFrom: number | null;
}

export interface CheckersMove {
  type: 'move';
  from: number;
  to: number;
}

type Direction = readonly [dr: number, dc: number];

const KING_DIRECTIONS: readonly Direction[] = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];

/**
 * Row and column must be tested before they are joined into an index, because an index hides an
 * overrun: row 2, column 8 would become 24, which is row 3, column 0.
 */
export function inBounds(row: number, col: number): boolean {
  return row >= 0 && row < CHECKERS_SIZE && col >= 0 && col < CHECKERS_SIZE;
}

/**
 * Player 0 starts on rows 0 to 2 and moves towards row 7; player 1 goes the other way.
 */
const forwardStep = (player: PlayerIndex) => (player === 0 ? 1 : -1);
const farRow = (player: PlayerIndex) => (player === 0 ? CHECKERS_SIZE - 1 : 0);

/**
 * The directions hold for single steps as well as for jumps: hasAnyLegalMove uses them for both.
 */
export function jumpDirections(piece: CheckersPiece, player: PlayerIndex): readonly Direction[] {
  if (piece.king) return KING_DIRECTIONS;
  const forward = forwardStep(player);
  return [
    [forward, 1],
    [forward, -1],
  ];
}

/**
 * Does no bounds check, so callers test inBounds first.
 */
const pieceAt = (board: CheckersBoard, row: number, col: number) => board[row * CHECKERS_SIZE + col];

/**
 * Takes the piece as an argument and does not read it from the board, so cell must be where that
 * piece now stands.
 */
export function hasJumpFrom(board: CheckersBoard, cell: number, piece: CheckersPiece, player: PlayerIndex): boolean {
  const { row, col } = cellToRowCol(cell, CHECKERS_SIZE);
  return jumpDirections(piece, player).some(([dr, dc]) => {
    // If the landing square two steps away is on the board, the jumped square between is too, so
    // one test covers both reads.
    if (!inBounds(row + 2 * dr, col + 2 * dc)) return false;
    const jumped = pieceAt(board, row + dr, col + dc);
    return jumped !== null && jumped.owner !== player && pieceAt(board, row + 2 * dr, col + 2 * dc) === null;
  });
}

/**
 * Gives false both for a blocked side and for one with no pieces at all, so the two ways of
 * winning need no separate test.
 */
export function hasAnyLegalMove(board: CheckersBoard, player: PlayerIndex): boolean {
  return board.some((piece, cell) => {
    if (piece === null || piece.owner !== player) return false;
    const { row, col } = cellToRowCol(cell, CHECKERS_SIZE);
    const canStep = jumpDirections(piece, player).some(
      ([dr, dc]) => inBounds(row + dr, col + dc) && pieceAt(board, row + dr, col + dc) === null,
    );
    return canStep || hasJumpFrom(board, cell, piece, player);
  });
}

/**
 * Builds new piece objects on every call. Each side gets four dark squares on each of three rows,
 * which makes twelve men.
 */
export function createCheckersBoard(): CheckersBoard {
  return Array.from({ length: CHECKERS_CELLS }, (_, cell) => {
    const { row, col } = cellToRowCol(cell, CHECKERS_SIZE);
    if ((row + col) % 2 === 0) return null;
    if (row <= 2) return { owner: 0, king: false };
    if (row >= CHECKERS_SIZE - 3) return { owner: 1, king: false };
    return null;
  });
}

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/**
 * Has no ok field, and callers rely on that: they test 'ok' in the result to tell a refusal from a
 * landed move.
 */
interface LandedMove {
  board: CheckersBoard;
  moved: CheckersPiece;
  jumped: boolean;
  crowned: boolean;
}

/** Tests the move's shape and, when it is legal, makes it on a copy of the board. */
function landMove(
  state: CheckersState,
  from: number,
  to: number,
  player: PlayerIndex,
  mustJump: boolean,
): LandedMove | { ok: false; reason: string } {
  // Both cells must have passed the range check already. Outside the board this read gives
  // undefined, which the null test lets through, and reading owner would then throw.
  const piece = state.board[from];
  if (piece === null || piece.owner !== player) return refuse("you don't have a piece there");
  // Also refuses a move to the piece's own square, as the piece itself occupies it.
  if (state.board[to] !== null) return refuse('destination is occupied');
  const source = cellToRowCol(from, CHECKERS_SIZE);
  const target = cellToRowCol(to, CHECKERS_SIZE);
  const dr = target.row - source.row;
  const dc = target.col - source.col;
  const forward = forwardStep(player);
  // Copies the array so that the caller's state stays as it was, even when a later check refuses
  // the move.
  const board = [...state.board];
  let jumped = false;
  if (Math.abs(dr) === 1 && Math.abs(dc) === 1) {
    // Within a chain a step is refused whatever its direction, so only the jump branch can
    // succeed.
    if (mustJump) return refuse('must continue jumping, not a simple move');
    if (!piece.king && dr !== forward) return refuse('men can only move forward');
  } else if (Math.abs(dr) === 2 && Math.abs(dc) === 2) {
    if (!piece.king && dr !== 2 * forward) return refuse('men can only jump forward');
    // The captured piece stands halfway. From 17 at (2, 1) to 35 at (4, 3), dr and dc are both 2,
    // so this gives (2 + 1) * 8 + 1 + 1 = 26, which is (3, 2).
    const middle = (source.row + dr / 2) * CHECKERS_SIZE + source.col + dc / 2;
    const victim = state.board[middle];
    if (victim === null || victim.owner === player) return refuse('no opponent piece to jump');
    board[middle] = null;
    jumped = true;
  } else {
    return refuse('not a legal diagonal step or jump');
  }
  // True only for a man that becomes a king with this move. A king arriving on the far row does
  // not count, so its chain may go on.
  const crowned = !piece.king && target.row === farRow(player);
  const moved = crowned ? { owner: player, king: true } : piece;
  board[from] = null;
  board[to] = moved;
  return { board, moved, jumped, crowned };
}

/** The opponent moves next unless they have nothing left to move, which wins the game for `player`. */
function endTurn(board: CheckersBoard, player: PlayerIndex): CheckersState {
  const opponent = otherPlayer(player);
  // Must look at the board after the move, where a captured piece is gone and the squares are up
  // to date.
  if (hasAnyLegalMove(board, opponent)) return { board, turn: opponent, winner: null };
  return { board, turn: player, winner: player };
}

/**
 * Returns null when the move may go on to landMove. The game-over test comes first because the
 * winner still holds the turn and would otherwise pass.
 */
function rangeAndTurnReason(state: CheckersState, move: CheckersMove, player: PlayerIndex): string | null {
  if (state.winner !== null) return 'the game is already over';
  if (state.turn !== player) return 'not your turn';
  // The move comes from the peer: a missing one has no cells.
  if (!isCellIndex(move?.from, CHECKERS_CELLS) || !isCellIndex(move?.to, CHECKERS_CELLS)) return 'cell out of range';
  return null;
}

const sharedDefinition = {
  playerCount: 2,
  // There is no draw: without a winner the game counts as in progress.
  getStatus(state: CheckersState): GameStatus {
    return state.winner !== null ? { kind: 'won', winner: state.winner } : { kind: 'in_progress' };
  },
  getCurrentPlayer: (state: CheckersState) => state.turn,
};

const SET_UP_RULE =
  'Each player starts with 12 pieces on the dark squares of the three rows nearest to them, and each side moves toward the other.';
const KING_RULE = 'A piece reaching the far row becomes a king, which moves and captures in all four diagonal directions.';
const WIN_RULE = 'A player wins when the opponent has no pieces left, or no legal move on their turn.';

export const checkersGame: GameDefinition<CheckersState, CheckersMove> = {
  ...sharedDefinition,
  id: 'checkers',
  displayName: 'Checkers',
  rules: [
    SET_UP_RULE,
    'A turn is one diagonal step forward onto an empty square, or one diagonal jump over an adjacent opponent piece onto the empty square beyond, which captures that piece. Captures are optional, and the turn ends after a single jump: there are no chains.',
    KING_RULE,
    WIN_RULE,
  ],
  createInitialState: () => ({ board: createCheckersBoard(), turn: 0, winner: null }),
  applyMove(state, move, player): MoveResult<CheckersState> {
    const reason = rangeAndTurnReason(state, move, player);
    if (reason !== null) return refuse(reason);
    // Passing false lets a step through at any time, since this variant has no chains.
    const landed = landMove(state, move.from, move.to, player, false);
    if ('ok' in landed) return landed;
    return { ok: true, state: endTurn(landed.board, player) };
  },
};

export const checkersDoubleJumpGame: GameDefinition<CheckersDoubleJumpState, CheckersMove> = {
  ...sharedDefinition,
  id: 'checkers-double-jump',
  displayName: 'Checkers (Double Jump)',
  rules: [
    `The same set-up and pieces as checkers. ${SET_UP_RULE}`,
    'A turn starts with one diagonal step forward onto an empty square, or a diagonal jump over an adjacent opponent piece onto the empty square beyond, which captures it. The first capture of a turn is optional.',
    'Once a piece has captured and can capture again from its new square, it must keep jumping, with no simple move and no switch to another piece, until it has no capture left or reaches the far row.',
    `${KING_RULE} Crowning also happens in the middle of a chain, and ends the chain.`,
    WIN_RULE,
  ],
  createInitialState: () => ({ board: createCheckersBoard(), turn: 0, winner: null, mustContinueFrom: null }),
  applyMove(state, move, player): MoveResult<CheckersDoubleJumpState> {
    const reason = rangeAndTurnReason(state, move, player);
    if (reason !== null) return refuse(reason);
    // Set only between the jumps of one turn. It limits the move to that piece here and, passed on
    // as mustJump, to jumps in landMove.
    const chaining = state.mustContinueFrom !== null;
    if (chaining && move.from !== state.mustContinueFrom) return refuse('you must continue jumping with the same piece');
    const landed = landMove(state, move.from, move.to, player, chaining);
    if ('ok' in landed) return landed;
    // Looks for the next capture on the new board, with the captured piece removed and the mover
    // on its new square. A man crowned by this jump stops here even if it could capture as a king.
    if (landed.jumped && !landed.crowned && hasJumpFrom(landed.board, move.to, landed.moved, player)) {
      // No win test is needed yet, because the capture still to come proves that the opponent has
      // a piece left.
      return { ok: true, state: { board: landed.board, turn: player, winner: null, mustContinueFrom: move.to } };
    }
    return { ok: true, state: { ...endTurn(landed.board, player), mustContinueFrom: null } };
  },
};

/**
 * The eight offsets a move can have, four steps and then four jumps. Directions a man may not use
 * are included, since applyMove sorts them out.
 */
const REACH: readonly Direction[] = [1, 2].flatMap(
  (d) =>
    [
      [d, d],
      [d, -d],
      [-d, d],
      [-d, -d],
    ] as const,
);

/** The cells the piece on `from` may move to now: every step or jump that the variant's rules accept for `player`. */
export function checkersDestinationsFrom(
  definition: GameDefinition<CheckersState, CheckersMove>,
  state: CheckersState,
  from: number,
  player: PlayerIndex,
): number[] {
  const { row, col } = cellToRowCol(from, CHECKERS_SIZE);
  // Tries each offset and keeps those the variant accepts. In the opening position player 0's man
  // on 17 gets [26, 24], as its jumps have nothing to capture.
  return REACH.flatMap(([dr, dc]) => {
    if (!inBounds(row + dr, col + dc)) return [];
    const to = (row + dr) * CHECKERS_SIZE + col + dc;
    // Applies the move only to read ok and drops the resulting state, which is harmless because
    // landMove works on a copy. The list is therefore empty when it is not the player's turn, the
    // game is over, or a chain binds another piece.
    return definition.applyMove(state, { type: 'move', from, to }, player).ok ? [to] : [];
  });
}
