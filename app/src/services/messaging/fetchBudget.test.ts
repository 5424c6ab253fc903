/*
 * Tests the token bucket first as a pure function with explicit times, then through the
 * per-contact budget that stores each resulting bucket. Time is always passed in, so no test waits
 * or depends on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactFetchBudget,
  LIST_FETCH_BURST,
  LIST_FETCH_REFILL_MS,
  MAX_TRACKED_CONTACTS,
  takeToken,
  type TokenBucket,
} from './fetchBudget';

const RULE = { capacity: 3, refillMs: 1000 };

describe('token bucket', () => {
  it.each<[string, TokenBucket | undefined, number, boolean, number]>([
    // reason, bucket, now, taken, tokens left
    ['a new bucket starts full', undefined, 50, true, 2],
    ['the last whole token goes', { tokens: 1, updatedAt: 0 }, 0, true, 0],
    ['less than one token is none', { tokens: 0.999, updatedAt: 0 }, 0, false, 0.999],
    ['one refill period brings one back', { tokens: 0, updatedAt: 0 }, 1000, true, 0],
    ['a moment short of it does not', { tokens: 0, updatedAt: 0 }, 999, false, 0.999],
    ['a long wait fills up to the capacity only', { tokens: 0, updatedAt: 0 }, 60_000, true, 2],
    ['a clock that went back refills nothing', { tokens: 0.5, updatedAt: 5000 }, 1000, false, 0.5],
  ])('%s', (_reason, bucket, now, taken, tokens) => {
    const result = takeToken(bucket, RULE, now);
    expect(result.taken).toBe(taken);
    expect(result.bucket.tokens).toBeCloseTo(tokens, 9);
  });

  it('keeps the later time when the clock went back, so the time passed is not counted twice', () => {
    // Were the time set back to 1000, a later call at 5000 would refill for 4000 ms already
    // accounted for.
    expect(takeToken({ tokens: 0, updatedAt: 5000 }, RULE, 1000).bucket.updatedAt).toBe(5000);
  });
});

describe('fetch budget per contact', () => {
  it('gives each contact its burst, then one more per refill period, without touching another contact', () => {
    const budget = new ContactFetchBudget();
    const taken = (handle: string, now: number) => budget.take('me', handle, now);
    // Alternating the case of the handle spends one shared bucket, which the next take finds
    // empty.
    for (let i = 0; i < LIST_FETCH_BURST; i++) expect(taken(i % 2 === 0 ? 'mal' : 'MAL', 0)).toBe(true);
    expect(taken('mal', 0)).toBe(false);
    expect(taken('ann', 0)).toBe(true);
    expect(budget.take('another account', 'mal', 0)).toBe(true);
    // The refused take still stores 29,999/30,000 of a token, and the next millisecond completes
    // it.
    expect(taken('mal', LIST_FETCH_REFILL_MS - 1)).toBe(false);
    expect(taken('mal', LIST_FETCH_REFILL_MS)).toBe(true);
    expect(taken('mal', LIST_FETCH_REFILL_MS)).toBe(false);
  });

  it('forgets only buckets that are full again once it tracks too many: a spent one keeps counting', () => {
    const budget = new ContactFetchBudget();
    for (let i = 0; i < LIST_FETCH_BURST; i++) budget.take('me', 'mal', 0);
    // The last of these takes already exceeds the tracking limit, but nothing is dropped: at time
    // 0 these contacts hold 9 of 10 tokens and mal holds none.
    for (let c = 0; c < MAX_TRACKED_CONTACTS; c++) budget.take('me', `c${c}`, 0);
    // A moment before mal's bucket is full again, one contact too many makes the others go.
    const later = LIST_FETCH_BURST * LIST_FETCH_REFILL_MS - 1;
    budget.take('me', 'one more', later);
    // At this time mal has just under 10 tokens, so 9 takes succeed; a forgotten bucket would
    // start full and allow all 10.
    const takes = Array.from({ length: LIST_FETCH_BURST }, () => budget.take('me', 'mal', later));
    expect(takes.filter(Boolean)).toHaveLength(LIST_FETCH_BURST - 1);
  });
});
