/*
 * Proves the tic-tac-toe engine's strength by walking the game tree rather than sampling games.
 * For each side, every legal reply of the opponent is followed while the engine answers with its
 * one chosen move, and the endings are tallied. Smaller tests cover self-play, the choice between
 * winning and blocking, and the cases without a move.
 */
import { describe, expect, it } from 'vitest';
import { replayGame } from '../registry';
import { ticTacToeGame, winnerOf, type PlaceMarkState } from '../placeMark';
import { frozenCopy } from '../testSupport';
import { otherPlayer, type PlayerIndex } from '../types';
import { seededRandomBytes } from './engineRandom';
import { chooseTicTacToeMove } from './ticTacToeEngine';

const place = (cell: number) => ({ type: 'place' as const, cell });
/**
 * Players alternate from player 0 by position in the list: [0, 3, 1, 4] gives player 0 cells 0 and
 * 1, and player 1 cells 3 and 4.
 */
const play = (cells: number[]): PlaceMarkState =>
  replayGame(
    ticTacToeGame,
    cells.map((cell, i) => ({ move: place(cell), player: (i % 2) as PlayerIndex })),
  );

/** The empty cells where `player` would complete a line. */
function winningCells(state: PlaceMarkState, player: PlayerIndex): number[] {
  // Each cell is tried on a fresh copy of the board, so one trial stone cannot affect the next.
  return state.board.flatMap((entry, cell) => {
    if (entry !== null) return [];
    const board = [...state.board];
    board[cell] = player;
    return winnerOf(board) === player ? [cell] : [];
  });
}

describe('tic-tac-toe engine', () => {
  it.each([0, 1] as const)('as player %i never loses, never misses a win in one and always blocks, against every opponent', (engine) => {
    const random = seededRandomBytes(24);
    const endings = { won: 0, draw: 0, lost: 0 };
    // Branches over every cell on the opponent's turn but follows a single move on the engine's.
    // The random source is shared by the whole walk, so equal moves are sampled, not exhausted.
    const explore = (state: PlaceMarkState): void => {
      const status = ticTacToeGame.getStatus(state);
      if (status.kind !== 'in_progress') {
        endings[status.kind === 'draw' ? 'draw' : status.winner === engine ? 'won' : 'lost']++;
        return;
      }
      const mover = ticTacToeGame.getCurrentPlayer(state);
      if (mover !== engine) {
        for (const cell of state.board.keys()) {
          const result = ticTacToeGame.applyMove(state, place(cell), mover);
          // Occupied cells are refused by the rules and skipped here, so no separate list of empty
          // cells is needed.
          if (result.ok) explore(result.state);
        }
        return;
      }
      const frozen = frozenCopy(state);
      const move = chooseTicTacToeMove(frozen, engine, { random });
      expect(frozen).toEqual(state);
      const wins = winningCells(state, engine);
      const threats = winningCells(state, otherPlayer(engine));
      // A win in one outranks a block, so threats are checked only when no win exists. With two
      // threats, blocking either one passes.
      if (wins.length > 0) expect(wins).toContain(move?.cell);
      else if (threats.length > 0) expect(threats).toContain(move?.cell);
      const result = ticTacToeGame.applyMove(state, move!, engine);
      if (!result.ok) throw new Error(result.reason);
      explore(result.state);
    };
    explore(ticTacToeGame.createInitialState());
    expect(endings.lost).toBe(0);
    // Guards against an engine that merely avoids losing: some opponent lines contain mistakes,
    // and at least one must be punished.
    expect(endings.won).toBeGreaterThan(0);
  });

  it('draws against itself, whatever the seed', () => {
    for (const seed of [1, 2, 3]) {
      const random = seededRandomBytes(seed);
      let state = ticTacToeGame.createInitialState();
      while (ticTacToeGame.getStatus(state).kind === 'in_progress') {
        const player = ticTacToeGame.getCurrentPlayer(state);
        const result = ticTacToeGame.applyMove(state, chooseTicTacToeMove(state, player, { random })!, player);
        if (!result.ok) throw new Error(result.reason);
        state = result.state;
      }
      expect(ticTacToeGame.getStatus(state)).toEqual({ kind: 'draw' });
    }
  });

  // In the first position the win is found one ply deep and scores 1,000,000 - 1. In the second,
  // each reply loses two plies deep and scores 2 - 1,000,000, so the search alone could not tell a
  // block from any other cell; narrowing the root moves to the threatened cells does. Several
  // seeds exercise the tie between 2 and 6.
  it('prefers the quickest win, and blocks one of two threats although the game is lost', () => {
    // X on 0 and 1 wins at 2 now, while O threatens 5.
    expect(chooseTicTacToeMove(play([0, 3, 1, 4]), 0)?.cell).toBe(2);
    // O faces two lines of X (0-1-2 by 2, and 0-3-6 by 6): every move loses next turn.
    for (const seed of [1, 2, 3, 4])
      expect([2, 6]).toContain(chooseTicTacToeMove(play([0, 4, 1, 8, 3]), 1, { random: seededRandomBytes(seed) })?.cell);
  });

  it('gives no move when the game is over or it is not its turn', () => {
    expect(chooseTicTacToeMove(ticTacToeGame.createInitialState(), 1)).toBeNull();
    // Player 0 has completed 0-1-2 with the fifth stone, so it would be player 1's turn, and null
    // here comes from the finished game.
    expect(chooseTicTacToeMove(play([0, 3, 1, 4, 2]), 1)).toBeNull();
  });
});
