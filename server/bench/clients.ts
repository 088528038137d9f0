import http from 'node:http';
import net from 'node:net';
import { DEFAULT_CLIENT_ID } from '../src/ops/config';

/** The hostile benchmark's clients: plain requests from a chosen address, code sends, push streams. */

export interface Exchange {
  status: number;
  body: string;
  ms: number;
}

export function request(base: string, url: string, options: { method?: string; headers?: Record<string, string>; body?: string; from?: string; agent?: http.Agent } = {}): Promise<Exchange> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: options.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export const json = { 'Content-Type': 'application/json' };

export function sendCode(base: string, phone: string, from: string, agent?: http.Agent): Promise<Exchange> {
  const body = JSON.stringify({ client_id: DEFAULT_CLIENT_ID, connection: 'sms', send: 'code', phone_number: phone });
  return request(base, '/auth/passwordless/start', { method: 'POST', headers: json, body, from, agent });
}

export async function signIn(base: string, phone: string): Promise<string> {
  await sendCode(base, phone, '127.0.0.1');
  const outbox = JSON.parse((await request(base, '/auth/dev/outbox')).body) as { to: string; code: string }[];
  const code = outbox.find((e) => e.to === phone)!.code;
  const body = JSON.stringify({ client_id: DEFAULT_CLIENT_ID, connection: 'sms', grant_type: 'password', username: phone, password: code, scope: 'openid offline_access' });
  return JSON.parse((await request(base, '/auth/oauth/ro', { method: 'POST', headers: json, body })).body).access_token;
}

/**
 * A push stream from `from`, held open by a socket of its own. It answers its status line; a
 * reader that does not read is paused at once and never drains its socket.
 */
export function openStream(port: number, token: string, from: string, read: boolean): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.once('error', reject);
    socket.once('connect', () => socket.write(`GET /push/stream?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    socket.once('data', (chunk) => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
      if (status !== 200) socket.destroy();
      else if (read) socket.on('data', () => {});
      else socket.pause();
      resolve({ status, socket });
    });
  });
}

/** Runs `count` tasks, `parallel` at a time. */
export async function pool<T>(count: number, parallel: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}
