// Fixed-window attempt counters per key (an address or a handle), kept in memory.

export interface RateLimitRule {
  /** Attempts allowed per window. */
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Whether one more attempt under this key is within the limit. */
  allows(key: string): boolean;
  record(key: string): void;
  /** Forgets windows that have ended, so the map does not grow with every address ever seen. */
  sweep(): void;
}

export function createRateLimiter(rule: RateLimitRule, now: () => number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  const current = (key: string) => {
    const at = now();
    const window = windows.get(key);
    if (window && at - window.start < rule.windowMs) return window;
    const fresh = { start: at, count: 0 };
    windows.set(key, fresh);
    return fresh;
  };

  return {
    allows: (key) => current(key).count < rule.limit,
    record(key) {
      current(key).count++;
    },
    sweep() {
      const at = now();
      for (const [key, window] of windows) if (at - window.start >= rule.windowMs) windows.delete(key);
    },
  };
}
