import type { Store } from '../store/db';

const MAX_ENTRIES = 5_000;

/**
 * Serialised replies of read commands, valid until the next write to the database: any write
 * at all empties the cache, so nothing stale is ever answered. With several processes on one
 * PostgreSQL database, a write by another process empties it when its notice arrives (see
 * PgStore); while the notices cannot be heard, nothing is kept.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private version = -1;

  constructor(
    private readonly store: Store,
    readonly enabled = true,
  ) {}

  get(key: string): string | undefined {
    if (!this.enabled || !this.store.eventsLive) return undefined;
    this.sync();
    return this.entries.get(key);
  }

  set(key: string, json: string, versionBefore: number): void {
    // A write that happened while the reply was made leaves it unkept.
    if (!this.enabled || !this.store.eventsLive || versionBefore !== this.store.writeVersion) return;
    this.sync();
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, json);
  }

  private sync(): void {
    if (this.version !== this.store.writeVersion) {
      this.entries.clear();
      this.version = this.store.writeVersion;
    }
  }
}
