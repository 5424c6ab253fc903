// Password guesses per (handle, address): a few are free, then each one waits twice as long as the last.
// It slows a guesser down without locking the owner out, who signs in from an address of their own.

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
  /** How long the key must still wait before its next guess; 0 when it may guess now. */
  waitMs(key: string): number;
  /** Counts a guess before it is checked, so that guesses sent side by side cannot all pass the wait. */
  guessed(key: string): void;
  /** The guess was right: the key starts afresh. */
  succeeded(key: string): void;
  /** Forgets keys that have been quiet for long enough. */
  sweep(): void;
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
    waitMs(key) {
      const entry = current(key);
      if (!entry || entry.count < rule.freeGuesses) return 0;
      const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** (entry.count - rule.freeGuesses));
      return Math.max(0, entry.lastAt + delay - now());
    },
    guessed(key) {
      const entry = current(key);
      guesses.set(key, { count: (entry?.count ?? 0) + 1, lastAt: now() });
    },
    succeeded(key) {
      guesses.delete(key);
    },
    sweep() {
      const at = now();
      for (const [key, entry] of guesses) if (at - entry.lastAt >= rule.forgetAfterMs) guesses.delete(key);
    },
  };
}
