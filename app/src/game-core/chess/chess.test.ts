/*
 * Checks the chess rules from outside, by playing moves through `chessGame.applyMove` and
 * comparing the resulting states, refusal reasons and FEN strings with known answers. Positions
 * come from the start or from `chessStateFromFen`, moves are written as square names that small
 * helpers turn into cell numbers, and each applied move yields the state for the next. Fixed cases
 * cover layout, FEN, single moves and endings, while perft counts and random games played in step
 * with chess.js look for errors that no hand-picked case would show. Several tests share one
 * starting state, which works because applying a move must leave its input unchanged.
 */
import { Chess } from 'chess.js';
import { describe, expect, it } from 'vitest';
import { frozenCopy } from '../testSupport';
import type { PlayerIndex } from '../types';
import { CHESS_START_FEN, chessGame } from './chess';
import { chessStateFromFen, chessStateToFen } from './chessFen';
import { chessPerft } from './chessPerft';
import { checkedKingCell, legalDestinationsFrom, needsPromotion } from './chessRules';
import type { ChessMove, ChessPromotionType, ChessState } from './chessTypes';

/** Square name to cell: file a is column 7, rank 1 is row 0. */
const sq = (name: string) => (Number(name[1]) - 1) * 8 + (7 - (name.charCodeAt(0) - 97));
/**
 * Inverse of `sq`: cell 3 gives 97 + 7 - 3 = 101, the letter e, and row 0 gives rank 1, so the
 * name is e1.
 */
const nameOf = (cell: number) => String.fromCharCode(97 + 7 - (cell % 8)) + String(Math.floor(cell / 8) + 1);
const mv = (from: string, to: string, promotion?: ChessPromotionType): ChessMove =>
  promotion ? { type: 'move', from: sq(from), to: sq(to), promotion } : { type: 'move', from: sq(from), to: sq(to) };

/**
 * Plays moves such as `e2-e4` or `a7-a8-queen` in order, on behalf of whichever side is to move. A
 * refused move throws with its text and the reason, so a mistake in a test's setup shows up there
 * instead of as a puzzling failure later.
 */
function play(state: ChessState, ...moves: string[]): ChessState {
  for (const text of moves) {
    // With two parts `promotion` is undefined, and `mv` then leaves the key out of the move
    // altogether.
    const [from, to, promotion] = text.split('-');
    const result = chessGame.applyMove(state, mv(from, to, promotion as ChessPromotionType | undefined), state.turn);
    if (!result.ok) throw new Error(`${text}: ${result.reason}`);
    // Rebinds the local parameter only; the caller's state object stays as it was, so one position
    // can start several lines of play.
    state = result.state;
  }
  return state;
}

/**
 * Turns success and refusal into one string that a test can compare directly. The player defaults
 * to the side to move, so the turn check matters only where a test passes a player explicitly.
 */
const reasonOf = (state: ChessState, move: ChessMove, player: PlayerIndex = state.turn) => {
  const result = chessGame.applyMove(state, move, player);
  return result.ok ? 'ok' : result.reason;
};

describe('chess board layout', () => {
  it('puts White, logical player 0, on row 0 with file a in column 7', () => {
    const start = chessGame.createInitialState();
    expect(start.board).toHaveLength(64);
    expect(start.board[3]).toEqual({ owner: 0, type: 'king' });
    expect(start.board[4]).toEqual({ owner: 0, type: 'queen' });
    expect([start.board[0], start.board[7]]).toEqual([
      { owner: 0, type: 'rook' },
      { owner: 0, type: 'rook' },
    ]);
    expect(start.board[59]).toEqual({ owner: 1, type: 'king' });
    expect(start.board[63]).toEqual({ owner: 1, type: 'rook' });
    expect(start.board.slice(8, 16).every((piece) => piece?.type === 'pawn' && piece.owner === 0)).toBe(true);
    // Pins the helper itself to fixed numbers, since a mirrored `sq` could otherwise agree with a
    // mirrored board. For a8 it is 7 * 8 + 7 = 63, for h1 it is 0.
    expect([sq('a1'), sq('h1'), sq('e1'), sq('a8')]).toEqual([7, 0, 3, 63]);
    expect(start).toMatchObject({ turn: 0, winner: null, isDraw: false, enPassant: null });
    expect(chessGame.getCurrentPlayer(start)).toBe(0);
    expect(chessGame.getStatus(start)).toEqual({ kind: 'in_progress' });
    // The state has to stay plain data: a typed array or a Map in it would come back from JSON as
    // something else and fail here.
    expect(JSON.parse(JSON.stringify(start))).toEqual(start);
  });
});

describe('chess perft', () => {
  it.each([
    ['the starting position', CHESS_START_FEN, [20, 400, 8902, 197281]],
    ['Kiwipete', 'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq -', [48, 2039, 97862]],
    ['an endgame of pins and en passant', '8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - -', [14, 191, 2812, 43238]],
    ['promotions and castling under fire', 'r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1', [6, 264, 9467]],
    ['a promotion by capture with check', 'rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8', [44, 1486, 62379]],
  ])('counts the published leaves from %s', (_name, fen, counts) => {
    const state = chessStateFromFen(fen);
    // Index 0 holds the count for depth 1, hence `depth + 1`. From the start that is 20, for 16
    // pawn moves and 4 knight moves, then 20 * 20 = 400 after Black's reply. A wrong total at some
    // depth tells that a rule is broken, though not which one.
    expect(counts.map((_, depth) => chessPerft(state, depth + 1))).toEqual(counts);
  });
});

describe('chess FEN', () => {
  it.each([
    CHESS_START_FEN,
    'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1',
    'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq e6 0 2',
    '8/8/8/8/8/8/8/K6k b - - 42 77',
  ])('reads and writes %s unchanged', (fen) => {
    // The last sample has bare kings and is therefore already drawn, yet it is written back like
    // the others, counters included.
    expect(chessStateToFen(chessStateFromFen(fen))).toBe(fen);
  });

  it('writes the state reached by moves, en passant cell included', () => {
    const state = play(chessGame.createInitialState(), 'e2-e4', 'c7-c5', 'g1-f3');
    // The knight move clears the en passant cell that `c7-c5` had set and raises the half-move
    // clock from 0 to 1. The move number is 2 because Black has moved once.
    expect(chessStateToFen(state)).toBe('rnbqkbnr/pp1ppppp/8/2p5/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 1 2');
    // The cell d6 is written although no white pawn stands on c5 or e5 to capture there. Black's
    // move also raises the move number to 3, and the pawn move resets the clock.
    expect(chessStateToFen(play(state, 'd7-d5'))).toBe('rnbqkbnr/pp2pppp/8/2pp4/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq d6 0 3');
  });

  it('drops castling rights whose king or rook has left home', () => {
    // White's rook stands on g1 instead of h1, so K goes, and Black has no rooks at all, so k and
    // q go. Only Q still has both its pieces at home.
    expect(chessStateToFen(chessStateFromFen('4k3/8/8/8/8/8/8/R3K1R1 w KQkq - 0 1'))).toBe('4k3/8/8/8/8/8/8/R3K1R1 w Q - 0 1');
  });

  it.each([
    ['too few ranks', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP w KQkq - 0 1'],
    ['a short rank', 'rnbqkbnr/ppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'],
    ['an unknown piece', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNX w KQkq - 0 1'],
    ['a missing king', 'rnbq1bnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQ - 0 1'],
    ['two white kings', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBKKBNR w - - 0 1'],
    ['a pawn on the last rank', 'P3k3/8/8/8/8/8/8/4K3 w - - 0 1'],
    ['a bad side', CHESS_START_FEN.replace(' w ', ' x ')],
    ['an en passant cell with no pawn', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq e6 0 1'],
    ['a bad counter', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - x 1'],
  ])('refuses %s', (_name, fen) => {
    // The pattern matches the prefix of the parser's own errors, so an accidental TypeError while
    // reading bad text does not count as a refusal.
    expect(() => chessStateFromFen(fen)).toThrow(/invalid FEN/);
  });
});

describe('chess moves', () => {
  const start = chessGame.createInitialState();

  it.each([
    ['a move by the player not to move', start, mv('e7', 'e5'), 1, 'not your turn'],
    ['a cell off the board', start, { type: 'move', from: sq('e2'), to: 64 }, 0, 'cell out of range'],
    ['a fractional cell', start, { type: 'move', from: 11.5, to: sq('e4') }, 0, 'cell out of range'],
    ['an empty source', start, mv('e4', 'e5'), 0, "you don't have a piece there"],
    ["the opponent's piece", start, mv('e7', 'e5'), 0, "you don't have a piece there"],
    ['a capture of an own piece', start, mv('d1', 'd2'), 0, 'you cannot capture your own piece'],
    ['a knight moving like a bishop', start, mv('g1', 'e3'), 0, 'that piece cannot move there'],
    ['a pawn stepping twice over a piece', play(start, 'g1-f3', 'a7-a6'), mv('f2', 'f4'), 0, 'that piece cannot move there'],
    ['a bishop through its own pawn', start, mv('f1', 'b5'), 0, 'that piece cannot move there'],
    ['a pawn capturing straight ahead', play(start, 'e2-e4', 'e7-e5'), mv('e4', 'e5'), 0, 'that piece cannot move there'],
    [
      'a pinned knight leaving the pin',
      chessStateFromFen('4k3/4r3/8/8/8/8/4N3/4K3 w - - 0 1'),
      mv('e2', 'c3'),
      0,
      'that move would leave your king in check',
    ],
    [
      'a king stepping into check',
      chessStateFromFen('4k3/3r4/8/8/8/8/8/4K3 w - - 0 1'),
      mv('e1', 'd1'),
      0,
      'that move would leave your king in check',
    ],
    [
      'a move ignoring a check',
      chessStateFromFen('4k3/4r3/8/8/8/8/P7/4K3 w - - 0 1'),
      mv('a2', 'a3'),
      0,
      'that move would leave your king in check',
    ],
  ] as const)('refuses %s', (_name, state, move, player, reason) => {
    // The rows also fix which reason wins when several could apply. The move e7-e5 is refused for
    // the turn when player 1 sends it, but for the piece when player 0 does. Cell 64 is the first
    // past the end, and 11.5 lies inside the range but is no whole cell.
    expect(reasonOf(state, move as ChessMove, player)).toBe(reason);
  });

  it('castles on both sides, moving the rook and ending both rights', () => {
    const fen = 'r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1';
    const kingside = play(chessStateFromFen(fen), 'e1-g1');
    // Only White's rights are gone so far. The clock is 1 because castling is neither a capture
    // nor a pawn move, and the move number waits for Black's reply.
    expect(chessStateToFen(kingside)).toBe('r3k2r/8/8/8/8/8/8/R4RK1 b kq - 1 1');
    const both = play(kingside, 'e8-c8');
    expect(chessStateToFen(both)).toBe('2kr3r/8/8/8/8/8/8/R4RK1 w - - 2 2');
    expect(both.castling).toEqual([
      { kingside: false, queenside: false },
      { kingside: false, queenside: false },
    ]);
  });

  it('refuses castling after the rights are gone, when blocked, and out of, through or into check', () => {
    // Both rooks return home, so the board looks untouched, but White's kingside and Black's
    // queenside rights stay lost. The rights must therefore be kept in the state and cannot be
    // worked out from the board.
    const rookMoved = play(chessStateFromFen('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1'), 'h1-h2', 'a8-a7', 'h2-h1', 'a7-a8');
    expect(chessStateToFen(rookMoved)).toBe('r3k2r/8/8/8/8/8/8/R3K2R w Qk - 4 3');
    expect(reasonOf(rookMoved, mv('e1', 'g1'))).toBe('castling is not possible now');
    expect(reasonOf(rookMoved, mv('e1', 'c1'))).toBe('ok');
    // The knight on b1 is not on the king's path, which runs over d1 to c1, but the rook has to
    // cross that cell, so it must be empty as well.
    expect(reasonOf(chessStateFromFen('4k3/8/8/8/8/8/8/RN2K2R w KQ - 0 1'), mv('e1', 'c1'))).toBe('castling is not possible now');
    const throughCheck = 'you cannot castle out of, through or into check';
    // The three black rooks in turn attack e1, f1 and g1: the king's own cell, the one it crosses
    // and the one it lands on.
    expect(reasonOf(chessStateFromFen('4k3/4r3/8/8/8/8/8/R3K2R w KQ - 0 1'), mv('e1', 'g1'))).toBe(throughCheck);
    expect(reasonOf(chessStateFromFen('4k3/5r2/8/8/8/8/8/R3K2R w KQ - 0 1'), mv('e1', 'g1'))).toBe(throughCheck);
    expect(reasonOf(chessStateFromFen('4k3/6r1/8/8/8/8/8/R3K2R w KQ - 0 1'), mv('e1', 'g1'))).toBe(throughCheck);
    // On the queen's side only the king's two squares must be safe; b1 may be attacked.
    expect(reasonOf(chessStateFromFen('4k3/1r6/8/8/8/8/8/R3K2R w KQ - 0 1'), mv('e1', 'c1'))).toBe('ok');
    expect(reasonOf(chessStateFromFen('4k3/3r4/8/8/8/8/8/R3K2R w KQ - 0 1'), mv('e1', 'c1'))).toBe(throughCheck);
  });

  it('ends the right of a rook captured on its home square', () => {
    // One move ends two rights: White's because the rook leaves a1, Black's because the rook on a8
    // is taken. Without the second, a right would remain for a rook that no longer exists.
    const state = play(chessStateFromFen('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1'), 'a1-a8');
    expect(state.castling).toEqual([
      { kingside: true, queenside: false },
      { kingside: true, queenside: false },
    ]);
  });

  it('takes en passant only right after the double step, removing the passed pawn', () => {
    // Black's a-pawn move only passes the turn, so that the white pawn is already on e5 when d7-d5
    // goes past it. That leaves e5 with two destinations, the push to e6 and the capture on d6.
    const ready = play(start, 'e2-e4', 'a7-a6', 'e4-e5', 'd7-d5');
    expect(legalDestinationsFrom(ready, sq('e5')).map(nameOf).sort()).toEqual(['d6', 'e6']);
    const taken = play(ready, 'e5-d6');
    // The captured pawn stood on d5, beside the mover, and not on the destination d6, so its cell
    // has to be cleared separately.
    expect(taken.board[sq('d5')]).toBeNull();
    expect(taken.board[sq('d6')]).toEqual({ owner: 0, type: 'pawn' });
    expect(taken.halfmoveClock).toBe(0);
    // One move by each side is enough to lose the chance, and d6 is then an ordinary empty
    // diagonal cell that a pawn cannot enter.
    const late = play(ready, 'h2-h3', 'h7-h6');
    expect(reasonOf(late, mv('e5', 'd6'))).toBe('that piece cannot move there');
    // The capture that would uncover the king along the rank is refused.
    expect(reasonOf(chessStateFromFen('8/8/8/KPp4r/8/8/8/7k w - c6 0 2'), mv('b5', 'c6'))).toBe('that move would leave your king in check');
  });

  it('promotes to the piece asked for and insists on one of the four', () => {
    const state = chessStateFromFen('7k/P7/8/8/8/8/8/K7 w - - 0 1');
    // Covers both directions of travel, White to row 7 and Black to row 0, and a king move, which
    // needs no choice.
    expect(needsPromotion(state, sq('a7'), sq('a8'))).toBe(true);
    expect(needsPromotion(state, sq('a1'), sq('a2'))).toBe(false);
    expect(needsPromotion(chessStateFromFen('7k/8/8/8/8/8/p7/7K b - - 0 1'), sq('a2'), sq('a1'))).toBe(true);
    // A missing piece is refused, with no default to a queen, so the caller has to ask
    // `needsPromotion` first and supply a choice. An unwanted promotion on another move is refused
    // too instead of being ignored.
    expect(reasonOf(state, mv('a7', 'a8'))).toBe('choose a piece to promote the pawn to');
    // The cast gets a value past the type checker that could still arrive at run time, for example
    // from parsed JSON.
    expect(reasonOf(state, { ...mv('a7', 'a8'), promotion: 'king' as ChessPromotionType })).toBe(
      'a pawn can only be promoted to a queen, rook, bishop or knight',
    );
    expect(reasonOf(state, mv('a1', 'b1', 'queen'))).toBe('only a pawn reaching the last row can be promoted');
    for (const promotion of ['queen', 'rook', 'bishop', 'knight'] as const) {
      const promoted = play(state, `a7-a8-${promotion}`);
      expect(promoted.board[sq('a8')]).toEqual({ owner: 0, type: promotion });
      expect(promoted.board[sq('a7')]).toBeNull();
    }
  });

  it('lists no destinations for the side not to move, an empty cell or a finished game', () => {
    expect(legalDestinationsFrom(start, sq('g1')).map(nameOf).sort()).toEqual(['f3', 'h3']);
    expect(legalDestinationsFrom(start, sq('e7'))).toEqual([]);
    expect(legalDestinationsFrom(start, sq('e4'))).toEqual([]);
    // A cell beyond the board yields an empty list and does not throw, so callers need no range
    // check of their own.
    expect(legalDestinationsFrom(start, 99)).toEqual([]);
    const mated = play(start, 'f2-f3', 'e7-e5', 'g2-g4', 'd8-h4');
    expect(legalDestinationsFrom(mated, sq('a2'))).toEqual([]);
  });

  it('records the last move and finds the king in check, also a mated one', () => {
    // A state built from FEN has no `lastMove` key, so undefined and null both count as no move
    // yet.
    expect(start.lastMove ?? null).toBeNull();
    const castled = play(chessStateFromFen('4k3/8/8/8/8/8/8/4K2R w K - 0 1'), 'e1-g1');
    // Castling is recorded as the king's move alone; the rook's jump from h1 to f1 does not appear
    // in it.
    expect(castled.lastMove).toEqual({ from: sq('e1'), to: sq('g1') });
    expect(checkedKingCell(castled)).toBeNull();
    // The pawn leaving f7 opens the diagonal from h5 over g6 and f7 to the king on e8.
    const checked = play(start, 'e2-e4', 'f7-f6', 'd1-h5');
    expect(checkedKingCell(checked)).toBe(sq('e8'));
    const mated = play(start, 'f2-f3', 'e7-e5', 'g2-g4', 'd8-h4');
    // The cell is reported even though a winner is already set, so a mated king can still be
    // marked on the board.
    expect(checkedKingCell(mated)).toBe(sq('e1'));
    expect(mated.lastMove).toEqual({ from: sq('d8'), to: sq('h4') });
  });

  it('leaves its input unchanged, on success and on refusal', () => {
    // The moves below are tried on all three positions, so most of them are refused in most
    // positions and both paths run. Castling succeeds in the first, b5-b6 in the second and the
    // knight promotion in the third.
    const fens = ['r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1', '8/8/8/KPp4r/8/8/8/7k w - c6 0 2', '7k/P7/8/8/8/8/8/K7 w - - 0 1'];
    const moves = [
      mv('e1', 'g1'),
      mv('e1', 'c1'),
      mv('b5', 'c6'),
      mv('b5', 'b6'),
      mv('a7', 'a8', 'knight'),
      mv('a7', 'a8'),
      mv('a1', 'h8'),
    ];
    for (const fen of fens) {
      const state = chessStateFromFen(fen);
      const frozen = frozenCopy(state);
      for (const move of moves) {
        // The result is ignored on purpose, as only side effects on the input matter here. The
        // rules are given `frozen` alone, which leaves `state` as the reference for the
        // comparison.
        chessGame.applyMove(frozen, move, frozen.turn);
        legalDestinationsFrom(frozen, move.from);
      }
      expect(frozen).toEqual(state);
    }
  });
});

describe('chess endings', () => {
  const start = chessGame.createInitialState();

  it('ends in checkmate: the mating side wins and nothing follows', () => {
    const mated = play(start, 'f2-f3', 'e7-e5', 'g2-g4', 'd8-h4');
    expect(mated).toMatchObject({ winner: 1, isDraw: false, drawReason: null });
    expect(chessGame.getStatus(mated)).toEqual({ kind: 'won', winner: 1 });
    // White is in check here, but the finished game is reported first, ahead of any complaint
    // about the king.
    expect(reasonOf(mated, mv('a2', 'a3'))).toBe('the game is already over');
    // The result is worked out while reading the FEN, so a mated position loads as already won,
    // with no move played.
    expect(chessStateFromFen('R5k1/5ppp/8/8/8/8/8/6K1 b - - 1 1')).toMatchObject({ winner: 0, isDraw: false });
  });

  it('draws by stalemate, reached by a move or read from FEN', () => {
    // The queen on f7 covers g8, g7 and h7 but not h8, so Black has no move and is not in check.
    // Mate needs that check; without it the game is a draw.
    const stalemated = play(chessStateFromFen('7k/8/6K1/8/8/8/5Q2/8 w - - 0 1'), 'f2-f7');
    expect(stalemated).toMatchObject({ winner: null, isDraw: true, drawReason: 'stalemate' });
    expect(chessGame.getStatus(stalemated)).toEqual({ kind: 'draw' });
    expect(reasonOf(stalemated, mv('h8', 'h7'))).toBe('the game is already over');
    expect(chessStateFromFen('7k/5Q2/6K1/8/8/8/8/8 b - - 0 1')).toMatchObject({ isDraw: true, drawReason: 'stalemate' });
  });

  it('draws after a hundred half-moves without capture or pawn move, unless the last one mates', () => {
    // The clock stands at 99, so one quiet rook move reaches 100 and draws, while starting from 98
    // reaches only 99 and plays on. The rook move to a8 also reaches 100 but mates, and the mate
    // takes precedence. A pawn move sets the clock back to 0.
    const quiet = chessStateFromFen('4k3/8/8/8/8/8/8/R3K3 w - - 99 80');
    expect(play(quiet, 'a1-a2')).toMatchObject({ isDraw: true, drawReason: 'fifty_move_rule', halfmoveClock: 100 });
    expect(play(chessStateFromFen('4k3/8/8/8/8/8/8/R3K3 w - - 98 80'), 'a1-a2')).toMatchObject({ isDraw: false });
    expect(play(chessStateFromFen('6k1/5ppp/8/8/8/8/8/R5K1 w - - 99 80'), 'a1-a8')).toMatchObject({ winner: 0, isDraw: false });
    const pawnMove = play(chessStateFromFen('4k3/8/8/8/8/8/P7/R3K3 w - - 99 80'), 'a2-a3');
    expect(pawnMove).toMatchObject({ isDraw: false, halfmoveClock: 0 });
  });

  it('draws when a position occurs for the third time with the same side to move and rights', () => {
    const shuffle = ['g1-f3', 'g8-f6', 'f3-g1', 'f6-g8'];
    // The starting position itself counts as the first occurrence, so one round of four half-moves
    // brings the second and two rounds the third.
    const twice = play(start, ...shuffle);
    expect(twice.isDraw).toBe(false);
    const almost = play(twice, ...shuffle.slice(0, 3));
    expect(almost.isDraw).toBe(false);
    expect(play(almost, shuffle[3])).toMatchObject({ isDraw: true, drawReason: 'threefold_repetition' });
    // The same arrangement with castling rights is another position: the start does not count with its returns.
    const kingWalk = ['e1-e2', 'e8-e7', 'e2-e1', 'e7-e8'];
    const walked = play(chessStateFromFen('4k3/8/8/8/8/8/8/R3K2R w KQ - 0 1'), ...kingWalk, ...kingWalk);
    expect(walked.isDraw).toBe(false);
    // The position after e1-e2 has now arisen at half-moves 1, 5 and 9. The rights were already
    // gone the first time, since the king had just moved, so all three count as the same. The
    // arrangement with both kings at home has occurred twice without rights and once with them.
    expect(play(walked, kingWalk[0])).toMatchObject({ isDraw: true, drawReason: 'threefold_repetition' });
  });

  it.each([
    ['king against king', '8/8/8/4k3/8/8/8/4K3 w - - 0 1', true],
    ['king and knight against king', '8/8/8/4k3/8/8/8/4KN2 w - - 0 1', true],
    ['king and bishop against king', '8/8/8/4k3/8/8/8/4KB2 w - - 0 1', true],
    ['bishops all on one colour', '8/8/8/4k3/8/3b4/8/4KB2 w - - 0 1', true],
    ['bishops on both colours', '8/8/8/4k3/8/2b5/8/4KB2 w - - 0 1', false],
    ['two knights', '8/8/8/4k3/8/8/8/3NKN2 w - - 0 1', false],
    ['knight against bishop', '8/8/8/4k3/8/3b4/8/4KN2 w - - 0 1', false],
    ['a lone pawn', '8/8/8/4k3/8/8/4P3/4K3 w - - 0 1', false],
    ['a lone rook', '8/8/8/4k3/8/8/8/4KR2 w - - 0 1', false],
  ])('treats %s as insufficient material: %s', (_name, fen, drawn) => {
    const state = chessStateFromFen(fen);
    // On f1 and d3 the bishops share a colour, on f1 and c3 they do not. The test is whether mate
    // is possible at all, not whether it can be forced, which is why two knights play on.
    expect(state.isDraw).toBe(drawn);
    if (drawn) expect(state.drawReason).toBe('insufficient_material');
  });

  it('draws at once when a capture or a promotion leaves too little to mate', () => {
    const drawn = { isDraw: true, drawReason: 'insufficient_material' };
    // The king takes the rook, leaving bare kings. The outcome has to be judged on the board after
    // the move, as the promotion cases show too: the same pawn draws as a knight and plays on as a
    // queen.
    expect(play(chessStateFromFen('4k3/8/8/8/8/8/8/3rK3 w - - 0 1'), 'e1-d1')).toMatchObject(drawn);
    const lastPawn = chessStateFromFen('4k3/P7/8/8/8/8/8/4K3 w - - 0 1');
    expect(play(lastPawn, 'a7-a8-knight')).toMatchObject(drawn);
    expect(play(lastPawn, 'a7-a8-queen')).toMatchObject({ isDraw: false });
  });
});

describe('chess against the chess.js oracle', () => {
  it('agrees on the legal moves, every position and the ending over seeded random games', () => {
    // The fixed seed makes the games the same on every run, so a failure can be repeated. It must
    // not be zero, because shifts and exclusive-ors of zero stay zero.
    let seed = 0x2545f491;
    const random = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bitwise operators give signed 32-bit results, so `>>> 0` makes the value non-negative
      // first; otherwise the remainder could be a negative index.
      return (seed >>> 0) % n;
    };
    // chess.js writes the en passant cell only when a capture there is possible; standard FEN always does.
    const fenWithoutEnPassant = (fen: string) =>
      fen
        .split(' ')
        .filter((_, i) => i !== 3)
        .join(' ');
    const PROMOTION_BY_LETTER: Record<string, ChessPromotionType> = { q: 'queen', r: 'rook', b: 'bishop', n: 'knight' };
    // Collected over all games, to show at the end that the random play reached different kinds of
    // ending.
    const endings = new Set<string>();
    let plies = 0;
    for (let game = 0; game < 14; game++) {
      let state = chessGame.createInitialState();
      const oracle = new Chess();
      // The oracle decides when to stop, and the limit of 500 keeps a long game from running on.
      // The generator is not reset between games, so they differ from one another.
      for (let ply = 0; ply < 500 && !oracle.isGameOver(); ply++) {
        const ours: string[] = [];
        for (let from = 0; from < 64; from++) {
          for (const to of legalDestinationsFrom(state, from)) {
            // One destination on the last row stands for four moves, so it is expanded to match
            // the way chess.js counts and lists them.
            const letters = needsPromotion(state, from, to) ? ['q', 'r', 'b', 'n'] : [''];
            for (const letter of letters) ours.push(`${nameOf(from)}${nameOf(to)}${letter}`);
          }
        }
        expect(ours.length).toBe(oracle.perft(1));
        // The full lists are slow to get from chess.js, so they are compared on every fourth ply.
        if (ply % 4 === 0)
          expect(ours.sort()).toEqual(
            oracle
              .moves({ verbose: true })
              .map((m) => `${m.from}${m.to}${m.promotion ?? ''}`)
              .sort(),
          );
        // The list cannot be empty here: the oracle's game is not over, and the counts were just
        // found equal.
        const pick = ours[random(ours.length)];
        oracle.move({ from: pick.slice(0, 2), to: pick.slice(2, 4), promotion: pick[4] });
        // For a move without promotion `pick[4]` is undefined, and so is the lookup. For `a7a8q`
        // it gives queen, and the text passed on is `a7-a8-queen`.
        const promotion = PROMOTION_BY_LETTER[pick[4]];
        state = play(state, `${pick.slice(0, 2)}-${pick.slice(2, 4)}${promotion ? `-${promotion}` : ''}`);
        // Besides the pieces this compares side to move, castling rights and both counters after
        // each ply, so an error shows at the move that caused it.
        expect(fenWithoutEnPassant(chessStateToFen(state))).toBe(fenWithoutEnPassant(oracle.fen()));
        expect(state.winner !== null).toBe(oracle.isCheckmate());
        // A mate outranks a draw, as when the hundredth quiet half-move mates, so the oracle's
        // draw counts only without checkmate.
        expect(state.isDraw).toBe(!oracle.isCheckmate() && oracle.isDraw());
        plies++;
      }
      // A game stopped by the ply limit is filed as unfinished, which also counts as one of the
      // kinds below.
      endings.add(state.winner !== null ? 'checkmate' : (state.drawReason ?? 'unfinished'));
    }
    // Guards against a run that passes because it tested little: the 14 games must average more
    // than 214 plies and end in at least three ways.
    expect(plies).toBeGreaterThan(3000);
    expect(endings.size).toBeGreaterThan(2);
  });
});
