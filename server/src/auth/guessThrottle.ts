// Password guesses per (handle, address): a few are free, then each one waits twice as long as the last.
// It slows a guesser down without locking the owner out, who signs in from an address of their own. Counted in memory
// here; several instances count in Redis instead (cluster/sharedLimits.ts).

export interface GuessThrottleRule {
  /** Wrong guesses allowed without any wait. */
  freeGuesses: number;
  /** The wait after the first guess beyond the free ones; it doubles with each further guess. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no guess for this long starts afresh. */
  forgetAfterMs: number;
}

export interface GuessThrottle {
  /**
   * Counts a guess under the key, before it is checked, unless the key must still wait: 0 when counted, else the
   * time left to wait (and nothing counted). One step, so that guesses sent side by side cannot all pass the wait.
   */
  guess(key: string): Promise<number>;
  /** The guess was right: the key starts afresh. */
  succeeded(key: string): Promise<void>;
  /** Forgets keys that have been quiet for long enough. */
  sweep(): void;
}

/** How long a key that made `count` guesses, the last at lastAt, must still wait at now. */
export function guessWaitMs(rule: GuessThrottleRule, count: number, lastAt: number, now: number): number {
  if (count < rule.freeGuesses) return 0;
  const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** (count - rule.freeGuesses));
  return Math.max(0, lastAt + delay - now);
}

export function createGuessThrottle(rule: GuessThrottleRule, now: () => number): GuessThrottle {
  const guesses = new Map<string, { count: number; lastAt: number }>();

  const current = (key: string) => {
    const entry = guesses.get(key);
    if (entry && now() - entry.lastAt >= rule.forgetAfterMs) {
      guesses.delete(key);
      return undefined;
    }
    return entry;
  };

  return {
    async guess(key) {
      const entry = current(key);
      const waitMs = entry ? guessWaitMs(rule, entry.count, entry.lastAt, now()) : 0;
      if (waitMs > 0) return waitMs;
      guesses.set(key, { count: (entry?.count ?? 0) + 1, lastAt: now() });
      return 0;
    },
    async succeeded(key) {
      guesses.delete(key);
    },
    sweep() {
      const at = now();
      for (const [key, entry] of guesses) if (at - entry.lastAt >= rule.forgetAfterMs) guesses.delete(key);
    },
  };
}
