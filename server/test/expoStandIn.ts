import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: { type: string; details: string };
  [key: string]: unknown;
}

interface Held {
  release(): void;
}

/**
 * A local stand-in for Expo's push service, speaking its HTTP API under "/--/api/v2":
 * "POST /push/send" answers one ticket per message, "POST /push/getReceipts" the receipts of
 * ticket ids. Tests script its failures.
 */
export class ExpoStandIn {
  /** Every message of every send request, in order, accepted or not. */
  readonly received: ExpoMessage[] = [];
  /** Messages that got an "ok" ticket. */
  readonly accepted: ExpoMessage[] = [];
  /** The number of messages in each send request. */
  readonly batches: number[] = [];
  readonly receiptQueries: string[][] = [];
  readonly authorizations: (string | undefined)[] = [];
  /** Tokens answered DeviceNotRegistered in their ticket. */
  readonly deadAtSend = new Set<string>();
  /** Tokens accepted at sending whose receipt says DeviceNotRegistered. */
  readonly deadAtReceipt = new Set<string>();
  /** Tokens whose next tickets say MessageRateExceeded, this many times each. */
  readonly rateLimited = new Map<string, number>();
  /** Send requests still to be answered 503. */
  failSends = 0;
  /** While set, send requests are held unanswered until `releaseAll`. */
  holding = false;
  readonly held: Held[] = [];
  private readonly tickets = new Map<string, string>();
  private nextId = 1;
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/--/api/v2`;
    return this;
  }

  releaseAll(): void {
    this.holding = false;
    this.held.splice(0).forEach((h) => h.release());
  }

  async stop(): Promise<void> {
    this.releaseAll();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of request) text += chunk;
    if (this.holding && request.url?.endsWith('/push/send')) await new Promise<void>((release) => this.held.push({ release }));
    this.authorizations.push(request.headers.authorization);
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method !== 'POST') return reply(405, { errors: [{ code: 'METHOD', message: 'POST only' }] });
    const body = JSON.parse(text);
    if (request.url === '/--/api/v2/push/send') {
      const messages: ExpoMessage[] = Array.isArray(body) ? body : [body];
      this.received.push(...messages);
      this.batches.push(messages.length);
      if (this.failSends > 0) {
        this.failSends--;
        return reply(503, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] });
      }
      if (messages.length > 100) return reply(400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'More than 100' }] });
      const data = messages.map((message) => {
        if (this.deadAtSend.has(message.to)) {
          return {
            status: 'error',
            message: `"${message.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
          };
        }
        const limited = this.rateLimited.get(message.to) ?? 0;
        if (limited > 0) {
          this.rateLimited.set(message.to, limited - 1);
          return { status: 'error', message: 'Too many messages to this device', details: { error: 'MessageRateExceeded' } };
        }
        const id = `ticket-${this.nextId++}`;
        this.tickets.set(id, message.to);
        this.accepted.push(message);
        return { status: 'ok', id };
      });
      return reply(200, { data });
    }
    if (request.url === '/--/api/v2/push/getReceipts') {
      const ids: string[] = body.ids;
      this.receiptQueries.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const token = this.tickets.get(id);
        if (token === undefined) continue;
        data[id] = this.deadAtReceipt.has(token)
          ? { status: 'error', message: 'The recipient device is not registered with FCM.', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      return reply(200, { data });
    }
    reply(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
  }
}
