import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { PushNotice } from '../../../src/app/contract';
import type { Store, StoreEvent } from '../store/db';
import type { Clock } from '../base/time';

/** Push tokens are visible ASCII without blanks, as the web build's random ones and phones' are. */
export const PUSH_TOKEN = /^[\x21-\x7e]{16,512}$/;

export interface PushLimits {
  pingMs: number;
  /** Open streams one network address may hold. */
  perAddress: number;
  /** Open streams in all. */
  total: number;
  /** How long a stream whose token is registered to nobody stays open. */
  graceMs: number;
  /** Bytes a stream may hold unsent; a stream over it is closed. */
  bufferBytes: number;
}

interface Stream {
  raw: ServerResponse;
  address: string;
  /** Since when the stream's token has been registered to nobody; null while it is registered. */
  unboundSince: number | null;
}

export type AttachRefusal = 'address' | 'total';

/**
 * The web build's push channel: one Server-Sent Events stream per open page, found by its push
 * token. A notice for a user goes to every stream whose token that user registered (command 37).
 *
 * The page opens its stream at launch, before anyone signs in, so a stream whose token nobody has
 * registered is let live for a grace period and then closed (the browser reconnects by itself and
 * gets another). Streams are counted per network address and in all, and each holds at most
 * `bufferBytes` unsent: a reader that stops reading loses its stream, not the server its memory.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private count = 0;
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: PushLimits,
  ) {
    // A comment line now and then keeps proxies from closing an idle stream.
    this.pinger = setInterval(() => {
      void this.endUnbound().catch(() => undefined);
      this.broadcast(': ping\n\n');
    }, limits.pingMs);
    this.pinger.unref();
  }

  /** Why a new stream from `address` would be refused, or null when it may open. */
  refusal(address: string): AttachRefusal | null {
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address';
    if (this.count >= this.limits.total) return 'total';
    return null;
  }

  /** Counts the stream at once (the caps hold while its token is looked up), then marks whether its token is registered. */
  attach(token: string, raw: ServerResponse, address: string): void {
    const stream: Stream = { raw, address, unboundSince: null };
    void this.isRegistered(token).then(
      (registered) => {
        if (!registered && stream.unboundSince === null) stream.unboundSince = this.clock();
      },
      () => undefined,
    );
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(stream);
    this.count++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    raw.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      this.count--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }

  /**
   * Sends `notice` to the streams of every push token registered to `userId`, in every process on
   * the database: the notice is told to all of them, and each writes it to the streams it holds.
   */
  async notifyUser(userId: number, notice: PushNotice): Promise<void> {
    await this.store.publish({ type: 'push', userId, notice });
  }

  /** Hears a notice told by any process (this one too). */
  hear(event: StoreEvent): void {
    if (event.type === 'push' && this.streams.size > 0) void this.deliver(event.userId, event.notice).catch(() => undefined);
    if (event.type === 'signedOut') for (const token of event.pushTokens) for (const stream of this.streams.get(token) ?? []) stream.raw.end();
  }

  /** Writes `notice` to this process's streams of the tokens registered to `userId`; returns how many. */
  async deliver(userId: number, notice: PushNotice): Promise<number> {
    const tokens = await this.store.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', userId);
    const frame = `data: ${JSON.stringify({ type: notice.type, details: notice.details ?? '' })}\n\n`;
    let sent = 0;
    for (const { token } of tokens) {
      for (const stream of this.streams.get(token) ?? []) {
        if (this.write(stream, frame)) sent++;
      }
    }
    return sent;
  }

  openStreams(): number {
    return this.count;
  }

  /** Bytes written to the open streams and not yet handed to the network. */
  unsentBytes(): number {
    let bytes = 0;
    for (const set of this.streams.values()) for (const stream of set) bytes += stream.raw.writableLength;
    return bytes;
  }

  close(): void {
    clearInterval(this.pinger);
    for (const set of this.streams.values()) for (const stream of set) stream.raw.end();
    this.streams.clear();
  }

  /** Closes the streams whose token has been registered to nobody for longer than the grace. */
  async endUnbound(): Promise<void> {
    if (this.streams.size === 0) return;
    const registered = new Set(
      (
        await this.store.all<{ token: string }>(
          'SELECT token FROM push_tokens WHERE token IN (SELECT value FROM json_each(?))',
          JSON.stringify([...this.streams.keys()]),
        )
      ).map((row) => row.token),
    );
    const now = this.clock();
    for (const [token, set] of this.streams) {
      for (const stream of set) {
        if (registered.has(token)) stream.unboundSince = null;
        else if (stream.unboundSince === null) stream.unboundSince = now;
        else if (now - stream.unboundSince >= this.limits.graceMs) stream.raw.end();
      }
    }
  }

  private async isRegistered(token: string): Promise<boolean> {
    return (await this.store.get('SELECT 1 FROM push_tokens WHERE token = ?', token)) !== undefined;
  }

  /** Writes unless the stream already holds its fill unsent; such a stream is closed instead. */
  private write(stream: Stream, frame: string): boolean {
    const { raw } = stream;
    if (raw.destroyed || raw.writableEnded) return false;
    if (raw.writableLength + frame.length > this.limits.bufferBytes) {
      raw.destroy();
      return false;
    }
    raw.write(frame);
    return true;
  }

  private broadcast(frame: string): void {
    for (const set of this.streams.values()) for (const stream of set) this.write(stream, frame);
  }
}

const refusals: Record<AttachRefusal, string> = {
  address: 'Too many push streams are open from this address',
  total: 'Too many push streams are open; please try again later',
};

export function registerPushRoutes(app: FastifyInstance, hub: PushHub, corsHeaders: (origin?: string) => Record<string, string>): void {
  app.get('/push/stream', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !PUSH_TOKEN.test(token)) {
      return reply.code(400).send({ res: 1, dat: 'Query key token must be a push token of 16 to 512 visible characters' });
    }
    const refused = hub.refusal(request.ip);
    if (refused) return reply.code(429).header('Retry-After', '30').send({ res: 1, dat: refusals[refused] });
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...corsHeaders(request.headers.origin),
    });
    raw.write('retry: 3000\n: connected\n\n');
    hub.attach(token, raw, request.ip);
  });
}
