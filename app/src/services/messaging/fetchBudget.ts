// How often an automatic send (a retry, a resend, a game payload) may fetch one contact's device lists afresh:
// a token bucket per contact, so that a contact whose answers make this device send and send again spends its
// own share of the account's bundle fetches (the server allows 3,000 per 10 minutes), never that of the rest.

/** Fresh fetches a contact's automatic sends may take at once: a few retries, a game's first payloads. */
export const LIST_FETCH_BURST = 10;
/** One more fetch every 30 s: at most 10 + 20 list fetches (60 bundle fetches, 2 % of the account's) per 10 minutes. */
export const LIST_FETCH_REFILL_MS = 30_000;
/** Contacts whose buckets are kept; beyond it those full again are forgotten, as a full bucket is a fresh one. */
export const MAX_TRACKED_CONTACTS = 1000;

export interface TokenBucket {
  tokens: number;
  updatedAt: number;
}

export interface BucketRule {
  capacity: number;
  refillMs: number;
}

const LIST_FETCHES: BucketRule = { capacity: LIST_FETCH_BURST, refillMs: LIST_FETCH_REFILL_MS };

/** The bucket at `now`: refilled for the time passed (none when the clock went back), never past its capacity. */
export function refill(bucket: TokenBucket | undefined, rule: BucketRule, now: number): TokenBucket {
  if (!bucket) return { tokens: rule.capacity, updatedAt: now };
  const elapsed = Math.max(0, now - bucket.updatedAt);
  return { tokens: Math.min(rule.capacity, bucket.tokens + elapsed / rule.refillMs), updatedAt: Math.max(now, bucket.updatedAt) };
}

/** Takes one token when there is a whole one. */
export function takeToken(bucket: TokenBucket | undefined, rule: BucketRule, now: number): { taken: boolean; bucket: TokenBucket } {
  const current = refill(bucket, rule, now);
  if (current.tokens < 1) return { taken: false, bucket: current };
  return { taken: true, bucket: { ...current, tokens: current.tokens - 1 } };
}

/** The buckets of one client's contacts, keyed by account and contact (handles without case). */
export class ContactFetchBudget {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly rule: BucketRule = LIST_FETCHES) {}

  /** True when a fresh fetch of the contact's lists fits its budget now (and counts it). */
  take(userId: string, contactHandle: string, now: number): boolean {
    const key = `${userId}\u0000${contactHandle.toLowerCase()}`;
    const { taken, bucket } = takeToken(this.buckets.get(key), this.rule, now);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_TRACKED_CONTACTS) this.forgetFull(now);
    return taken;
  }

  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (refill(bucket, this.rule, now).tokens >= this.rule.capacity) this.buckets.delete(key);
    }
  }
}
