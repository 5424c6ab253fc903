// What one socket may send: frames and bytes per second, each a bucket that refills steadily up to its burst.

export interface TokenBucketRule {
  perSecond: number;
  /** What may be spent at once after a quiet spell. */
  burst: number;
}

export interface SocketRateLimits {
  frames: TokenBucketRule;
  bytes: TokenBucketRule;
}

class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rule: TokenBucketRule,
    now: number,
  ) {
    this.tokens = rule.burst;
    this.at = now;
  }

  refill(now: number): void {
    this.tokens = Math.min(this.rule.burst, this.tokens + ((now - this.at) / 1000) * this.rule.perSecond);
    this.at = now;
  }

  /** A single amount beyond the burst passes on a full bucket and leaves it in debt, so it is never refused for good. */
  has(amount: number): boolean {
    return this.tokens >= Math.min(amount, this.rule.burst);
  }

  spend(amount: number): void {
    this.tokens -= amount;
  }
}

export class SocketBudget {
  private readonly frames: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(
    limits: SocketRateLimits,
    private readonly now: () => number,
  ) {
    this.frames = new TokenBucket(limits.frames, now());
    this.bytes = new TokenBucket(limits.bytes, now());
  }

  /** Spends one frame of this size if both buckets hold enough; a refused frame spends nothing. */
  take(frameBytes: number): boolean {
    const now = this.now();
    this.frames.refill(now);
    this.bytes.refill(now);
    if (!this.frames.has(1) || !this.bytes.has(frameBytes)) return false;
    this.frames.spend(1);
    this.bytes.spend(frameBytes);
    return true;
  }
}
