/*
 * Runs the chess engine on positions given as FEN strings and on a whole game against itself.
 * Engine moves are mostly fed back through chessGame.applyMove, so the rules judge the answer, not
 * the engine's own score. Most tests switch the clock off and bound the search by depth or nodes,
 * so a slow machine cannot change the outcome. Random order among equal moves is seeded in some
 * tests and left open in others, whose expectations must hold for any order.
 */
import { describe, expect, it } from 'vitest';
import { chessGame } from '../chess/chess';
import { chessStateFromFen } from '../chess/chessFen';
import type { ChessMove, ChessState } from '../chess/chessTypes';
import { frozenCopy } from '../testSupport';
import { chooseChessMove, searchChessMove, type ChessEngineOptions } from './chessEngine';
import { seededRandomBytes } from './engineRandom';

/** Square name to cell: file a is column 7, rank 1 is row 0. */
const sq = (name: string) => (Number(name[1]) - 1) * 8 + (7 - (name.charCodeAt(0) - 97));
/** Machine-independent limits: a depth and no clock. */
const FIXED: ChessEngineOptions = { maxDepth: 3, timeLimitMs: Infinity };

/**
 * Plays for whichever side is to move and throws on null or a rejected move, so an illegal engine
 * answer fails the test with the rules' own reason.
 */
function after(state: ChessState, move: ChessMove | null): ChessState {
  if (move === null) throw new Error('no move');
  const result = chessGame.applyMove(state, move, state.turn);
  if (!result.ok) throw new Error(result.reason);
  return result.state;
}

/** Whether the side to move can mate at once. */
function hasMateInOne(state: ChessState): boolean {
  for (let from = 0; from < 64; from++) {
    if (state.board[from]?.owner !== state.turn) continue;
    for (let to = 0; to < 64; to++) {
      // Each pair of cells is tried with and without a promotion, whichever form the rules accept
      // for it.
      const result = chessGame.applyMove(state, { type: 'move', from, to, promotion: 'queen' }, state.turn);
      const plain = chessGame.applyMove(state, { type: 'move', from, to }, state.turn);
      if ([result, plain].some((r) => r.ok && r.state.winner === state.turn)) return true;
    }
  }
  return false;
}

describe('chess engine', () => {
  // These are settled at the root, where applyMove reports the win before any deepening starts;
  // all four promotions are tried there.
  it.each([
    ['a back-rank mate', '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1'],
    ['the queen taking on f7', 'r1bqkbnr/pppp1ppp/2n5/4p3/2B1P3/5Q2/PPPP1PPP/RNB1K1NR w KQkq - 4 4'],
    ['Black mating on h4', 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2'],
    ['a promotion to a knight, the only piece that mates', '6nb/5Ppk/7p/8/8/8/8/K7 w - - 0 1'],
    ['a queen mate beside moves that stalemate', 'k7/8/1K6/8/8/8/8/2Q5 w - - 0 1'],
  ])('finds the mate in one: %s', (_name, fen) => {
    const state = chessStateFromFen(fen);
    const frozen = frozenCopy(state);
    const move = chooseChessMove(frozen, state.turn, { ...FIXED, random: seededRandomBytes(1) });
    expect(frozen).toEqual(state);
    expect(after(state, move).winner).toBe(state.turn);
  });

  it('names the piece when it promotes', () => {
    // Only the pawn can make progress; the queen it becomes is then safe.
    const move = chooseChessMove(chessStateFromFen('8/4P3/8/8/8/k7/8/6K1 w - - 0 1'), 0, FIXED);
    // By sq, e7 is 6 * 8 + 3 = 51 and e8 is 59.
    expect(move).toEqual({ type: 'move', from: sq('e7'), to: sq('e8'), promotion: 'queen' });
  });

  it('takes a queen left hanging', () => {
    const state = chessStateFromFen('rnb1kbnr/pppp1ppp/8/4p3/4P2q/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3');
    expect(chooseChessMove(state, 0, FIXED)).toEqual({ type: 'move', from: sq('f3'), to: sq('h4') });
  });

  it('takes its queen out of a pawn attack, and not onto a guarded pawn', () => {
    const state = chessStateFromFen('rnb1kbnr/pppp1ppp/8/4q3/3P4/8/PPP1PPPP/RNBQKBNR b KQkq - 0 3');
    const next = after(state, chooseChessMove(state, 1, FIXED));
    const queen = next.board.findIndex((piece) => piece?.owner === 1 && piece.type === 'queen');
    // findIndex gives -1 for a lost queen, which would leave the attacker test below without a
    // real target cell.
    expect(queen).toBeGreaterThanOrEqual(0);
    const attackers = next.board.flatMap((piece, from) =>
      piece?.owner === 0 && chessGame.applyMove(next, { type: 'move', from, to: queen }, 0).ok ? [from] : [],
    );
    expect(attackers).toEqual([]);
  });

  it('stops a mate in one against itself', () => {
    // Black threatens Ra1 mate on the back rank.
    const state = chessStateFromFen('r5k1/5ppp/8/8/8/8/5PPP/6K1 w - - 0 1');
    // After White's move the turn is Black's, so this asks whether Black can mate. The quiet rook
    // move is first seen at depth 2, since depth 1 follows only captures and promotions.
    expect(hasMateInOne(after(state, chooseChessMove(state, 0, FIXED)))).toBe(false);
  });

  it('gives no move out of turn or after the end', () => {
    const start = chessGame.createInitialState();
    expect(chooseChessMove(start, 1)).toBeNull();
    const mated = after(chessStateFromFen('rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2'), {
      type: 'move',
      from: sq('d8'),
      to: sq('h4'),
    });
    expect(mated.winner).toBe(1);
    expect(chooseChessMove(mated, 0)).toBeNull();
  });

  it('keeps to a node budget, and reports the depth it finished', () => {
    const state = chessStateFromFen('r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1');
    const result = searchChessMove(state, 0, { maxDepth: 20, timeLimitMs: Infinity, nodeLimit: 30_000 });
    expect(result!.depth).toBeGreaterThanOrEqual(2);
    // Depth 20 is out of reach, so the budget ends the search; an iteration cut short does not
    // raise the reported depth.
    expect(result!.depth).toBeLessThan(20);
    // The budget is checked between nodes, so it is overrun by one node at most after the first depth.
    expect(result!.nodes).toBeLessThanOrEqual(30_001);
    expect(chessGame.applyMove(state, result!.move, 0).ok).toBe(true);
  });

  it('stops deepening when its clock runs out, still with a legal move', () => {
    // A clock that moves a millisecond at every look runs out at the first look after the first depth.
    let time = 0;
    const state = chessStateFromFen('r1bq1rk1/pp2bppp/2n1pn2/2pp4/3P4/2PBPN2/PP1N1PPP/R1BQ1RK1 w - - 0 8');
    // The constructor reads 1 and sets the deadline to 4. Later looks, one per 1024 nodes once
    // depth 1 is done, read 2, 3 and 4, and the last ends the search.
    const result = searchChessMove(state, 0, { maxDepth: 6, timeLimitMs: 3, now: () => ++time });
    expect(result!.depth).toBeLessThanOrEqual(2);
    expect(chessGame.applyMove(state, result!.move, 0).ok).toBe(true);
  });

  it('plays itself to a legal end', () => {
    const random = seededRandomBytes(12);
    let state = chessGame.createInitialState();
    let plies = 0;
    while (chessGame.getStatus(state).kind === 'in_progress') {
      // One random source serves the whole game, so the seed fixes every choice in it.
      state = after(state, chooseChessMove(state, state.turn, { maxDepth: 2, timeLimitMs: Infinity, random }));
      plies++;
    }
    // The shortest possible mate takes four plies, so the game must outlast it.
    expect(plies).toBeGreaterThan(4);
    expect(state.winner !== null || state.isDraw).toBe(true);
  });
});
