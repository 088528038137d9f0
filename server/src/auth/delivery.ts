import nodemailer from 'nodemailer';
import { badSetting, StartupFailure } from '../base/failure';
import type { Connection } from '../domain/caller';

/**
 * How one-time codes reach people when no one reads the dev outbox: e-mail over SMTP and text
 * messages through an SMS gateway's Messages API. A failed send answers a reason that never holds
 * the code, so that it can be logged and shown.
 */

export class DeliveryFailed extends Error {}

export interface CodeSender {
  send(to: string, code: string, ttlMinutes: number): Promise<void>;
}

export type CodeSenders = Partial<Record<Connection, CodeSender>>;

const codeText = (code: string, ttlMinutes: number) =>
  `Your sign-in code is ${code}. It expires in ${ttlMinutes} minute${ttlMinutes === 1 ? '' : 's'}. If you did not ask for it, ignore this message.`;

/** A message of the clinic's own (a reminder) rather than a code. */
export interface TextSender {
  /** Answers the transport's id of the message where it gives one (the SMS gateway's). */
  send(to: string, message: { subject: string; text: string }): Promise<{ id?: string } | void>;
  /**
   * Whether a message holding `marker` reached the transport for `to` already: for a send whose
   * outcome was lost with the process that made it. Absent where the transport cannot tell (SMTP).
   */
  sentAlready?(to: string, marker: string): Promise<boolean>;
}

export type TextSenders = Partial<Record<Connection, TextSender>>;

/** A code sender over a text sender: the code's own subject and words. */
function codeSenderOf(sender: TextSender): CodeSender {
  return {
    async send(to, code, ttlMinutes) {
      await sender.send(to, { subject: 'Your sign-in code', text: codeText(code, ttlMinutes) });
    },
  };
}

/** E-mail through the SMTP server of `url` (smtp://user:pass@host:587, or smtps:// for TLS from the start). */
export function smtpTextSender(url: string, from: string): TextSender {
  const transport = nodemailer.createTransport(url, { from });
  return {
    async send(to, { subject, text }) {
      try {
        await transport.sendMail({ to, subject, text });
      } catch (error) {
        // Nodemailer's errors name the server's answer, never the message sent.
        throw new DeliveryFailed(
          `the mail server refused or could not be reached (${(error as { code?: string }).code ?? 'error'})`,
        );
      }
    },
  };
}

/** Mail to staff (an overdue request's escalation), through the same SMTP server as the codes. */
export interface StaffMailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

export function smtpMailer(url: string, from: string): StaffMailer {
  const transport = nodemailer.createTransport(url, { from });
  return {
    async send(to, subject, text) {
      await transport.sendMail({ to, subject, text });
    },
  };
}

export function smtpSender(url: string, from: string): CodeSender {
  return codeSenderOf(smtpTextSender(url, from));
}

export interface SmsSettings {
  apiUrl: string;
  account: string;
  token: string;
  from: string;
  /** Where the gateway reports each message's delivery (this server's /sms/status), for reminders. */
  statusCallback?: () => string;
}

/** Text messages through `POST {apiUrl}/Accounts/{account}/Messages.json`, basic auth, form fields To, From, Body. */
export function smsGatewaySender(settings: SmsSettings, fetchImpl: typeof fetch = fetch): CodeSender {
  return codeSenderOf(smsTextSender(settings, fetchImpl));
}

export function smsTextSender(settings: SmsSettings, fetchImpl: typeof fetch = fetch): TextSender {
  const url = `${settings.apiUrl.replace(/\/+$/, '')}/Accounts/${encodeURIComponent(settings.account)}/Messages.json`;
  const auth = 'Basic ' + Buffer.from(`${settings.account}:${settings.token}`).toString('base64');
  return {
    async send(to, { text }) {
      let reply: Response;
      try {
        reply = await fetchImpl(url, {
          method: 'POST',
          headers: {
            Authorization: auth,
            'Content-Type': 'application/x-www-form-urlencoded',
            Accept: 'application/json',
          },
          body: new URLSearchParams({ To: to, From: settings.from, Body: text, ...(settings.statusCallback && { StatusCallback: settings.statusCallback() }) }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        throw new DeliveryFailed(`the SMS gateway could not be reached (${(error as Error).name})`);
      }
      if (reply.ok) {
        const sent = (await reply.json().catch(() => null)) as { sid?: unknown } | null;
        return typeof sent?.sid === 'string' ? { id: sent.sid } : {};
      }
      const detail = (await reply.json().catch(() => null)) as { code?: unknown; message?: unknown } | null;
      const said = detail && detail.code !== undefined ? `, code ${String(detail.code)}` : '';
      throw new DeliveryFailed(`the SMS gateway refused the message (HTTP ${reply.status}${said})`);
    },
    // The gateway lists the messages sent to a number, newest first.
    async sentAlready(to, marker) {
      let reply: Response;
      try {
        reply = await fetchImpl(`${url}?${new URLSearchParams({ To: to, PageSize: '50' })}`, {
          headers: { Authorization: auth, Accept: 'application/json' },
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        throw new DeliveryFailed(`the SMS gateway could not be reached (${(error as Error).name})`);
      }
      if (!reply.ok) throw new DeliveryFailed(`the SMS gateway would not list its messages (HTTP ${reply.status})`);
      const list = (await reply.json().catch(() => null)) as { messages?: { body?: unknown }[] } | null;
      if (!Array.isArray(list?.messages)) throw new DeliveryFailed('the SMS gateway answered its message list in an unknown form');
      return list.messages.some((m) => typeof m.body === 'string' && m.body.includes(marker));
    },
  };
}

type Env = Record<string, string | undefined>;

/** An https URL, or an http one to this machine itself (a gateway's local relay). */
function isSafeForCredentials(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return parsed.protocol === 'http:' && (host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/** A URL as it may be shown: a password or token written into it is left out. */
const withoutCredentials = (url: string) => url.replace(/\/\/[^@/]*@/, '//…@');

/** The code senders the settings configure; a setting that cannot work stops the start. */
export function codeSendersFromEnv(env: Env): CodeSenders {
  return Object.fromEntries(Object.entries(textSendersFromEnv(env)).map(([connection, sender]) => [connection, codeSenderOf(sender)]));
}

/** The senders the settings configure; a setting that cannot work stops the start. */
export function textSendersFromEnv(env: Env): TextSenders {
  const senders: TextSenders = {};
  if (env.SMTP_URL) {
    if (!/^smtps?:\/\/[^/\s]+/.test(env.SMTP_URL))
      throw badSetting(
        'SMTP_URL',
        withoutCredentials(env.SMTP_URL),
        'an smtp:// or smtps:// URL',
        'smtp://user:password@mail.example:587',
      );
    if (!env.MAIL_FROM)
      throw badSetting(
        'MAIL_FROM',
        '',
        'an address to send from',
        '"Harbour Clinic <no-reply@clinic.example>"',
      );
    senders.email = smtpTextSender(env.SMTP_URL, env.MAIL_FROM);
  }
  const sms = ['SMS_API_URL', 'SMS_ACCOUNT', 'SMS_TOKEN', 'SMS_FROM'] as const;
  const given = sms.filter((name) => env[name]);
  if (given.length > 0) {
    const missing = sms.find((name) => !env[name]);
    if (missing)
      throw badSetting(
        missing,
        '',
        `set together with ${given.join(', ')}`,
        'the value your SMS gateway gives',
      );
    if (!/^https?:\/\//.test(env.SMS_API_URL!))
      throw badSetting(
        'SMS_API_URL',
        withoutCredentials(env.SMS_API_URL!),
        'an http(s) URL',
        'https://api.sms-gateway.example/2010-04-01',
      );
    if (env.NODE_ENV === 'production' && !isSafeForCredentials(env.SMS_API_URL!)) {
      throw new StartupFailure(
        `SMS_API_URL is ${JSON.stringify(withoutCredentials(env.SMS_API_URL!))}, plain http to another machine: the gateway's credentials and the one-time codes would travel in the clear.`,
        "set SMS_API_URL to the gateway's https:// URL (plain http is taken only for a gateway on this machine, such as http://127.0.0.1:8081).",
      );
    }
    const publicUrl = env.PUBLIC_URL?.replace(/\/+$/, '');
    senders.sms = smsTextSender({
      apiUrl: env.SMS_API_URL!,
      account: env.SMS_ACCOUNT!,
      token: env.SMS_TOKEN!,
      from: env.SMS_FROM!,
      ...(publicUrl && { statusCallback: () => `${publicUrl}/sms/status` }),
    });
  }
  return senders;
}
