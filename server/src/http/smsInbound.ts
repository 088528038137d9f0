import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestFacts } from '../commands/audit';
import type { Services } from '../commands/registry';
import { setChannels } from '../domain/reminders';
import type { AuditEntry, Outcome } from '../store/audit';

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

/** The form the gateway posted, when its signature holds; null when not. */
function signedFields(request: FastifyRequest, inbound: SmsInbound): Record<string, string> | null {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  const given = Buffer.from(String(request.headers['x-twilio-signature'] ?? ''));
  const expected = Buffer.from(gatewaySignature(inbound.token, inbound.origin() + request.url, fields));
  return given.length === expected.length && timingSafeEqual(given, expected) ? fields : null;
}

/**
 * The trail's record of what the gateway brought: for whose data (a patient, or nobody), never the
 * text's words beyond the keyword, nor the number it came from.
 */
function smsEntry(request: FastifyRequest, resource: string, action: string, outcome: Outcome, patientId: number | null, detail: Record<string, unknown>, recordIds: readonly (string | number)[] = []): AuditEntry {
  return { surface: 'sms', actorId: null, actorRole: 'anonymous', clientId: 'sms-gateway', patientId, resource, recordIds, action, outcome, ...requestFacts(request), detail };
}

/** One record per patient the change touched, or one of nobody's when it touched none. */
const perPatient = (patients: readonly (number | null)[], make: (patientId: number | null) => AuditEntry): AuditEntry[] =>
  (patients.length > 0 ? [...new Set(patients)] : [null]).map(make);

/** The gateway's delivery states that end a message's road. */
const UNDELIVERED = new Set(['undelivered', 'failed']);

export function registerSmsInbound(app: FastifyInstance, services: Services, inbound: SmsInbound): void {
  const { store, clock } = services;

  // Delivery reports of reminder texts: "delivered", or the carrier could not.
  const refuse = async (request: FastifyRequest, reply: FastifyReply, resource: string, action: string) => {
    await services.audit.record(smsEntry(request, resource, action, 'refused', null, { status: 403 }));
    return reply.code(403).type('text/plain').send('The signature does not match');
  };

  // Delivery reports of reminder texts: "delivered", or the carrier could not.
  app.post('/sms/status', async (request, reply) => {
    const fields = signedFields(request, inbound);
    if (!fields) return refuse(request, reply, 'reminders', 'update');
    const status = fields.MessageStatus ?? '';
    const ending = status === 'delivered' ? 'delivered' : UNDELIVERED.has(status) ? 'failed' : null;
    await services.audit.write(async (tx) => {
      const reminders = await tx.all<{ appointmentId: number; patientId: number }>(
        `SELECT r.appointment_id AS "appointmentId", a.user_id AS "patientId" FROM reminders r JOIN appointments a ON a.appointment_id = r.appointment_id
         WHERE r.transport_id = ? AND r.state IN ('sent', 'delivered')`,
        fields.MessageSid ?? '',
      );
      if (ending && reminders.length > 0) {
        await tx.run(
          `UPDATE reminders SET state = ?, last_error = ?, updated_at = ? WHERE transport_id = ? AND state IN ('sent', 'delivered')`,
          ending,
          ending === 'delivered' ? null : `the carrier could not deliver it (${fields.ErrorCode ? `error ${fields.ErrorCode}` : status})`,
          clock(),
          fields.MessageSid ?? '',
        );
      }
      const entries = perPatient(
        reminders.map((r) => Number(r.patientId)),
        (patientId) =>
          smsEntry(
            request,
            'reminders',
            ending ? 'update' : 'read',
            'success',
            patientId,
            { status: status.slice(0, 20) },
            reminders.filter((r) => Number(r.patientId) === patientId).map((r) => r.appointmentId),
          ),
      );
      return { result: undefined, entries };
    });
    return reply.code(204).send();
  });

  app.post('/sms/inbound', async (request, reply) => {
    const fields = signedFields(request, inbound);
    if (!fields) return refuse(request, reply, 'reminder-channels', 'update');
    const from = fields.From ?? '';
    const word = (fields.Body ?? '').trim().toUpperCase();
    const keyword = STOP.has(word) ? 'stop' : START.has(word) ? 'start' : HELP.has(word) ? 'help' : 'other';
    const users = await store.all<{ user_id: number; clinic: string; contact: string | null }>(
      `SELECT u.user_id, o.name AS clinic, o.contact FROM users u JOIN organisations o ON o.org_id = u.org_id
       WHERE (u.phone = ? OR u.sms_login = ?) AND u.removed_at IS NULL ORDER BY u.user_id`,
      from,
      from,
    );
    const ids = users.map((u) => Number(u.user_id));
    const entries = (action: string) => perPatient(ids, (patientId) => smsEntry(request, 'reminder-channels', action, 'success', patientId, { keyword }, patientId === null ? [] : [patientId]));
    const clinic = users.length > 0 ? [...new Set(users.map((u) => u.clinic))].join(' and ') : 'this clinic';
    let text: string | null = null;
    if (keyword === 'stop' || keyword === 'start') {
      // Each patient's channels change with their record, in one transaction.
      await services.audit.write(async (tx) => {
        for (const u of users) await setChannels(tx, u.user_id, { sms: keyword === 'start' }, clock(), ...(keyword === 'start' ? ['text START'] : []));
        return { result: undefined, entries: entries('update') };
      });
      text =
        keyword === 'stop'
          ? `You will get no more text messages from ${clinic}. Reply START to get them again.`
          : users.length > 0
            ? `You will get appointment reminders from ${clinic} by text again. Reply STOP to stop them.`
            : null;
    } else {
      // Who the number belongs to was looked up: a read of their record, answered or not.
      await Promise.all(entries('read').map((entry) => services.audit.record(entry)));
      if (keyword === 'help') {
        const contact = users.find((u) => u.contact)?.contact;
        text = `${clinic === 'this clinic' ? 'Veltrin' : clinic}: appointment reminders by text. ${contact ? `To reach the clinic: ${contact}.` : 'To reach the clinic, use the app or call it.'} Reply STOP to stop these texts.`;
      }
    }
    return reply.header('Cache-Control', 'no-store').type('text/xml; charset=utf-8').send(answer(text));
  });
}
