import type { Clock } from '../base/time';
import type { Db } from '../store/db';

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

/** One bucket to take a send from: its rule, the rule's name and the key within it. */
export interface Bucket {
  name: string;
  rule: BucketRule;
  key: string;
}

/** Token buckets under named rules, held where every server process sees the same. */
export interface RateLimits {
  /**
   * Takes one send from each bucket if each has one left, and answers 0; else takes none and
   * answers the seconds until all of them would allow one.
   */
  take(buckets: Bucket[]): Promise<number>;
  reset(): Promise<void>;
}

/** In this process's memory: right for one process, the only one a SQLite file allows. */
export class MemoryRateLimits implements RateLimits {
  private readonly limiters = new Map<string, RateLimiter>();

  constructor(private readonly clock: Clock) {}

  async take(buckets: Bucket[]): Promise<number> {
    const limiters = buckets.map((b) => [this.limiter(b), b.key] as const);
    if (limiters.every(([limiter, key]) => limiter.allows(key))) {
      for (const [limiter, key] of limiters) limiter.take(key);
      return 0;
    }
    return Math.max(1, ...limiters.map(([limiter, key]) => limiter.retryAfter(key)));
  }

  async reset(): Promise<void> {
    this.limiters.clear();
  }

  private limiter(bucket: Bucket): RateLimiter {
    let limiter = this.limiters.get(bucket.name);
    if (!limiter) this.limiters.set(bucket.name, (limiter = new RateLimiter(bucket.rule, this.clock)));
    return limiter;
  }
}

/**
 * In the database's rate_buckets, for several processes: each take is one transaction that
 * locks the buckets' rows, so two processes never spend the same send.
 */
export class StoredRateLimits implements RateLimits {
  constructor(
    private readonly store: Db,
    private readonly clock: Clock,
  ) {}

  take(buckets: Bucket[]): Promise<number> {
    return this.store.write(async (tx) => {
      const now = this.clock();
      const levels: number[] = [];
      for (const { name, rule, key } of buckets) {
        await tx.run('INSERT INTO rate_buckets (rule, key, tokens, at) VALUES (?, ?, ?, ?) ON CONFLICT (rule, key) DO NOTHING', name, key, rule.burst, now);
        // Taking the row's lock first: what is read next stays true until this transaction ends.
        await tx.run('UPDATE rate_buckets SET at = at WHERE rule = ? AND key = ?', name, key);
        const row = (await tx.get<{ tokens: number; at: number }>('SELECT tokens, at FROM rate_buckets WHERE rule = ? AND key = ?', name, key))!;
        levels.push(Math.min(rule.burst, row.tokens + Math.max(0, now - row.at) / 1000 / rule.refillSeconds));
      }
      if (levels.some((level) => level < 1)) {
        return Math.max(1, ...buckets.map(({ rule }, i) => Math.ceil(Math.max(0, 1 - levels[i]) * rule.refillSeconds)));
      }
      for (const [i, { name, key }] of buckets.entries()) {
        await tx.run('UPDATE rate_buckets SET tokens = ?, at = ? WHERE rule = ? AND key = ?', levels[i] - 1, now, name, key);
      }
      // Full buckets are the same as none: now and then they are let go.
      if (Math.random() < 0.01) await tx.run('DELETE FROM rate_buckets WHERE at < ?', now - 24 * 3600_000);
      return 0;
    });
  }

  async reset(): Promise<void> {
    await this.store.run('DELETE FROM rate_buckets');
  }
}
