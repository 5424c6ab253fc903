// A game session's record: a new one, the contact list's badge, and the status an answer leaves.
import type { PlayerIndex } from '../../game-core/types';
import type { GameSessionRow, GameSessionStatus } from '../../storage/gameSessionsTable';

export type GameBadge = 'invited_you' | 'in_progress';

export interface GameBadgeEntry {
  contactHandle: string;
  badge: GameBadge;
}

/** A pending session: no first player, no rolls, round 0; index 0 on the inviter's device, 1 on the invitee's. */
export function newGameSession(
  sessionId: string,
  contactHandle: string,
  gameId: string,
  myPlayerIndex: PlayerIndex,
  publicState: unknown,
  now: string = new Date().toISOString(),
): GameSessionRow {
  return {
    sessionId,
    contactHandle,
    gameId,
    myPlayerIndex,
    status: 'pending',
    publicState,
    privateState: null,
    firstPlayer: null,
    myDieRoll: null,
    opponentDieRoll: null,
    dieRollRound: 0,
    dismissed: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** Looks at the status only: a game ended on the board but not yet dismissed still shows "in_progress". */
export function gameBadgeFor(status: GameSessionStatus, myPlayerIndex: PlayerIndex, dismissed: boolean): GameBadge | null {
  if (dismissed) return null;
  if (status === 'pending') return myPlayerIndex === 1 ? 'invited_you' : 'in_progress';
  return status === 'active' ? 'in_progress' : null;
}

/**
 * The status the contact's answer to an invitation sets, whatever the status was; null when it changes nothing.
 * A resignation stands: an acceptance that crossed our cancellation on the way would otherwise revive a game
 * that the contact's device already shows as resigned.
 */
export function statusAfterAnswer(current: GameSessionStatus, accept: boolean): GameSessionStatus | null {
  if (current === 'resigned_by_me' || current === 'resigned_by_opponent' || current === 'die_roll_broken_by_opponent') return null;
  return accept ? 'active' : 'declined';
}
