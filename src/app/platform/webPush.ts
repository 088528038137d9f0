import type { PushNotice, PushService } from './push.types';

/** A random token of 128 bits, as 32 hexadecimal digits. */
export function randomPushToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface EventSourceLike {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  readonly readyState: number;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

const CLOSED = 2;

/**
 * Push for the web build: the server's Server-Sent Events channel for one random token. The
 * browser reconnects a dropped stream by itself; a stream it has given up on is reopened here.
 */
export function createWebPushService(
  streamURL: string,
  openStream: EventSourceFactory,
  retryMs = 3000,
  token = randomPushToken(),
): PushService & { close(): void } {
  const handlers = new Set<(notice: PushNotice) => void>();
  let source: EventSourceLike | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const connect = () => {
    if (closed || source) return;
    source = openStream(streamURL + '?token=' + encodeURIComponent(token));
    source.onmessage = (event) => {
      let notice: unknown;
      try {
        notice = JSON.parse(event.data);
      } catch {
        return;
      }
      if (notice && typeof notice === 'object' && typeof (notice as PushNotice).type === 'string') {
        handlers.forEach((handler) => handler(notice as PushNotice));
      }
    };
    source.onerror = () => {
      if (source && source.readyState === CLOSED) {
        source = null;
        if (!closed && !retry) retry = setTimeout(() => ((retry = null), connect()), retryMs);
      }
    };
  };

  return {
    requestPermission: async () => 'granted',
    getToken: async () => {
      connect();
      return token;
    },
    onNotice(handler) {
      handlers.add(handler);
      connect();
      return { remove: () => handlers.delete(handler) };
    },
    // The token is made by this page and never changes while it lives.
    onTokenChange: () => ({ remove() {} }),
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      source?.close();
      source = null;
    },
  };
}
