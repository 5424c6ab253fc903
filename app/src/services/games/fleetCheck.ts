// The check of a contact's boat-battle answers: each side commits to its fleet when ready (a hash over the session,
// the player and the fleet, with a nonce) and shows fleet and nonce once the game is over; the receiver opens the
// commitment and replays every result the contact reported against the fleet it showed.
import { commitTo, opensCommitment, type Commitment } from '../../crypto';
import { otherPlayer, type PlayerIndex } from '../../game-core/types';
import {
  validatePlacements,
  zuvBoatBattlePrivateState,
  type ZuvBoatBattleFleet,
  type ZuvBoatBattleState,
} from '../../game-core/zuvBoatBattle';
import type { FleetCheckRow, FleetVerdict, RevealedFleet } from '../../storage/fleetChecksTable';
import type { GameSessionRow } from '../../storage/gameSessionsTable';
import { actualToLogical } from './playerOrder';
import { isSessionOver, typedGameState } from './sessionView';

export const FLEET_COMMITMENT_DOMAIN = 'ZUV-fleet-commit-v1';

/** What the game shows of the check once it is over; null where there is nothing to say. */
export type FleetCheckStatus =
  /** The contact reads the commitments but never committed: its answers cannot be checked. */
  | 'uncommitted'
  /** Committed, and its fleet has not been shown (yet). */
  | 'awaiting_reveal'
  | FleetVerdict;

/** The ships by size, each with its cells in order: the same fleet gives the same parts however it was placed. */
function fleetParts(sessionId: string, actualPlayer: PlayerIndex, fleet: ZuvBoatBattleFleet): string[] {
  const ships = [...fleet.ships]
    .sort((a, b) => a.size - b.size)
    .map((ship) => `${ship.size}:${[...ship.cells].sort((a, b) => a - b).join(',')}`);
  return [sessionId, String(actualPlayer), ...ships];
}

/** Our commitment, under our actual index: it is made before the die roll decides the logical order. */
export function commitToFleet(session: GameSessionRow, fleet: ZuvBoatBattleFleet): Commitment {
  return commitTo(FLEET_COMMITMENT_DOMAIN, fleetParts(session.sessionId, session.myPlayerIndex, fleet));
}

/** Our fleet and nonce as the end-of-game payload carries them. */
export function revealOf(fleet: ZuvBoatBattleFleet, nonce: string): RevealedFleet {
  return { fleet: fleet.ships.map(({ size, cells }) => ({ size, cells: [...cells] })), nonce };
}

/** Every result the contact reported for our shots, replayed in order against the fleet it showed. */
export function answersMatchFleet(state: ZuvBoatBattleState, contactLogical: PlayerIndex, fleet: ZuvBoatBattleFleet): boolean {
  const attacker = otherPlayer(contactLogical);
  return state.attacks.every((record, index) => {
    if (record.attacker !== attacker) return true;
    const before = { ...state, attacks: state.attacks.slice(0, index) };
    const truth = zuvBoatBattlePrivateState.resolve(before, { type: 'attack', cell: record.cell }, contactLogical, fleet);
    return truth.type === 'attackResult' && truth.hit === record.hit && truth.sunk === record.sunk;
  });
}

/** The contact lied unless its fleet is a legal one, opens its commitment and gives every result it reported. */
export function judgeFleetReveal(session: GameSessionRow, commitment: string, reveal: RevealedFleet): FleetVerdict {
  const fleet = validatePlacements(reveal.fleet);
  if (!fleet.ok) return 'mismatch';
  const contactActual = otherPlayer(session.myPlayerIndex);
  if (
    !opensCommitment(commitment, FLEET_COMMITMENT_DOMAIN, fleetParts(session.sessionId, contactActual, fleet.privateState), reveal.nonce)
  ) {
    return 'mismatch';
  }
  const contactLogical = actualToLogical(session.firstPlayer, contactActual);
  const game = typedGameState(session.gameId, session.publicState);
  return game?.gameId === 'zuv-boat-battle' && answersMatchFleet(game.state, contactLogical, fleet.privateState) ? 'matched' : 'mismatch';
}

/** Said only once the session is over, and only when the contact answered at least one of our shots. */
export function fleetCheckStatus(session: GameSessionRow, check: FleetCheckRow | null): FleetCheckStatus | null {
  if (check === null || !isSessionOver(session)) return null;
  const own = actualToLogical(session.firstPlayer, session.myPlayerIndex);
  const game = typedGameState(session.gameId, session.publicState);
  const attacks = (game?.gameId === 'zuv-boat-battle' && game.state.attacks) || [];
  if (!attacks.some((record) => record.attacker === own)) return null;
  if (check.verdict !== null) return check.verdict;
  if (check.contactCommitment !== null) return 'awaiting_reveal';
  return check.ownNonce !== null ? 'uncommitted' : null;
}
