// The chess rules: a working board of one byte per cell with precomputed target tables for move
// generation and attack tests, its conversion from and to the public state, the endings, and applying a
// move. Legality tests make the move in place and take it back, so nothing is cloned per candidate.
//
// Cell = row * 8 + column. Row 0 is White's back rank (rank 1); column 7 is file a and column 0 file h,
// so the board panel's half turn shows White the standard view: a1 = 7, h1 = 0, e1 = 3, a8 = 63.
import { isCellIndex } from '../types';
import type { MoveResult, PlayerIndex } from '../types';
import type { ChessCastlingRights, ChessDrawReason, ChessMove, ChessPiece, ChessPieceType, ChessState } from './chessTypes';

export const CHESS_SIZE = 8;
export const CHESS_CELLS = CHESS_SIZE * CHESS_SIZE;

export const PAWN = 1;
export const KNIGHT = 2;
export const BISHOP = 3;
export const ROOK = 4;
export const QUEEN = 5;
export const KING = 6;
export type PieceKind = typeof PAWN | typeof KNIGHT | typeof BISHOP | typeof ROOK | typeof QUEEN | typeof KING;

/** A piece code is its kind, plus 8 for player 1; 0 is an empty cell. */
export const pieceCode = (owner: PlayerIndex, kind: PieceKind) => (owner << 3) | kind;
export const kindOf = (code: number) => code & 7;
export const ownerOf = (code: number) => (code >> 3) as PlayerIndex;

export const CASTLE_KINGSIDE = [1, 4] as const;
export const CASTLE_QUEENSIDE = [2, 8] as const;

export const KING_START = [3, 59] as const;
export const KINGSIDE_ROOK_START = [0, 56] as const;
export const QUEENSIDE_ROOK_START = [7, 63] as const;

export const rowOf = (cell: number) => cell >> 3;
const colOf = (cell: number) => cell & 7;
const lastRowOf = (owner: PlayerIndex) => (owner === 0 ? 7 : 0);
/** The cell step of a pawn's advance. */
export const pawnStep = (owner: PlayerIndex) => (owner === 0 ? 8 : -8);

export interface WorkingPosition {
  board: Uint8Array;
  turn: PlayerIndex;
  /** CASTLE_KINGSIDE / CASTLE_QUEENSIDE bits still available. */
  castling: number;
  /** The cell a pawn skipped over on the last move, or -1. */
  enPassant: number;
  kings: [number, number];
  /** Whether the side to move is in check. */
  inCheck: boolean;
}

type Delta = readonly [dr: number, dc: number];

const ORTHOGONAL: readonly Delta[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
const DIAGONAL: readonly Delta[] = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];
const KNIGHT_DELTAS: readonly Delta[] = [
  [1, 2],
  [2, 1],
  [2, -1],
  [1, -2],
  [-1, -2],
  [-2, -1],
  [-2, 1],
  [-1, 2],
];

function onBoard(row: number, col: number): boolean {
  return row >= 0 && row < CHESS_SIZE && col >= 0 && col < CHESS_SIZE;
}

function stepTargets(deltas: readonly Delta[]): number[][] {
  return Array.from({ length: CHESS_CELLS }, (_, cell) =>
    deltas.filter(([dr, dc]) => onBoard(rowOf(cell) + dr, colOf(cell) + dc)).map(([dr, dc]) => cell + dr * 8 + dc),
  );
}

function rays(deltas: readonly Delta[]): number[][][] {
  return Array.from({ length: CHESS_CELLS }, (_, cell) =>
    deltas
      .map(([dr, dc]) => {
        const ray: number[] = [];
        for (let r = rowOf(cell) + dr, c = colOf(cell) + dc; onBoard(r, c); r += dr, c += dc) ray.push(r * 8 + c);
        return ray;
      })
      .filter((ray) => ray.length > 0),
  );
}

const KNIGHT_TARGETS = stepTargets(KNIGHT_DELTAS);
const KING_TARGETS = stepTargets([...ORTHOGONAL, ...DIAGONAL]);
const ORTHOGONAL_RAYS = rays(ORTHOGONAL);
const DIAGONAL_RAYS = rays(DIAGONAL);
/** ALIGNED[a * 64 + b]: whether two different cells share a row, a column or a diagonal. */
const ALIGNED = Uint8Array.from({ length: CHESS_CELLS * CHESS_CELLS }, (_, index) => {
  const a = Math.floor(index / CHESS_CELLS);
  const b = index % CHESS_CELLS;
  const dr = rowOf(a) - rowOf(b);
  const dc = colOf(a) - colOf(b);
  return a !== b && (dr === 0 || dc === 0 || Math.abs(dr) === Math.abs(dc)) ? 1 : 0;
});
/**
 * LINE_FROM[king * 64 + cell]: the ray that leaves `king` through `cell` up to the edge, or null when
 * the two share no line; LINE_IS_DIAGONAL tells which kind of line it is.
 */
const LINE_FROM = new Array<number[] | null>(CHESS_CELLS * CHESS_CELLS).fill(null);
const LINE_IS_DIAGONAL = new Uint8Array(CHESS_CELLS * CHESS_CELLS);
for (let king = 0; king < CHESS_CELLS; king++) {
  for (const [pieceRays, diagonal] of [
    [ORTHOGONAL_RAYS[king], 0],
    [DIAGONAL_RAYS[king], 1],
  ] as const) {
    for (const ray of pieceRays) {
      for (const cell of ray) {
        LINE_FROM[king * CHESS_CELLS + cell] = ray;
        LINE_IS_DIAGONAL[king * CHESS_CELLS + cell] = diagonal;
      }
    }
  }
}

/**
 * Whether the piece on `cell` may be pinned: it stands on a line from its own king with nothing in
 * between, and the first piece beyond it on that line is an enemy slider moving along such lines.
 */
function mayBePinned(board: Uint8Array, king: number, cell: number, owner: PlayerIndex): boolean {
  const ray = LINE_FROM[king * CHESS_CELLS + cell];
  if (ray === null) return false;
  const lineSlider = LINE_IS_DIAGONAL[king * CHESS_CELLS + cell] === 1 ? BISHOP : ROOK;
  let beyond = false;
  for (const square of ray) {
    if (square === cell) {
      beyond = true;
      continue;
    }
    const code = board[square];
    if (code === 0) continue;
    if (!beyond || code >> 3 === owner) return false;
    return (code & 7) === QUEEN || (code & 7) === lineSlider;
  }
  return false;
}

/** KNIGHT_APART[a * 64 + b]: whether a knight's move separates two cells. */
const KNIGHT_APART = Uint8Array.from({ length: CHESS_CELLS * CHESS_CELLS }, (_, index) => {
  const dr = Math.abs(rowOf(Math.floor(index / CHESS_CELLS)) - rowOf(index % CHESS_CELLS));
  const dc = Math.abs(colOf(Math.floor(index / CHESS_CELLS)) - colOf(index % CHESS_CELLS));
  return (dr === 1 && dc === 2) || (dr === 2 && dc === 1) ? 1 : 0;
});
/** PAWN_CAPTURES[owner][cell]: the cells a pawn of `owner` on `cell` attacks. */
const PAWN_CAPTURES = [
  stepTargets([
    [1, 1],
    [1, -1],
  ]),
  stepTargets([
    [-1, 1],
    [-1, -1],
  ]),
] as const;

function isAttacked(board: Uint8Array, cell: number, by: PlayerIndex): boolean {
  const side = by << 3;
  // A pawn of `by` attacks `cell` from exactly the cells a pawn of the other side on `cell` would attack.
  for (const source of PAWN_CAPTURES[by ^ 1][cell]) if (board[source] === (side | PAWN)) return true;
  for (const source of KNIGHT_TARGETS[cell]) if (board[source] === (side | KNIGHT)) return true;
  for (const source of KING_TARGETS[cell]) if (board[source] === (side | KING)) return true;
  for (const ray of ORTHOGONAL_RAYS[cell]) {
    for (const source of ray) {
      const code = board[source];
      if (code === 0) continue;
      if (code === (side | ROOK) || code === (side | QUEEN)) return true;
      break;
    }
  }
  for (const ray of DIAGONAL_RAYS[cell]) {
    for (const source of ray) {
      const code = board[source];
      if (code === 0) continue;
      if (code === (side | BISHOP) || code === (side | QUEEN)) return true;
      break;
    }
  }
  return false;
}

export function isInCheck(position: WorkingPosition, owner: PlayerIndex): boolean {
  return isAttacked(position.board, position.kings[owner], (owner ^ 1) as PlayerIndex);
}

/** Room for the destinations of one piece: a queen has at most 27. */
export const MAX_DESTINATIONS = 32;

// The generators write destinations into `out` from index `count` on and return the new count.

function addSlides(board: Uint8Array, owner: PlayerIndex, pieceRays: number[][], out: Uint8Array, count: number): number {
  for (const ray of pieceRays) {
    for (const cell of ray) {
      const code = board[cell];
      if (code === 0) {
        out[count++] = cell;
        continue;
      }
      if (code >> 3 !== owner) out[count++] = cell;
      break;
    }
  }
  return count;
}

function addSteps(board: Uint8Array, owner: PlayerIndex, targets: number[], out: Uint8Array, count: number): number {
  for (const cell of targets) {
    const code = board[cell];
    if (code === 0 || code >> 3 !== owner) out[count++] = cell;
  }
  return count;
}

function addPawnMoves(position: WorkingPosition, from: number, owner: PlayerIndex, out: Uint8Array, count: number): number {
  const { board } = position;
  const step = pawnStep(owner);
  const ahead = from + step;
  if (board[ahead] === 0) {
    out[count++] = ahead;
    const startRow = owner === 0 ? 1 : 6;
    if (rowOf(from) === startRow && board[ahead + step] === 0) out[count++] = ahead + step;
  }
  for (const cell of PAWN_CAPTURES[owner][from]) {
    const code = board[cell];
    if ((code !== 0 && code >> 3 !== owner) || cell === position.enPassant) out[count++] = cell;
  }
  return count;
}

/** Castling squares between king and rook must be empty here; attacks on the king's path are tested in isLegal. */
function addCastling(position: WorkingPosition, from: number, owner: PlayerIndex, out: Uint8Array, count: number): number {
  const { board, castling } = position;
  if (from !== KING_START[owner]) return count;
  if (castling & CASTLE_KINGSIDE[owner] && board[from - 1] === 0 && board[from - 2] === 0) out[count++] = from - 2;
  if (castling & CASTLE_QUEENSIDE[owner] && board[from + 1] === 0 && board[from + 2] === 0 && board[from + 3] === 0) {
    out[count++] = from + 2;
  }
  return count;
}

/** Destinations the piece on `from` reaches by its movement, before testing the safety of its own king. */
export function pseudoDestinations(position: WorkingPosition, from: number, out: Uint8Array): number {
  const { board } = position;
  const code = board[from];
  const owner = ownerOf(code);
  switch (code & 7) {
    case PAWN:
      return addPawnMoves(position, from, owner, out, 0);
    case KNIGHT:
      return addSteps(board, owner, KNIGHT_TARGETS[from], out, 0);
    case BISHOP:
      return addSlides(board, owner, DIAGONAL_RAYS[from], out, 0);
    case ROOK:
      return addSlides(board, owner, ORTHOGONAL_RAYS[from], out, 0);
    case QUEEN:
      return addSlides(board, owner, DIAGONAL_RAYS[from], out, addSlides(board, owner, ORTHOGONAL_RAYS[from], out, 0));
    case KING:
      return addCastling(position, from, owner, out, addSteps(board, owner, KING_TARGETS[from], out, 0));
    default:
      return 0;
  }
}

function isCastlingMove(code: number, from: number, to: number): boolean {
  return kindOf(code) === KING && rowOf(from) === rowOf(to) && (to - from === 2 || from - to === 2);
}

function isEnPassantCapture(position: WorkingPosition, code: number, to: number): boolean {
  return kindOf(code) === PAWN && to === position.enPassant;
}

/** Whether a pseudo-legal move of the side to move keeps its king out of check. The board is restored. */
export function isLegal(position: WorkingPosition, from: number, to: number): boolean {
  const { board } = position;
  const code = board[from];
  const owner = ownerOf(code);
  const opponent = (owner ^ 1) as PlayerIndex;
  if (isCastlingMove(code, from, to)) {
    return !isAttacked(board, from, opponent) && !isAttacked(board, (from + to) >> 1, opponent) && !isAttacked(board, to, opponent);
  }
  const enPassant = isEnPassantCapture(position, code, to);
  const kingCell = position.kings[owner];
  // Out of check, a piece that is not pinned can uncover nothing.
  if (!position.inCheck && (code & 7) !== KING && !enPassant && !mayBePinned(board, kingCell, from, owner)) return true;
  const captured = board[to];
  const passedPawnCell = enPassant ? to - pawnStep(owner) : -1;
  if (passedPawnCell >= 0) board[passedPawnCell] = 0;
  board[to] = code;
  board[from] = 0;
  const safe = !isAttacked(board, (code & 7) === KING ? to : kingCell, opponent);
  board[from] = code;
  board[to] = captured;
  if (passedPawnCell >= 0) board[passedPawnCell] = pieceCode(opponent, PAWN);
  return safe;
}

const anyMoveScratch = new Uint8Array(MAX_DESTINATIONS);

export function hasAnyLegalMove(position: WorkingPosition): boolean {
  const { board } = position;
  const side = position.turn;
  for (let from = 0; from < CHESS_CELLS; from++) {
    const code = board[from];
    if (code === 0 || code >> 3 !== side) continue;
    const count = pseudoDestinations(position, from, anyMoveScratch);
    for (let i = 0; i < count; i++) if (isLegal(position, from, anyMoveScratch[i])) return true;
  }
  return false;
}

/** Whether the side to move could take en passant now: only then is the target part of the position. */
function canCaptureEnPassant(position: WorkingPosition): boolean {
  const target = position.enPassant;
  if (target < 0) return false;
  const side = position.turn;
  for (const from of PAWN_CAPTURES[side ^ 1][target]) {
    if (position.board[from] === pieceCode(side, PAWN) && isLegal(position, from, target)) return true;
  }
  return false;
}

/** CASTLING_KEPT[cell]: the rights that survive a move from or onto that cell. */
const CASTLING_KEPT = Uint8Array.from({ length: CHESS_CELLS }, (_, cell) => {
  let kept = 15;
  for (const owner of [0, 1] as const) {
    if (cell === KING_START[owner]) kept &= ~(CASTLE_KINGSIDE[owner] | CASTLE_QUEENSIDE[owner]);
    if (cell === KINGSIDE_ROOK_START[owner]) kept &= ~CASTLE_KINGSIDE[owner];
    if (cell === QUEENSIDE_ROOK_START[owner]) kept &= ~CASTLE_QUEENSIDE[owner];
  }
  return kept;
});

/** Castling rights end when a move leaves from or lands on a king's or rook's starting cell. */
function castlingAfter(castling: number, from: number, to: number): number {
  return castling & CASTLING_KEPT[from] & CASTLING_KEPT[to];
}

/** Only kings and pieces of one square colour could never give mate: K v K, K v K+minor, bishops all on one colour. */
function hasInsufficientMaterial(board: Uint8Array): boolean {
  let minors = 0;
  let knights = 0;
  let bishopColours = 0;
  for (let cell = 0; cell < CHESS_CELLS; cell++) {
    const kind = kindOf(board[cell]);
    if (kind === 0 || kind === KING) continue;
    if (kind === PAWN || kind === ROOK || kind === QUEEN) return false;
    minors++;
    if (kind === KNIGHT) knights++;
    else bishopColours |= 1 << ((rowOf(cell) + colOf(cell)) & 1);
  }
  return minors <= 1 || (knights === 0 && bishopColours !== 3);
}

// Between the public state and the working board.

/** A switch, because it is about twice as fast as a keyed lookup here, and decoding is on every move. */
function kindOfType(type: ChessPieceType): PieceKind | 0 {
  switch (type) {
    case 'pawn':
      return PAWN;
    case 'knight':
      return KNIGHT;
    case 'bishop':
      return BISHOP;
    case 'rook':
      return ROOK;
    case 'queen':
      return QUEEN;
    case 'king':
      return KING;
    default:
      return 0;
  }
}

const TYPE_BY_KIND: readonly ChessPieceType[] = ['pawn', 'pawn', 'knight', 'bishop', 'rook', 'queen', 'king'];

// States share these records; frozen, because no state may change a piece of another.
const PIECES: readonly (readonly ChessPiece[])[] = ([0, 1] as const).map((owner) =>
  TYPE_BY_KIND.map((type) => Object.freeze({ owner, type })),
);

export function pieceRecord(code: number): ChessPiece {
  return PIECES[code >> 3][code & 7];
}

export function emptyWorkingPosition(): WorkingPosition {
  return { board: new Uint8Array(CHESS_CELLS), turn: 0, castling: 0, enPassant: -1, kings: [-1, -1], inCheck: false };
}

/** Fills `position` from the public state; every caller owns its `position`, so nothing is allocated per move. */
export function loadWorkingPosition(state: ChessState, position: WorkingPosition): WorkingPosition {
  const { board, kings } = position;
  kings[0] = -1;
  kings[1] = -1;
  for (let cell = 0; cell < CHESS_CELLS; cell++) {
    const piece = state.board[cell];
    if (!piece) {
      board[cell] = 0;
      continue;
    }
    const kind = kindOfType(piece.type);
    if (kind === 0) throw new Error(`chess state holds an unknown piece type at cell ${cell}`);
    board[cell] = (piece.owner << 3) | kind;
    if (kind === KING) kings[piece.owner] = cell;
  }
  if (kings[0] < 0 || kings[1] < 0) throw new Error('chess state lacks a king');
  const [white, black] = state.castling;
  position.castling =
    (white.kingside ? CASTLE_KINGSIDE[0] : 0) |
    (white.queenside ? CASTLE_QUEENSIDE[0] : 0) |
    (black.kingside ? CASTLE_KINGSIDE[1] : 0) |
    (black.queenside ? CASTLE_QUEENSIDE[1] : 0);
  position.turn = state.turn;
  position.enPassant = state.enPassant ?? -1;
  position.inCheck = isInCheck(position, state.turn);
  return position;
}

export function castlingRecords(castling: number): [ChessCastlingRights, ChessCastlingRights] {
  return [0, 1].map((owner) => ({
    kingside: (castling & CASTLE_KINGSIDE[owner]) !== 0,
    queenside: (castling & CASTLE_QUEENSIDE[owner]) !== 0,
  })) as [ChessCastlingRights, ChessCastlingRights];
}

// Repetition keys: a 53-bit hash of the pieces, the side to move, the castling rights and the en passant
// cell when a capture there is possible. Two different positions of one game sharing a key is too
// unlikely to matter (about 2^-53 per pair). The tables come from a fixed seed, so every device agrees.

function seededWords(seed: number, count: number): Uint32Array {
  const words = new Uint32Array(count);
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state + 0x9e3779b9) | 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    words[i] = (z ^ (z >>> 16)) >>> 0;
  }
  return words;
}

const KEY_PIECE_ENTRIES = 16 * CHESS_CELLS;
const KEY_SIDE = KEY_PIECE_ENTRIES;
const KEY_CASTLING = KEY_SIDE + 1;
const KEY_EN_PASSANT = KEY_CASTLING + 16;
const KEY_HIGH = seededWords(0x5a55, KEY_EN_PASSANT + CHESS_CELLS).map((word) => word & 0x1fffff);
const KEY_LOW = seededWords(0x2b1d, KEY_EN_PASSANT + CHESS_CELLS);

export function positionKey(position: WorkingPosition): number {
  const { board } = position;
  let high = 0;
  let low = 0;
  for (let cell = 0; cell < CHESS_CELLS; cell++) {
    const code = board[cell];
    if (code === 0) continue;
    high ^= KEY_HIGH[code * CHESS_CELLS + cell];
    low ^= KEY_LOW[code * CHESS_CELLS + cell];
  }
  if (position.turn === 1) {
    high ^= KEY_HIGH[KEY_SIDE];
    low ^= KEY_LOW[KEY_SIDE];
  }
  high ^= KEY_HIGH[KEY_CASTLING + position.castling];
  low ^= KEY_LOW[KEY_CASTLING + position.castling];
  if (canCaptureEnPassant(position)) {
    high ^= KEY_HIGH[KEY_EN_PASSANT + position.enPassant];
    low ^= KEY_LOW[KEY_EN_PASSANT + position.enPassant];
  }
  return high * 2 ** 32 + (low >>> 0);
}

// The end of the game.

interface ChessOutcome {
  readonly winner: PlayerIndex | null;
  readonly isDraw: boolean;
  readonly drawReason: ChessDrawReason | null;
}

/** Half-moves without a capture or pawn move after which the game is drawn. */
export const CHESS_FIFTY_MOVE_HALFMOVES = 100;
export const CHESS_REPETITIONS_FOR_DRAW = 3;

const IN_PROGRESS: ChessOutcome = { winner: null, isDraw: false, drawReason: null };
const CHECKMATE_BY: readonly ChessOutcome[] = [
  { winner: 0, isDraw: false, drawReason: null },
  { winner: 1, isDraw: false, drawReason: null },
];
const drawBy = (drawReason: ChessDrawReason): ChessOutcome => ({ winner: null, isDraw: true, drawReason });
const STALEMATE = drawBy('stalemate');
const INSUFFICIENT_MATERIAL = drawBy('insufficient_material');
const FIFTY_MOVE_RULE = drawBy('fifty_move_rule');
const THREEFOLD_REPETITION = drawBy('threefold_repetition');

/**
 * `positionKeys` ends with the key of `position`; a mate on the hundredth half-move still wins. Material
 * can only become insufficient by a capture or a promotion, so `materialChanged` false skips that count.
 */
export function outcomeOf(
  position: WorkingPosition,
  halfmoveClock: number,
  positionKeys: readonly number[],
  materialChanged = true,
): ChessOutcome {
  if (!hasAnyLegalMove(position)) {
    return position.inCheck ? CHECKMATE_BY[position.turn ^ 1] : STALEMATE;
  }
  if (materialChanged && hasInsufficientMaterial(position.board)) return INSUFFICIENT_MATERIAL;
  if (halfmoveClock >= CHESS_FIFTY_MOVE_HALFMOVES) return FIFTY_MOVE_RULE;
  const current = positionKeys[positionKeys.length - 1];
  let seen = 0;
  for (const key of positionKeys) if (key === current) seen++;
  return seen >= CHESS_REPETITIONS_FOR_DRAW ? THREEFOLD_REPETITION : IN_PROGRESS;
}

// Moves on the public state.

/** Flags of what a move did besides moving its piece; makeWorkingMove returns their union. */
export const MOVE_CAPTURE = 1;
export const MOVE_EN_PASSANT = 2;
export const MOVE_CASTLING = 4;
export const MOVE_PROMOTION = 8;

/**
 * Makes a legal move on the working position alone: the board, the kings, the castling rights, the en
 * passant cell, the turn and whether the side now to move is in check. The search plays on it too.
 */
export function makeWorkingMove(position: WorkingPosition, from: number, to: number, promotion: PieceKind | null): number {
  const codes = position.board;
  const code = codes[from];
  const kind = code & 7;
  const player = position.turn;
  let flags = codes[to] !== 0 ? MOVE_CAPTURE : 0;
  if (isEnPassantCapture(position, code, to)) {
    flags |= MOVE_EN_PASSANT;
    codes[to - pawnStep(player)] = 0;
  }
  if (isCastlingMove(code, from, to)) {
    flags |= MOVE_CASTLING;
    const rookFrom = to < from ? KINGSIDE_ROOK_START[player] : QUEENSIDE_ROOK_START[player];
    const rookTo = (from + to) >> 1;
    codes[rookTo] = codes[rookFrom];
    codes[rookFrom] = 0;
  }
  if (promotion !== null) flags |= MOVE_PROMOTION;
  codes[to] = promotion === null ? code : pieceCode(player, promotion);
  codes[from] = 0;
  if (kind === KING) position.kings[player] = to;
  position.castling = castlingAfter(position.castling, from, to);
  position.enPassant = kind === PAWN && Math.abs(to - from) === 16 ? (from + to) >> 1 : -1;
  position.turn = (player ^ 1) as PlayerIndex;
  // After an ordinary move only the piece now on `to`, or a line opened through `from`, can give check.
  const enemyKing = position.kings[position.turn];
  const line = enemyKing * CHESS_CELLS;
  position.inCheck =
    ((flags & (MOVE_EN_PASSANT | MOVE_CASTLING)) !== 0 ||
      ALIGNED[line + to] === 1 ||
      KNIGHT_APART[line + to] === 1 ||
      ALIGNED[line + from] === 1) &&
    isAttacked(codes, enemyKing, player);
  return flags;
}

/** Makes a legal move on the working position and builds the next public state around it. */
function playMove(state: ChessState, position: WorkingPosition, from: number, to: number, promotion: PieceKind | null): ChessState {
  const player = position.turn;
  const pawnMove = (position.board[from] & 7) === PAWN;
  const castlingBefore = position.castling;
  const flags = makeWorkingMove(position, from, to, promotion);
  const board = state.board.slice();
  if (flags & MOVE_EN_PASSANT) board[to - pawnStep(player)] = null;
  if (flags & MOVE_CASTLING) {
    const rookFrom = to < from ? KINGSIDE_ROOK_START[player] : QUEENSIDE_ROOK_START[player];
    board[(from + to) >> 1] = board[rookFrom];
    board[rookFrom] = null;
  }
  board[to] = promotion === null ? board[from] : pieceRecord(position.board[to]);
  board[from] = null;
  const materialChanged = (flags & (MOVE_CAPTURE | MOVE_EN_PASSANT | MOVE_PROMOTION)) !== 0;
  const irreversible = pawnMove || materialChanged;

  const halfmoveClock = irreversible ? 0 : state.halfmoveClock + 1;
  const key = positionKey(position);
  const positionKeys = irreversible ? [key] : [...state.positionKeys, key];
  const { winner, isDraw, drawReason } = outcomeOf(position, halfmoveClock, positionKeys, materialChanged);
  return {
    board,
    turn: position.turn,
    castling: position.castling === castlingBefore ? state.castling : castlingRecords(position.castling),
    enPassant: position.enPassant < 0 ? null : position.enPassant,
    halfmoveClock,
    fullmoveNumber: state.fullmoveNumber + player,
    positionKeys,
    winner,
    isDraw,
    drawReason,
    lastMove: { from, to },
  };
}

const PROMOTION_KINDS = new Map<unknown, PieceKind>([
  ['queen', QUEEN],
  ['rook', ROOK],
  ['bishop', BISHOP],
  ['knight', KNIGHT],
]);

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

const isOver = (state: ChessState) => state.winner !== null || state.isDraw;

// States are never modified, so each state's working board is decoded once, on first use, and kept
// for as long as the state lives. Moves are made on a copy: the rules run one call at a time, so one
// working board serves them all.
const decodedPositions = new WeakMap<ChessState, WorkingPosition>();
const working = emptyWorkingPosition();
const destinations = new Uint8Array(MAX_DESTINATIONS);

function positionOf(state: ChessState): WorkingPosition {
  let position = decodedPositions.get(state);
  if (position === undefined) {
    position = loadWorkingPosition(state, emptyWorkingPosition());
    decodedPositions.set(state, position);
  }
  return position;
}

export function copyPosition(source: WorkingPosition, target: WorkingPosition): WorkingPosition {
  target.board.set(source.board);
  target.turn = source.turn;
  target.castling = source.castling;
  target.enPassant = source.enPassant;
  target.kings[0] = source.kings[0];
  target.kings[1] = source.kings[1];
  target.inCheck = source.inCheck;
  return target;
}

function isPseudoDestination(position: WorkingPosition, from: number, to: number): boolean {
  const count = pseudoDestinations(position, from, destinations);
  for (let i = 0; i < count; i++) if (destinations[i] === to) return true;
  return false;
}

export function applyChessMove(state: ChessState, move: ChessMove, player: PlayerIndex): MoveResult<ChessState> {
  if (isOver(state)) return refuse('the game is already over');
  if (player !== state.turn) return refuse('not your turn');
  // The move comes from the peer: a missing one has no cells.
  const from = move?.from;
  const to = move?.to;
  if (!isCellIndex(from, CHESS_CELLS) || !isCellIndex(to, CHESS_CELLS)) return refuse('cell out of range');
  const piece = state.board[from];
  if (!piece || piece.owner !== player) return refuse("you don't have a piece there");
  if (state.board[to]?.owner === player) return refuse('you cannot capture your own piece');
  const position = positionOf(state);
  const code = position.board[from];
  const castling = isCastlingMove(code, from, to);
  if (!isPseudoDestination(position, from, to)) {
    return refuse(castling ? 'castling is not possible now' : 'that piece cannot move there');
  }
  if (!isLegal(position, from, to)) {
    return refuse(castling ? 'you cannot castle out of, through or into check' : 'that move would leave your king in check');
  }
  const promotes = (code & 7) === PAWN && rowOf(to) === lastRowOf(player);
  const requested = move.promotion ?? null;
  if (!promotes) {
    if (requested !== null) return refuse('only a pawn reaching the last row can be promoted');
    return { ok: true, state: playMove(state, copyPosition(position, working), from, to, null) };
  }
  if (requested === null) return refuse('choose a piece to promote the pawn to');
  const promotion = PROMOTION_KINDS.get(requested);
  if (promotion === undefined) return refuse('a pawn can only be promoted to a queen, rook, bishop or knight');
  return { ok: true, state: playMove(state, copyPosition(position, working), from, to, promotion) };
}

/** The cells the piece on `from` may move to now; empty for the side not to move and after the game. */
export function legalDestinationsFrom(state: ChessState, from: number): number[] {
  if (isOver(state) || !isCellIndex(from, CHESS_CELLS) || state.board[from]?.owner !== state.turn) return [];
  const position = positionOf(state);
  const count = pseudoDestinations(position, from, destinations);
  const legal: number[] = [];
  for (let i = 0; i < count; i++) if (isLegal(position, from, destinations[i])) legal.push(destinations[i]);
  return legal;
}

/** The cell of the king of the side to move when that king is in check (also when mated), else null. */
export function checkedKingCell(state: ChessState): number | null {
  const position = positionOf(state);
  return position.inCheck ? position.kings[position.turn] : null;
}

/** Whether the move brings a pawn to its last row, so that it must name a `promotion`. */
export function needsPromotion(state: ChessState, from: number, to: number): boolean {
  const piece = isCellIndex(from, CHESS_CELLS) ? state.board[from] : null;
  return piece?.type === 'pawn' && isCellIndex(to, CHESS_CELLS) && rowOf(to) === lastRowOf(piece.owner);
}
