// The die-roll reveal rule as a hook: the view draws again when the banner's time is up.
import { useEffect, useReducer, useRef } from 'react';
import type { PlayerIndex } from '../../game-core/types';
import { initialRevealMemory, isRevealShown, observeReveal, revealTimerDelay, type RevealMemory } from './dieRollReveal';

export function useDieRollReveal(sessionId: string, firstPlayer: PlayerIndex | null): boolean {
  const memory = useRef<RevealMemory | null>(null);
  const [, askAgain] = useReducer((count: number) => count + 1, 0);
  const now = Date.now();
  // Observing is idempotent for the same question, so it is safe to do while drawing.
  memory.current = observeReveal(memory.current ?? initialRevealMemory(sessionId), sessionId, firstPlayer, now);
  const shown = isRevealShown(memory.current, sessionId, firstPlayer, now);
  const { until, sessionId: recordSessionId } = memory.current.record;
  useEffect(() => {
    const delay = memory.current ? revealTimerDelay(memory.current, sessionId, Date.now()) : null;
    if (delay === null) return;
    // One millisecond late rather than early: a timer that fires at `until` itself still counts as shown.
    const timer = setTimeout(askAgain, delay + 1);
    return () => clearTimeout(timer);
  }, [recordSessionId, until, sessionId, shown]);
  return shown;
}
