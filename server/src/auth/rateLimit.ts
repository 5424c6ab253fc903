// Fixed-window attempt counters per key (an address, a handle or an account), one rule per limiter. The windows live
// in memory here; several instances count in Redis instead (cluster/sharedLimits.ts).

export interface RateLimitRule {
  /** Attempts allowed per window. */
  limit: number;
  windowMs: number;
}

/** One limit by name, such as "loginPerAddress"; its windows are kept by an AttemptCounter. */
export interface RateLimiter {
  readonly name: string;
  readonly rule: RateLimitRule;
}

/** An attempt to count under a limiter and a key. */
export type RateCheck = readonly [RateLimiter, string];

export interface AttemptCounter {
  /**
   * Counts one attempt under every check when each is within its limit; false, counting none, when any is not. The
   * checks are decided together, so attempts sent side by side cannot all slip under a limit.
   */
  attempt(checks: readonly RateCheck[]): Promise<boolean>;
  /** Forgets windows that have ended, so memory does not grow with every address ever seen. */
  sweep(): void;
}

export function createMemoryAttemptCounter(now: () => number): AttemptCounter {
  const windows = new Map<string, { start: number; count: number; windowMs: number }>();

  const current = ([limiter, key]: RateCheck) => {
    const at = now();
    const id = `${limiter.name}\u0000${key}`;
    const window = windows.get(id);
    if (window && at - window.start < limiter.rule.windowMs) return window;
    const fresh = { start: at, count: 0, windowMs: limiter.rule.windowMs };
    windows.set(id, fresh);
    return fresh;
  };

  return {
    async attempt(checks) {
      const counted = checks.map((check) => ({ window: current(check), limit: check[0].rule.limit }));
      if (!counted.every(({ window, limit }) => window.count < limit)) return false;
      for (const { window } of counted) window.count++;
      return true;
    },
    sweep() {
      const at = now();
      for (const [id, window] of windows) if (at - window.start >= window.windowMs) windows.delete(id);
    },
  };
}
