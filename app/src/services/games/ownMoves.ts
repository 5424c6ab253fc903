// This device's own moves on a stored session, checked without side effects: each check gives the state to
// store and the move to send, or the reason to show. The first failing check decides the reason.
import { getGame, getPrivateStateHandler } from '../../game-core/registry';
import { isCellIndex } from '../../game-core/types';
import { ZUV_BOAT_BATTLE_CELLS, zuvBoatBattleGame, validatePlacements, type ZuvBoatBattleFleet } from '../../game-core/zuvBoatBattle';
import type { GameSessionRow } from '../../storage/gameSessionsTable';
import { parseGameMove, type GameMove } from './gamePayloads';
import { actualToLogical } from './playerOrder';
import { typedGameState, viewSession } from './sessionView';

export type OwnMoveError =
  | 'no such game'
  | 'unknown game'
  | 'still deciding who goes first'
  | 'not your turn'
  | 'not currently playing'
  | 'not a valid move'
  | 'cell out of range';

type Refusal = { ok: false; error: string };
const refuse = (error: OwnMoveError | string): Refusal => ({ ok: false, error });

/** A move of a game without hidden information; the move is sent as given. */
export function planOwnMove(session: GameSessionRow, move: unknown): { ok: true; publicState: unknown } | Refusal {
  const definition = getGame(session.gameId);
  if (!definition) return refuse('unknown game');
  if (session.firstPlayer === null) return refuse('still deciding who goes first');
  // A board that ended still names a player to move; its rules say why the move is refused.
  if (viewSession(session).toMove !== session.myPlayerIndex) return refuse('not your turn');
  // What the contact would not accept as a move must not change our board either; boat-battle moves have
  // their own operations.
  if (!parseGameMove(move) || getPrivateStateHandler(session.gameId)) return refuse('not a valid move');
  const result = definition.applyMove(session.publicState, move, actualToLogical(session.firstPlayer, session.myPlayerIndex));
  return result.ok ? { ok: true, publicState: result.state } : refuse(result.reason);
}

/**
 * A shot at the contact's fleet. Nothing changes here until the contact's device answers with the result; until
 * then the turn stays ours on the board, but only the result of the shot in flight is taken, so a second shot
 * would leave its answer unread.
 */
export function planAttack(
  session: GameSessionRow,
  cell: unknown,
  attackInFlight: boolean,
): { ok: true; move: GameMove & { type: 'attack' } } | Refusal {
  const view = viewSession(session);
  if (view.game?.gameId !== 'zuv-boat-battle' || view.game.state.phase !== 'playing') return refuse('not currently playing');
  if (session.firstPlayer === null) return refuse('still deciding who goes first');
  if (view.toMove !== session.myPlayerIndex || attackInFlight) return refuse('not your turn');
  // A shot the contact's rules must refuse would leave the turn hanging.
  if (!isCellIndex(cell, ZUV_BOAT_BATTLE_CELLS)) return refuse('cell out of range');
  return { ok: true, move: { type: 'attack', cell } };
}

export interface PlannedPlacement {
  ok: true;
  publicState: unknown;
  privateState: ZuvBoatBattleFleet;
  /** This device was the second to be ready: the die roll begins. */
  startsDieRoll: boolean;
}

/** This device's fleet, and the "ready" that is all the contact learns of it. */
export function planPlacement(session: GameSessionRow, placements: unknown): PlannedPlacement | Refusal {
  const game = typedGameState(session.gameId, session.publicState);
  if (game?.gameId !== 'zuv-boat-battle') return refuse('no such game');
  const fleet = validatePlacements(placements);
  if (!fleet.ok) return refuse(fleet.reason);
  const result = zuvBoatBattleGame.applyMove(game.state, { type: 'ready' }, actualToLogical(session.firstPlayer, session.myPlayerIndex));
  if (!result.ok) return refuse(result.reason);
  return { ok: true, publicState: result.state, privateState: fleet.privateState, startsDieRoll: result.state.phase === 'playing' };
}
