import type { Store } from '../store/db';

const MAX_ENTRIES = 5_000;

/**
 * Serialised replies of read commands, kept as the bytes that go on the wire (encoded once, not
 * on every answer), valid until the next write to the database: any write
 * at all empties the cache, so nothing stale is ever answered. With several processes on one
 * PostgreSQL database, a write by another process empties it when its notice arrives (see
 * PgStore); while the notices cannot be heard, nothing is kept.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private version = -1;

  constructor(
    private readonly store: Store,
    readonly enabled = true,
  ) {}

  get(key: string): Buffer | undefined {
    if (!this.enabled || !this.store.eventsLive) return undefined;
    this.sync();
    return this.entries.get(key);
  }

  /** The reply to send: the bytes kept of `json`, or `json` itself when it is not kept. */
  keep(key: string, json: string, versionBefore: number): Buffer | string {
    // A write that happened while the reply was made leaves it unkept.
    if (!this.enabled || !this.store.eventsLive || versionBefore !== this.store.writeVersion) return json;
    this.sync();
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    // A buffer of its own: a slice of Node's shared pool would hold the whole pool in memory.
    const body = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
    body.write(json);
    this.entries.set(key, body);
    return body;
  }

  private sync(): void {
    if (this.version !== this.store.writeVersion) {
      this.entries.clear();
      this.version = this.store.writeVersion;
    }
  }
}
