import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * Local stand-ins for the services that carry one-time codes and reminders: an SMTP server that
 * keeps every message it is given, and an SMS gateway that answers its Messages API (sending, and
 * the list of messages sent) as the real one does.
 */

export interface Mail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpSink {
  url: string;
  mails: Mail[];
  /** The newest code mailed to `to`, waiting for it to arrive. */
  codeFor(to: string, after?: number): Promise<string>;
  close(): Promise<void>;
}

async function waitFor<T>(find: () => T | undefined, what: string, ms = 5000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 20) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Accepts AUTH PLAIN/LOGIN for `user`/`pass` only, on plain TCP (no STARTTLS on loopback). */
export async function startSmtpSink(user = 'clinic', pass = 'secret'): Promise<SmtpSink> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${user}:${pass}@127.0.0.1:${port}`,
    mails,
    codeFor: (to, after = 0) =>
      waitFor(() => {
        const mail = mails
          .slice(after)
          .reverse()
          .find((m) => m.to.includes(to.toLowerCase()));
        return mail ? /sign-in code is (\d{6})/.exec(mail.raw.replace(/=\r?\n/g, ''))?.[1] : undefined;
      }, `a code mailed to ${to}`),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface SentText {
  account: string;
  authorization: string;
  form: Record<string, string>;
}

export interface SmsGateway {
  url: string;
  texts: SentText[];
  /** Answers the next sends with this HTTP status and the gateway's error body. */
  failWith(status: number | null): void;
  /** Reports a sent text's delivery to the `StatusCallback` it was sent with, signed as the gateway signs. */
  report(sid: string, status: 'delivered' | 'undelivered' | 'failed', errorCode?: string): Promise<number>;
  codeFor(to: string): Promise<string>;
  close(): Promise<void>;
}

export async function startSmsGateway(account = 'AC0123', token = 'tok3n'): Promise<SmsGateway> {
  const texts: SentText[] = [];
  let failure: number | null = null;
  const server = http.createServer((request, reply) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const [pathname, search] = (request.url ?? '').split('?');
      const query = new URLSearchParams(search ?? '');
      const match = /^\/Accounts\/([^/]+)\/Messages\.json$/.exec(pathname);
      const expected = 'Basic ' + Buffer.from(`${account}:${token}`).toString('base64');
      const json = (status: number, value: object) =>
        reply.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if ((request.method !== 'POST' && request.method !== 'GET') || !match)
        return json(404, { code: 20404, message: 'The requested resource was not found', status: 404 });
      if (request.headers.authorization !== expected || match[1] !== account)
        return json(401, { code: 20003, message: 'Authenticate', status: 401 });
      if (request.method === 'GET') {
        // The message list, newest first, of one number when `To` names it.
        const to = query.get('To');
        const size = Number(query.get('PageSize') ?? 50);
        const listed = [...texts].reverse().filter((t) => to === null || t.form.To === to).slice(0, size);
        return json(200, { messages: listed.map((t, i) => ({ sid: 'SM' + (texts.length - i), to: t.form.To, from: t.form.From, body: t.form.Body, status: 'sent' })) });
      }
      if (failure !== null)
        return json(failure, {
          code: 21211,
          message: "The 'To' number is not a valid phone number.",
          status: failure,
        });
      const form = Object.fromEntries(new URLSearchParams(body));
      texts.push({ account: match[1], authorization: request.headers.authorization, form });
      json(201, {
        sid: 'SM' + texts.length,
        status_callback: form.StatusCallback ?? null,
        to: form.To,
        from: form.From,
        body: form.Body,
        status: 'queued',
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    texts,
    failWith: (status) => (failure = status),
    async report(sid, status, errorCode) {
      const text = texts[Number(sid.slice(2)) - 1];
      const callback = text?.form.StatusCallback;
      if (!callback) throw new Error(`no status callback for ${sid}`);
      const fields: Record<string, string> = { AccountSid: account, MessageSid: sid, MessageStatus: status, ...(errorCode && { ErrorCode: errorCode }) };
      const signed = callback + Object.keys(fields).sort().map((k) => k + fields[k]).join('');
      const reply = await fetch(callback, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': createHmac('sha1', token).update(signed).digest('base64') },
        body: new URLSearchParams(fields),
      });
      return reply.status;
    },
    codeFor: (to) =>
      waitFor(() => {
        const text = [...texts].reverse().find((t) => t.form.To === to);
        return text ? /sign-in code is (\d{6})/.exec(text.form.Body)?.[1] : undefined;
      }, `a code texted to ${to}`),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
