import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../commands/registry';
import { setChannels } from '../domain/reminders';

/**
 * The SMS gateway's webhooks, each a form signed in `X-Twilio-Signature` (HMAC-SHA1 under the
 * account's token of the URL followed by each field's name and value, sorted by name): the
 * delivery reports of reminder texts (`/sms/status`: `MessageSid`, `MessageStatus`), and texts
 * patients send to the clinic's number (`/sms/inbound`: `From`, `To`, `Body`), answered with the
 * text to send back in the gateway's XML. STOP and its kin turn texts off, START turns them on
 * again, HELP names the clinic and how to reach it, as carriers expect of every sender.
 */

const STOP = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const START = new Set(['START', 'UNSTOP', 'YES']);
const HELP = new Set(['HELP', 'INFO']);

export function gatewaySignature(token: string, url: string, fields: Record<string, string>): string {
  const data = url + Object.keys(fields).sort().map((k) => k + fields[k]).join('');
  return createHmac('sha1', token).update(data, 'utf8').digest('base64');
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
const answer = (text: string | null) =>
  `<?xml version="1.0" encoding="UTF-8"?><Response>${text === null ? '' : `<Message>${escape(text)}</Message>`}</Response>`;

export interface SmsInbound {
  /** The account's token, which signs the gateway's posts. */
  token: string;
  /** This server's origin as the gateway calls it (the signed URL begins with it). */
  origin: () => string;
}

/** The form the gateway posted, when its signature holds; null (and a 403 sent) when not. */
function signedFields(request: FastifyRequest, reply: FastifyReply, inbound: SmsInbound): Record<string, string> | null {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  const given = Buffer.from(String(request.headers['x-twilio-signature'] ?? ''));
  const expected = Buffer.from(gatewaySignature(inbound.token, inbound.origin() + request.url, fields));
  if (given.length === expected.length && timingSafeEqual(given, expected)) return fields;
  void reply.code(403).type('text/plain').send('The signature does not match');
  return null;
}

/** The gateway's delivery states that end a message's road. */
const UNDELIVERED = new Set(['undelivered', 'failed']);

export function registerSmsInbound(app: FastifyInstance, services: Services, inbound: SmsInbound): void {
  const { store, clock } = services;

  // Delivery reports of reminder texts: "delivered", or the carrier could not.
  app.post('/sms/status', async (request, reply) => {
    const fields = signedFields(request, reply, inbound);
    if (!fields) return reply;
    const status = fields.MessageStatus ?? '';
    if (status === 'delivered' || UNDELIVERED.has(status)) {
      await store.run(
        `UPDATE reminders SET state = ?, last_error = ?, updated_at = ? WHERE transport_id = ? AND state IN ('sent', 'delivered')`,
        status === 'delivered' ? 'delivered' : 'failed',
        status === 'delivered' ? null : `the carrier could not deliver it (${fields.ErrorCode ? `error ${fields.ErrorCode}` : status})`,
        clock(),
        fields.MessageSid ?? '',
      );
    }
    return reply.code(204).send();
  });

  app.post('/sms/inbound', async (request, reply) => {
    const fields = signedFields(request, reply, inbound);
    if (!fields) return reply;
    const from = fields.From ?? '';
    const word = (fields.Body ?? '').trim().toUpperCase();
    const users = await store.all<{ user_id: number; clinic: string; contact: string | null }>(
      `SELECT u.user_id, o.name AS clinic, o.contact FROM users u JOIN organisations o ON o.org_id = u.org_id
       WHERE (u.phone = ? OR u.sms_login = ?) AND u.removed_at IS NULL ORDER BY u.user_id`,
      from,
      from,
    );
    const clinic = users.length > 0 ? [...new Set(users.map((u) => u.clinic))].join(' and ') : 'this clinic';
    let text: string | null = null;
    if (STOP.has(word)) {
      await store.write(async (tx) => {
        for (const u of users) await setChannels(tx, u.user_id, { sms: false }, clock());
      });
      text = `You will get no more text messages from ${clinic}. Reply START to get them again.`;
    } else if (START.has(word)) {
      await store.write(async (tx) => {
        for (const u of users) await setChannels(tx, u.user_id, { sms: true }, clock(), 'text START');
      });
      text = users.length > 0 ? `You will get appointment reminders from ${clinic} by text again. Reply STOP to stop them.` : null;
    } else if (HELP.has(word)) {
      const contact = users.find((u) => u.contact)?.contact;
      text = `${clinic === 'this clinic' ? 'Veltrin' : clinic}: appointment reminders by text. ${contact ? `To reach the clinic: ${contact}.` : 'To reach the clinic, use the app or call it.'} Reply STOP to stop these texts.`;
    }
    return reply.header('Cache-Control', 'no-store').type('text/xml; charset=utf-8').send(answer(text));
  });
}
