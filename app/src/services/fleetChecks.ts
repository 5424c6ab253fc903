// The boat battle's fleet commitments as this device makes, keeps and checks them: ours is sent before "ready"
// to a contact whose devices read it and shown once the game is over; the contact's is kept until its fleet is
// shown, then judged. The decisions are in games/fleetCheck.ts; this keeps the rows and builds the payloads.
import { FEATURE_FLEET_COMMIT } from '@zuv/protocol';
import { zuvBoatBattleGame, type ZuvBoatBattleFleet } from '../game-core/zuvBoatBattle';
import type { RevealedFleet } from '../storage/fleetChecksTable';
import type { GameSessionRow } from '../storage/gameSessionsTable';
import type { LocalDb } from '../storage/localDb';
import { commitToFleet, fleetCheckStatus, judgeFleetReveal, revealOf, type FleetCheckStatus } from './games/fleetCheck';
import type { GameInnerPayloadOf } from './games/gamePayloads';
import { actualToLogical } from './games/playerOrder';
import { isSessionOver, ownFleet, typedGameState } from './games/sessionView';
import type { PeerFeatures } from './peerFeatures';

export class FleetChecks {
  constructor(
    private readonly db: LocalDb,
    private readonly peerFeatures: PeerFeatures | undefined,
  ) {}

  /** Our commitment to send before "ready", when every device of the contact reads it; null otherwise. */
  commitOwnFleet(session: GameSessionRow, fleet: ZuvBoatBattleFleet): GameInnerPayloadOf<'game_fleet_commit'> | null {
    if (!(this.peerFeatures?.reads(session.contactHandle, FEATURE_FLEET_COMMIT) ?? false)) return null;
    const { commitment, nonce } = commitToFleet(session, fleet);
    this.db.fleetChecks.recordOwnCommitment(session.sessionId, nonce);
    return { type: 'game_fleet_commit', sessionId: session.sessionId, commitment };
  }

  /**
   * Kept only while none of our shots has left: a commitment made after the contact saw where we fire binds
   * nothing. False when it was not kept.
   */
  receiveCommitment(session: GameSessionRow, commitment: string): boolean {
    const game = typedGameState(session.gameId, session.publicState);
    if (game?.gameId !== 'zuv-boat-battle' || isSessionOver(session)) return false;
    const own = actualToLogical(session.firstPlayer, session.myPlayerIndex);
    if (game.state.attacks.some((record) => record.attacker === own) || this.db.gameExchange.hasAttackInFlight(session.sessionId))
      return false;
    return this.db.fleetChecks.recordContactCommitment(session.sessionId, commitment);
  }

  /** The contact's fleet, kept once beside its commitment until settle judges it; false when not kept. */
  receiveReveal(session: GameSessionRow, reveal: RevealedFleet): boolean {
    return this.db.fleetChecks.recordContactReveal(session.sessionId, reveal);
  }

  /** Once the session is over: the verdict on the contact's fleet if it came, and our own fleet to show, once. */
  settle(session: GameSessionRow): GameInnerPayloadOf<'game_fleet_reveal'> | null {
    const check = this.db.fleetChecks.get(session.sessionId);
    if (!check || !isSessionOver(session)) return null;
    if (check.contactCommitment !== null && check.contactReveal !== null && check.verdict === null) {
      const verdict = judgeFleetReveal(session, check.contactCommitment, check.contactReveal);
      if (verdict === 'mismatch') console.warn(`[games] ${session.contactHandle}'s answers did not match their fleet`);
      this.db.fleetChecks.setVerdict(session.sessionId, verdict);
    }
    const fleet = ownFleet(session);
    if (check.ownNonce === null || check.ownRevealed || !fleet) return null;
    this.db.fleetChecks.markOwnRevealed(session.sessionId);
    return { type: 'game_fleet_reveal', sessionId: session.sessionId, ...revealOf(fleet, check.ownNonce) };
  }

  status(session: GameSessionRow): FleetCheckStatus | null {
    return session.gameId === zuvBoatBattleGame.id ? fleetCheckStatus(session, this.db.fleetChecks.get(session.sessionId)) : null;
  }
}
