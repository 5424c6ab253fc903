// Standard FEN for chess states, for tests, debugging and the benchmark.
import type { PlayerIndex } from '../types';
import {
  CASTLE_KINGSIDE,
  CASTLE_QUEENSIDE,
  CHESS_CELLS,
  KING,
  KING_START,
  KINGSIDE_ROOK_START,
  PAWN,
  QUEENSIDE_ROOK_START,
  ROOK,
  castlingRecords,
  emptyWorkingPosition,
  isInCheck,
  kindOf,
  loadWorkingPosition,
  outcomeOf,
  ownerOf,
  pawnStep,
  pieceCode,
  pieceRecord,
  positionKey,
  rowOf,
  type PieceKind,
  type WorkingPosition,
} from './chessRules';
import type { ChessState } from './chessTypes';

/**
 * The index of a letter is its piece kind, so p is 1 and n is 2, and the order must match the
 * numbers in chessRules. The space fills index 0, the empty cell.
 */
const FEN_LETTERS = ' pnbrqk';
/**
 * Listed in the order in which FEN writes the rights, since the writer filters this list without
 * sorting.
 */
const CASTLING_LETTERS: readonly (readonly [number, string])[] = [
  [CASTLE_KINGSIDE[0], 'K'],
  [CASTLE_QUEENSIDE[0], 'Q'],
  [CASTLE_KINGSIDE[1], 'k'],
  [CASTLE_QUEENSIDE[1], 'q'],
];

/** File a is column 7 and rank 1 is row 0. */
const cellOf = (file: number, rank: number) => rank * 8 + (7 - file);

/**
 * Reverses `cellOf`: cell 43 has column 3 and row 5, which gives e6.
 */
function squareName(cell: number): string {
  return String.fromCharCode(97 + 7 - (cell & 7)) + String(rowOf(cell) + 1);
}

function invalid(fen: string, why: string): Error {
  return new Error(`invalid FEN "${fen}": ${why}`);
}

function parsePlacement(fen: string, placement: string): Uint8Array {
  const board = new Uint8Array(CHESS_CELLS);
  const ranks = placement.split('/');
  if (ranks.length !== 8) throw invalid(fen, 'expected 8 ranks');
  ranks.forEach((text, index) => {
    // FEN lists rank 8 first, so index 0 is row 7.
    const rank = 7 - index;
    let file = 0;
    for (const character of text) {
      if (character >= '1' && character <= '8') {
        file += Number(character);
        continue;
      }
      const kind = FEN_LETTERS.indexOf(character.toLowerCase());
      // Unknown characters give -1 and a space gives 0, so both fail `kind < 1`. The file test
      // must come before the write: `cellOf(8, 3)` is 23, a cell of the row below.
      if (kind < 1 || file > 7) throw invalid(fen, `bad piece or too many files in rank ${rank + 1}`);
      if (kind === PAWN && (rank === 0 || rank === 7)) throw invalid(fen, 'a pawn on the first or last rank');
      board[cellOf(file, rank)] = pieceCode(character === character.toUpperCase() ? 0 : 1, kind as PieceKind);
      file++;
    }
    // Catches short ranks and also digits that run past the edge, such as `88`, which the loop
    // adds up without complaint.
    if (file !== 8) throw invalid(fen, `rank ${rank + 1} does not have 8 files`);
  });
  return board;
}

/** Rights whose king or rook is not on its starting cell are dropped, so castling never moves a missing rook. */
function parseCastling(fen: string, text: string, board: Uint8Array): number {
  // Every letter is optional in the pattern, which fixes their order but also matches an empty
  // string, hence the second test.
  if (!/^(-|K?Q?k?q?)$/.test(text) || text === '') throw invalid(fen, 'bad castling field');
  let castling = 0;
  ([0, 1] as const).forEach((owner) => {
    const letters = owner === 0 ? 'KQ' : 'kq';
    const kingHome = board[KING_START[owner]] === pieceCode(owner, KING);
    const rookOn = (cell: number) => board[cell] === pieceCode(owner, ROOK);
    if (text.includes(letters[0]) && kingHome && rookOn(KINGSIDE_ROOK_START[owner])) castling |= CASTLE_KINGSIDE[owner];
    if (text.includes(letters[1]) && kingHome && rookOn(QUEENSIDE_ROOK_START[owner])) castling |= CASTLE_QUEENSIDE[owner];
  });
  return castling;
}

function parseEnPassant(fen: string, text: string, board: Uint8Array, turn: PlayerIndex): number {
  if (text === '-') return -1;
  const match = /^([a-h])([36])$/.exec(text);
  if (!match) throw invalid(fen, 'bad en passant field');
  const cell = cellOf(match[1].charCodeAt(0) - 97, Number(match[2]) - 1);
  const mover = (turn ^ 1) as PlayerIndex;
  const expectedRow = mover === 0 ? 2 : 5;
  // With White to move, e6 is cell 43: it must lie on row 5 and be empty, with a black pawn one
  // step further on, at e5. Whether a pawn can capture there is not asked.
  if (rowOf(cell) !== expectedRow || board[cell + pawnStep(mover)] !== pieceCode(mover, PAWN) || board[cell] !== 0) {
    throw invalid(fen, 'en passant cell does not follow a pawn push of the side that just moved');
  }
  return cell;
}

/**
 * The fallback serves only an absent field. A present one must be plain digits and reach the
 * minimum, so move number 0 is refused while clock 0 is fine.
 */
function parseCounter(fen: string, text: string | undefined, fallback: number, minimum: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < minimum) throw invalid(fen, `bad move counter "${text}"`);
  return Number(text);
}

/** Accepts the four-field form too, with a half-move clock of 0 and move number 1. */
export function chessStateFromFen(fen: string): ChessState {
  const fields = fen.trim().split(/\s+/);
  if (fields.length !== 4 && fields.length !== 6) throw invalid(fen, 'expected 4 or 6 fields');
  const [placement, side, castlingText, enPassantText] = fields;
  const board = parsePlacement(fen, placement);
  if (side !== 'w' && side !== 'b') throw invalid(fen, 'side to move must be w or b');
  const turn: PlayerIndex = side === 'w' ? 0 : 1;
  // -1 marks a king not found yet, which lets the loop detect a second king and the test after it
  // a missing one.
  const kings: [number, number] = [-1, -1];
  for (let cell = 0; cell < CHESS_CELLS; cell++) {
    if (kindOf(board[cell]) !== KING) continue;
    if (kings[ownerOf(board[cell])] >= 0) throw invalid(fen, 'more than one king of a side');
    kings[ownerOf(board[cell])] = cell;
  }
  if (kings[0] < 0 || kings[1] < 0) throw invalid(fen, 'each side needs a king');
  const position: WorkingPosition = {
    board,
    turn,
    castling: parseCastling(fen, castlingText, board),
    enPassant: parseEnPassant(fen, enPassantText, board, turn),
    kings,
    inCheck: false,
  };
  // Filled in after the object is built because `isInCheck` takes the whole position, and before
  // `outcomeOf` receives it.
  position.inCheck = isInCheck(position, turn);
  const halfmoveClock = parseCounter(fen, fields[4], 0, 0);
  const fullmoveNumber = parseCounter(fen, fields[5], 1, 1);
  // FEN carries no history, so repetition counting begins with this position as its first
  // occurrence.
  const positionKeys = [positionKey(position)];
  // Judged on loading, so a mated, stalemated or otherwise drawn position comes back already
  // finished.
  const { winner, isDraw, drawReason } = outcomeOf(position, halfmoveClock, positionKeys);
  return {
    board: Array.from(board, (code) => (code === 0 ? null : pieceRecord(code))),
    turn,
    castling: castlingRecords(position.castling),
    enPassant: position.enPassant < 0 ? null : position.enPassant,
    halfmoveClock,
    fullmoveNumber,
    positionKeys,
    winner,
    isDraw,
    drawReason,
  };
}

/**
 * Writes all six fields. The outcome and earlier positions are left out, so a game drawn by
 * repetition reads back as still open.
 */
export function chessStateToFen(state: ChessState): string {
  const position = loadWorkingPosition(state, emptyWorkingPosition());
  const ranks: string[] = [];
  for (let rank = 7; rank >= 0; rank--) {
    let text = '';
    let empty = 0;
    for (let file = 0; file < 8; file++) {
      const code = position.board[cellOf(file, rank)];
      if (code === 0) {
        empty++;
        continue;
      }
      // A run of empty cells is written when a piece ends it, or after the loop at the edge: a
      // rank with one white pawn on e gives `4P3`.
      if (empty) text += String(empty);
      empty = 0;
      const letter = FEN_LETTERS[kindOf(code)];
      text += ownerOf(code) === 0 ? letter.toUpperCase() : letter;
    }
    ranks.push(empty ? text + String(empty) : text);
  }
  // With no rights left the joined text is empty, and FEN wants a dash there.
  const castling =
    CASTLING_LETTERS.filter(([bit]) => position.castling & bit)
      .map(([, letter]) => letter)
      .join('') || '-';
  const enPassant = state.enPassant === null ? '-' : squareName(state.enPassant);
  return [ranks.join('/'), state.turn === 0 ? 'w' : 'b', castling, enPassant, state.halfmoveClock, state.fullmoveNumber].join(' ');
}
