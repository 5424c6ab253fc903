// The process-wide game registry: filled once when the game core loads, only read afterwards.
import type { GameDefinition, PlayerIndex, PrivateStateHandler } from './types';

const definitions = new Map<string, GameDefinition>();
const privateStateHandlers = new Map<string, PrivateStateHandler>();

export function registerGame(definition: GameDefinition): void {
  if (definitions.has(definition.id)) throw new Error(`game id "${definition.id}" is already registered`);
  definitions.set(definition.id, definition);
}

export function getGame(id: string): GameDefinition | undefined {
  return definitions.get(id);
}

/** A new list each call, in registration order. */
export function listGames(): GameDefinition[] {
  return [...definitions.values()];
}

export function registerPrivateStateHandler(gameId: string, handler: PrivateStateHandler): void {
  if (privateStateHandlers.has(gameId)) {
    throw new Error(`private state handler for game id "${gameId}" is already registered`);
  }
  privateStateHandlers.set(gameId, handler);
}

/** A game is a hidden-information game exactly when it has a handler. */
export function getPrivateStateHandler(gameId: string): PrivateStateHandler | undefined {
  return privateStateHandlers.get(gameId);
}

export interface ReplayEntry<Move = unknown> {
  move: Move;
  player: PlayerIndex;
}

/** Plays the moves from the initial state; a refused move is skipped and the next one applies to the last accepted state. */
export function replayGame<State, Move>(definition: GameDefinition<State, Move>, entries: readonly ReplayEntry<Move>[]): State {
  let state = definition.createInitialState();
  for (const { move, player } of entries) {
    const result = definition.applyMove(state, move, player);
    if (result.ok) state = result.state;
  }
  return state;
}
