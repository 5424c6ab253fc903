// Seeded playouts of the rules, for scripting whole games between two clients: every legal move of a position
// and a chooser that prefers captures, so a game ends in a reasonable number of moves.
import { getGame, legalDestinationsFrom, needsPromotion, type ChessState } from '../../src/game-core';
import type { PlayerIndex } from '../../src/game-core/types';
import type { GameMove } from '../../src/services/gameService';

export { seededRandom } from './unreliableNetwork';

/** The moves worth trying in a position: every legal one is among them. */
function candidateMoves(gameId: string, state: unknown): GameMove[] {
  switch (gameId) {
    case 'tic-tac-toe':
    case 'gomoku': {
      const board = (state as { board: unknown[] }).board;
      return board.flatMap((mark, cell) => (mark === null ? [{ type: 'place' as const, cell }] : []));
    }
    case 'chess': {
      const chess = state as ChessState;
      return chess.board.flatMap((_, from) =>
        legalDestinationsFrom(chess, from).map((to) =>
          needsPromotion(chess, from, to)
            ? { type: 'move' as const, from, to, promotion: 'queen' as const }
            : { type: 'move' as const, from, to },
        ),
      );
    }
    default: {
      const moves: GameMove[] = [];
      for (let from = 0; from < 64; from++) {
        for (const step of [-18, -14, -9, -7, 7, 9, 14, 18]) moves.push({ type: 'move', from, to: from + step });
      }
      return moves;
    }
  }
}

export interface PlayedMove {
  move: GameMove;
  /** The logical player who makes it. */
  player: PlayerIndex;
}

/** Every legal move of the player to move, with the position it leads to. */
export function legalMoves(gameId: string, state: unknown): { move: GameMove; next: unknown }[] {
  const definition = getGame(gameId)!;
  const player = definition.getCurrentPlayer(state);
  return candidateMoves(gameId, state).flatMap((move) => {
    const result = definition.applyMove(state, move, player);
    return result.ok ? [{ move, next: result.state }] : [];
  });
}

const pieceCount = (state: unknown) => (state as { board: unknown[] }).board.filter((piece) => piece !== null).length;

/** Moves from the initial state until the game ends or maxMoves are made; captures first where the board has pieces. */
export function playout(gameId: string, random: () => number, maxMoves: number): { moves: PlayedMove[]; finalState: unknown } {
  const definition = getGame(gameId)!;
  let state = definition.createInitialState();
  const moves: PlayedMove[] = [];
  while (moves.length < maxMoves && definition.getStatus(state).kind === 'in_progress') {
    const player = definition.getCurrentPlayer(state);
    const legal = legalMoves(gameId, state);
    if (legal.length === 0) break;
    const captures = legal.filter(({ next }) => pieceCount(next) < pieceCount(state));
    const pool = gameId !== 'tic-tac-toe' && gameId !== 'gomoku' && captures.length > 0 ? captures : legal;
    const chosen = pool[Math.floor(random() * pool.length)];
    moves.push({ move: chosen.move, player });
    state = chosen.next;
  }
  return { moves, finalState: state };
}
