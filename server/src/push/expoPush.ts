import { androidNoticeChannel, notificationTypes, type PushNotice } from '../../../src/app/contract';
import type { Store } from '../store/db';
import { visibleText, type PushSender } from '../domain/pushSender';

/** Tokens that phones get from expo-notifications' getExpoPushTokenAsync. */
export const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[^\]\s]+\]$/;

/** The service takes at most this many messages in one send and this many ids in one receipt query. */
const SEND_BATCH = 100;
const RECEIPT_BATCH = 1000;
const MAX_IN_FLIGHT = 4;

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ExpoPushOptions {
  /** The service's API root; "/push/send" and "/push/getReceipts" are below it. */
  url: string;
  /** Needed only when the Expo project requires access tokens for sending. */
  accessToken?: string;
  log: PushLog;
  /** How long after sending the receipts are asked for (the service has them once Apple or Google answered). */
  receiptDelayMs?: number;
  /** First wait before a retry; each further try waits twice as long, up to a minute. */
  retryBaseMs?: number;
  /** Sends of one message (and receipt queries of one ticket) before it is given up. */
  maxTries?: number;
  /** One request to the service waits at most this long. */
  timeoutMs?: number;
  /** Messages waiting to be sent; beyond this new ones are dropped (the service is down for long). */
  maxQueued?: number;
}

interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: { type: string; details: string };
  sound: 'default';
  priority: 'high';
  channelId: string;
  /** The notice's buttons, as the app registered them under this name (reminders' Confirm, Reschedule, Cancel). */
  categoryId?: string;
}

interface Outgoing {
  message: ExpoMessage;
  /** Sends so far. */
  tries: number;
}

interface Ticketed extends Outgoing {
  id: string;
  /** Receipt queries so far. */
  checks: number;
}

type Answer = { ok: true; body: unknown; status: number } | { ok: false; reason: string; retryAfterMs?: number };

interface ServiceError {
  message?: unknown;
  details?: { error?: unknown };
}

/**
 * Push notices to phones through Expo's push service, for the user's `ExponentPushToken[...]`
 * tokens. `notifyUser` only queues: the messages go out in batches on a later turn, failures are
 * retried with a doubling wait a bounded number of times, and tokens the service calls
 * DeviceNotRegistered (at sending or in the receipt) are forgotten.
 */
export class ExpoPushSender implements PushSender {
  private readonly queue: Outgoing[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly abort = new AbortController();
  private inFlight = 0;
  private pumpScheduled = false;
  private closed = false;
  private readonly receiptDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly maxTries: number;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;

  constructor(
    private readonly store: Store,
    private readonly options: ExpoPushOptions,
  ) {
    this.receiptDelayMs = options.receiptDelayMs ?? 15 * 60_000;
    this.retryBaseMs = options.retryBaseMs ?? 2000;
    this.maxTries = options.maxTries ?? 5;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.maxQueued = options.maxQueued ?? 10_000;
  }

  notifyUser(userId: number, notice: PushNotice): void {
    if (this.closed) return;
    this.queueFor(userId, notice).catch((error: Error) => this.options.log.warn(`Expo push: the tokens of user ${userId} could not be read: ${error.message}`));
  }

  private async queueFor(userId: number, notice: PushNotice): Promise<void> {
    const tokens = (await this.store.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', userId)).filter(({ token }) =>
      EXPO_PUSH_TOKEN.test(token),
    );
    if (this.closed) return;
    const { title, body } = visibleText(notice);
    for (const { token } of tokens) {
      this.enqueue({
        message: {
          to: token,
          title,
          body,
          data: { type: notice.type, details: notice.details ?? '' },
          sound: 'default',
          priority: 'high',
          channelId: androidNoticeChannel,
          ...(notice.type === notificationTypes.appointmentReminder && { categoryId: notice.type }),
        },
        tries: 0,
      });
    }
  }

  /** Stops every timer and request under way; what is still queued is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.queue.length > 0) this.options.log.warn(`Expo push: ${this.queue.length} notices unsent at shutdown`);
    this.queue.length = 0;
  }

  private enqueue(item: Outgoing): void {
    if (this.queue.length >= this.maxQueued) {
      this.options.log.error(`Expo push: queue full (${this.maxQueued}), notice to ${shortToken(item.message.to)} dropped`);
      return;
    }
    this.queue.push(item);
    // Notices raised in the same turn (every member of a conversation) share one request.
    if (!this.pumpScheduled) {
      this.pumpScheduled = true;
      setImmediate(() => {
        this.pumpScheduled = false;
        this.pump();
      });
    }
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
      const batch = this.queue.splice(0, SEND_BATCH);
      this.inFlight++;
      void this.send(batch).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async send(batch: Outgoing[]): Promise<void> {
    const answer = await this.post('/push/send', batch.map((item) => item.message));
    if (this.closed) return;
    const tickets = answer.ok ? (answer.body as { data?: unknown }).data : undefined;
    if (!answer.ok || !Array.isArray(tickets) || tickets.length !== batch.length) {
      const reason = answer.ok ? `unexpected reply (HTTP ${answer.status})` : answer.reason;
      this.retry(batch.map((item) => ({ ...item, tries: item.tries + 1 })), reason, answer.ok ? undefined : answer.retryAfterMs);
      return;
    }
    const accepted: Ticketed[] = [];
    batch.forEach((item, index) => {
      const ticket = tickets[index] as { status?: unknown; id?: unknown } & ServiceError;
      const sent = { ...item, tries: item.tries + 1 };
      if (ticket?.status === 'ok' && typeof ticket.id === 'string') accepted.push({ ...sent, id: ticket.id, checks: 0 });
      else this.failed(sent, ticket);
    });
    if (accepted.length > 0) this.later(this.receiptDelayMs, () => this.checkReceipts(accepted));
  }

  private async checkReceipts(tickets: Ticketed[]): Promise<void> {
    for (let start = 0; start < tickets.length; start += RECEIPT_BATCH) {
      const chunk = tickets.slice(start, start + RECEIPT_BATCH);
      const answer = await this.post('/push/getReceipts', { ids: chunk.map((t) => t.id) });
      if (this.closed) return;
      const receipts = answer.ok ? (answer.body as { data?: unknown }).data : undefined;
      if (!answer.ok || !receipts || typeof receipts !== 'object') {
        this.recheck(chunk, answer.ok ? `unexpected reply (HTTP ${answer.status})` : answer.reason);
        continue;
      }
      const notYet: Ticketed[] = [];
      for (const ticket of chunk) {
        const receipt = (receipts as Record<string, ({ status?: unknown } & ServiceError) | undefined>)[ticket.id];
        if (!receipt) notYet.push(ticket);
        else if (receipt.status !== 'ok') this.failed(ticket, receipt);
      }
      if (notYet.length > 0) this.recheck(notYet, 'receipt not ready');
    }
  }

  /** A ticket or receipt that is not "ok": a dead token is forgotten, anything else sent again. */
  private failed(item: Outgoing, problem: ServiceError | undefined): void {
    const code = problem?.details?.error;
    if (code === 'DeviceNotRegistered') {
      this.store.run('DELETE FROM push_tokens WHERE token = ?', item.message.to).then(
        () => this.options.log.info(`Expo push: ${shortToken(item.message.to)} is no longer registered; forgotten`),
        (error: Error) => this.options.log.warn(`Expo push: ${shortToken(item.message.to)} could not be forgotten: ${error.message}`),
      );
      return;
    }
    this.retry([{ message: item.message, tries: item.tries }], `${String(code ?? 'error')}: ${String(problem?.message ?? '')}`);
  }

  private retry(items: Outgoing[], reason: string, retryAfterMs?: number): void {
    const again = items.filter((item) => item.tries < this.maxTries);
    const dropped = items.length - again.length;
    if (dropped > 0) this.options.log.error(`Expo push: ${dropped} notices given up after ${this.maxTries} tries (${reason})`);
    if (again.length === 0) return;
    const tries = Math.max(...again.map((item) => item.tries));
    const wait = Math.max(this.backoff(tries), Math.min(retryAfterMs ?? 0, 60_000));
    this.options.log.warn(`Expo push: ${again.length} notices to be sent again in ${wait} ms (${reason})`);
    this.later(wait, () => again.forEach((item) => this.enqueue(item)));
  }

  private recheck(tickets: Ticketed[], reason: string): void {
    const again = tickets.map((t) => ({ ...t, checks: t.checks + 1 })).filter((t) => t.checks < this.maxTries);
    const dropped = tickets.length - again.length;
    if (dropped > 0) this.options.log.warn(`Expo push: no receipt for ${dropped} notices after ${this.maxTries} queries (${reason})`);
    if (again.length === 0) return;
    const wait = Math.max(this.backoff(again[0].checks), this.receiptDelayMs);
    this.later(wait, () => this.checkReceipts(again));
  }

  private backoff(tries: number): number {
    return Math.min(this.retryBaseMs * 2 ** Math.max(0, tries - 1), 60_000);
  }

  private later(ms: number, work: () => unknown): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) void work();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private async post(path: string, body: unknown): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.options.accessToken) headers.Authorization = `Bearer ${this.options.accessToken}`;
    try {
      const response = await fetch(this.options.url.replace(/\/+$/, '') + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      const text = await response.text();
      if (!response.ok) {
        const retryAfter = Number(response.headers.get('retry-after'));
        return {
          ok: false,
          reason: `HTTP ${response.status} ${text.slice(0, 200)}`,
          retryAfterMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
        };
      }
      try {
        return { ok: true, body: JSON.parse(text), status: response.status };
      } catch {
        return { ok: false, reason: `HTTP ${response.status}, body is not JSON` };
      }
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** Enough of a token to tell devices apart in the log, not enough to send to it. */
function shortToken(token: string): string {
  return token.length > 24 ? token.slice(0, 24) + '…' : token;
}
