import { describe, expect, it } from 'vitest';
import { nextRefusalRetry, REFUSAL_QUIET_RESET_MS, type RefusalRetryState } from './refusalRetry';

describe('nextRefusalRetry', () => {
  it('waits longer after each refusal in a row, then schedules none, and starts afresh after a quiet spell', () => {
    const steps: [number, number | null][] = [
      [0, 3_000],
      [5_000, 30_000],
      [40_000, 300_000],
      [400_000, null],
      // Still refused within the quiet spell of the last refusal: no timed retry, however long this goes on.
      [400_000 + REFUSAL_QUIET_RESET_MS - 1, null],
      [400_000 + 2 * REFUSAL_QUIET_RESET_MS, 3_000],
    ];
    let state: RefusalRetryState | null = null;
    for (const [now, delay] of steps) {
      const next = nextRefusalRetry(state, now);
      expect([now, next.delayMs]).toEqual([now, delay]);
      state = next.state;
    }
  });
});
