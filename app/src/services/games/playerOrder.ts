// Actual player indices (0 the inviter, 1 the invitee) and the rules' logical ones (0 moves first), joined by
// the die roll's winner. Until the roll is decided the two coincide, which the boat battle's placement relies on.
import type { PlayerIndex } from '../../game-core/types';

export function actualToLogical(firstPlayer: PlayerIndex | null, actual: PlayerIndex): PlayerIndex {
  if (firstPlayer === null) return actual;
  return actual === firstPlayer ? 0 : 1;
}

export function logicalToActual(firstPlayer: PlayerIndex | null, logical: PlayerIndex): PlayerIndex {
  if (firstPlayer === null) return logical;
  return logical === 0 ? firstPlayer : firstPlayer === 0 ? 1 : 0;
}
