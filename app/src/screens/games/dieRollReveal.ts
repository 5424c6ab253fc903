// When the die-roll banner shows: while the roll is undecided, and for a short while after the first player
// is known, but only in a view that saw the roll undecided (opening a game decided earlier shows the board).
import type { PlayerIndex } from '../../game-core/types';

export const DIE_ROLL_REVEAL_MS = 1800;

export interface RevealMemory {
  /** The last session this view saw with no first player. */
  undecidedSessionId: string | null;
  /** Until when the banner stays for `sessionId`; 0 while no reveal has started. */
  record: { sessionId: string; until: number };
  /** What the view asked about last, to see a change. */
  asked: { sessionId: string; firstPlayer: PlayerIndex | null } | null;
}

export function initialRevealMemory(firstSessionId: string): RevealMemory {
  return { undecidedSessionId: null, record: { sessionId: firstSessionId, until: 0 }, asked: null };
}

/** Takes in what the view asks about now; the same memory object comes back when nothing changed. */
export function observeReveal(memory: RevealMemory, sessionId: string, firstPlayer: PlayerIndex | null, now: number): RevealMemory {
  const changed = !memory.asked || memory.asked.sessionId !== sessionId || memory.asked.firstPlayer !== firstPlayer;
  if (!changed) return memory;
  const undecidedSessionId = firstPlayer === null ? sessionId : memory.undecidedSessionId;
  let { record } = memory;
  if (firstPlayer !== null && undecidedSessionId === sessionId && (record.sessionId !== sessionId || record.until === 0)) {
    record = { sessionId, until: now + DIE_ROLL_REVEAL_MS };
  }
  return { undecidedSessionId, record, asked: { sessionId, firstPlayer } };
}

export function isRevealShown(memory: RevealMemory, sessionId: string, firstPlayer: PlayerIndex | null, now: number): boolean {
  if (firstPlayer === null) return true;
  if (memory.undecidedSessionId !== sessionId) return false;
  if (memory.record.sessionId !== sessionId || memory.record.until === 0) return true;
  return now < memory.record.until;
}

/** Milliseconds until the view must ask again for the banner to go, or null when no reveal is running. */
export function revealTimerDelay(memory: RevealMemory, sessionId: string, now: number): number | null {
  const { record } = memory;
  if (record.sessionId !== sessionId || record.until === 0 || record.until <= now) return null;
  return record.until - now;
}
