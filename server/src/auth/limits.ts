import type { Clock } from '../time';

export interface BucketRule {
  /** How many sends may come at once. */
  burst: number;
  /** One more send is allowed after each this many seconds. */
  refillSeconds: number;
}

/** Token buckets keyed by text (a phone number, an address, a client id). */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rule: BucketRule,
    private readonly clock: Clock,
  ) {}

  /** Whether `key` has a send left now, without using it. */
  allows(key: string): boolean {
    return this.level(key) >= 1;
  }

  take(key: string): void {
    const tokens = this.level(key) - 1;
    this.buckets.set(key, { tokens, at: this.clock() });
    if (this.buckets.size > 10_000) this.forgetFull();
  }

  /** Seconds until `key` may send again. */
  retryAfter(key: string): number {
    const missing = 1 - this.level(key);
    return missing <= 0 ? 0 : Math.ceil(missing * this.rule.refillSeconds);
  }

  reset(): void {
    this.buckets.clear();
  }

  private level(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rule.burst;
    const refilled = (this.clock() - bucket.at) / 1000 / this.rule.refillSeconds;
    return Math.min(this.rule.burst, bucket.tokens + refilled);
  }

  private forgetFull(): void {
    for (const key of this.buckets.keys()) {
      if (this.level(key) >= this.rule.burst) this.buckets.delete(key);
    }
  }
}
