// When a contact's messages that the server refused for its rate are sent again: after a wait that grows with each
// refusal in a row, a few times, then no more by timer (a presence update still retries them), so never in a loop.

/** The waits before the first, second and third timed retry; the sender's budget refills within seconds. */
export const REFUSAL_RETRY_DELAYS_MS: readonly number[] = [3_000, 30_000, 300_000];
/** A refusal this long after the one before starts the count afresh. */
export const REFUSAL_QUIET_RESET_MS = 30 * 60_000;

export interface RefusalRetryState {
  /** Timed retries already scheduled in this run of refusals. */
  retries: number;
  lastRefusalAt: number;
}

/** After a refusal at `now`: the state to keep and the wait before the next timed retry, or null when none is due. */
export function nextRefusalRetry(state: RefusalRetryState | null, now: number): { state: RefusalRetryState; delayMs: number | null } {
  const retries = state !== null && now - state.lastRefusalAt < REFUSAL_QUIET_RESET_MS ? state.retries : 0;
  const delayMs = retries < REFUSAL_RETRY_DELAYS_MS.length ? REFUSAL_RETRY_DELAYS_MS[retries] : null;
  return { state: { retries: delayMs === null ? retries : retries + 1, lastRefusalAt: now }, delayMs };
}

/** One timed retry at a time per contact (lower-cased handle), by the rule above. */
export class RefusalRetries {
  private readonly states = new Map<string, RefusalRetryState>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly retry: (contactHandle: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A message to the contact was refused for its rate. */
  refused(contactHandle: string): void {
    const key = contactHandle.toLowerCase();
    // The retry already scheduled sends this one too.
    if (this.timers.has(key)) return;
    const { state, delayMs } = nextRefusalRetry(this.states.get(key) ?? null, this.now());
    this.states.set(key, state);
    if (delayMs === null) {
      console.warn(
        `[messaging] messages to ${contactHandle} keep being refused for their rate; they stay failed until the contact is seen again`,
      );
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(key);
      this.retry(contactHandle);
    }, delayMs);
    (timer as { unref?: () => void }).unref?.();
    this.timers.set(key, timer);
  }

  /** Drops every scheduled retry (the connection is gone: its return retries through the contacts' presence). */
  cancelAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
