import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { PushNotice } from '../../src/app/contract';
import type { Store } from './db';

/** Push tokens are visible ASCII without blanks, as the web build's random ones and phones' are. */
export const PUSH_TOKEN = /^[\x21-\x7e]{16,512}$/;

/**
 * The web build's push channel: one Server-Sent Events stream per open page, found by its push
 * token. A notice for a user goes to every stream whose token that user registered (command 37).
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    pingMs: number,
  ) {
    // A comment line now and then keeps proxies from closing an idle stream.
    this.pinger = setInterval(() => this.broadcast(': ping\n\n'), pingMs);
    this.pinger.unref();
  }

  attach(token: string, stream: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Sends `notice` to the streams of every push token registered to `userId`; returns how many. */
  notifyUser(userId: number, notice: PushNotice): number {
    const tokens = this.store.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', userId);
    const frame = `data: ${JSON.stringify({ type: notice.type, details: notice.details ?? '' })}\n\n`;
    let sent = 0;
    for (const { token } of tokens) {
      for (const stream of this.streams.get(token) ?? []) {
        stream.write(frame);
        sent++;
      }
    }
    return sent;
  }

  openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  close(): void {
    clearInterval(this.pinger);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private broadcast(frame: string): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(frame);
  }
}

export function registerPushRoutes(app: FastifyInstance, hub: PushHub, corsHeaders: (origin?: string) => Record<string, string>): void {
  app.get('/push/stream', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !PUSH_TOKEN.test(token)) {
      return reply.code(400).send({ res: 1, dat: 'Query key token must be a push token of 16 to 512 visible characters' });
    }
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
    hub.attach(token, raw);
  });
}
