/*
 * Serves two routes on one address, both of which check the token with readLink, look up the
 * appointment through its patient and write an audit record before they answer. They share the
 * used_links table, keyed by the token's hash: GET only looks there, while POST inserts there in
 * the same transaction as the change it makes. Registrars are notified once that transaction has
 * returned.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Roles } from '../../../src/app/contract';
import { linkHash, readLink, type LinkClaims } from '../auth/reminderLinks';
import { requestFacts } from '../commands/audit';
import type { Services } from '../commands/registry';
import { NEW_REQUEST_NOTICE } from '../commands/requests';
import { enqueueRequest } from '../domain/clinic';
import { inClinicWords } from '../domain/booking';
import { timestampInWords } from '../domain/words';
import type { AuditEntry, Outcome } from '../store/audit';
import type { Db } from '../store/db';
import { toTimestamp } from '../base/time';

/**
 * The page a reminder's link opens, `/r/<token>`: GET shows the appointment and the three
 * choices, and only a POST acts, so that a mail scanner following the link changes nothing.
 * "Confirm" and "Cancel" use the link up; "Reschedule" opens the app's reschedule request.
 */

/** Where the web build opens the reschedule request of an appointment. */
export const rescheduleLink = (appointmentId: number) => `/reschedule/${appointmentId}`;

/**
 * The type and the runtime check of a posted value both come from this list. A new action also
 * needs a button in GET and its own branch in POST, because useLink treats whatever is not
 * "confirm" as a cancellation.
 */
const ACTIONS = ['confirm', 'reschedule', 'cancel'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * Replaces in a single pass, so the ampersands it puts in are not escaped again. The `!` holds
 * because the pattern matches just the five characters the map has keys for.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here, in both places, but the body goes in as it is. Callers therefore pass
 * titles raw and escape every stored value they put into a body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
form{display:inline}button{font-size:1rem;padding:.6rem 1.2rem;margin:.3rem .5rem .3rem 0}</style></head>
<body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

/**
 * A null location means the appointment names none that exists, a null time_zone means the
 * server's zone applies, and confirmed_at stays null until the first confirmation.
 */
interface LinkedAppointment {
  start_time: string;
  location: string | null;
  clinic: string;
  org_id: string;
  time_zone: string | null;
  confirmed_at: string | null;
}

/**
 * Both ids must match and the patient must not be removed; otherwise the result is undefined,
 * which callers report as "missing". It takes the Db as a parameter so that POST can read inside
 * its transaction.
 */
function appointmentOf(db: Db, claims: LinkClaims): Promise<LinkedAppointment | undefined> {
  return db.get<LinkedAppointment>(
    `SELECT a.start_time, l.name AS location, o.name AS clinic, o.org_id, o.time_zone, a.confirmed_at FROM appointments a
     JOIN users u ON u.user_id = a.user_id JOIN organisations o ON o.org_id = u.org_id
     LEFT JOIN locations l ON l.location_id = a.location_id
     WHERE a.appointment_id = ? AND a.user_id = ? AND u.removed_at IS NULL`,
    claims.appointmentId,
    claims.userId,
  );
}

/**
 * "used" and "missing" are found here in the database; the other two come from readLink.
 */
type Refusal = 'invalid' | 'expired' | 'used' | 'missing';

/**
 * The trail's record of one use of a link: the patient it was sent to (a link that does not hold
 * names nobody), the appointment, and what was done. Never the token.
 */
function linkEntry(request: FastifyRequest, claims: LinkClaims | null, action: string, outcome: Outcome, detail: Record<string, unknown>): AuditEntry {
  return {
    surface: 'link',
    actorId: claims?.userId ?? null,
    actorRole: claims ? 'patient' : 'anonymous',
    patientId: claims?.userId ?? null,
    resource: 'appointments',
    recordIds: claims ? [claims.appointmentId] : [],
    action,
    outcome,
    ...requestFacts(request),
    detail,
  };
}

export function registerReminderPage(app: FastifyInstance, services: Services): void {
  const { store, clock, audit } = services;
  const send = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page(title, body));
  const gone = (reply: FastifyReply, reason: Refusal) =>
    reason === 'invalid'
      ? send(reply, 404, 'This link is not valid', '<p>Check that the whole link was opened, or use the app.</p>')
      : reason === 'expired'
        ? send(reply, 410, 'This link has expired', '<p>The appointment it was for has begun or passed.</p>')
        : reason === 'used'
          ? send(reply, 410, 'This link was used already', '<p>Each reminder link works once. Use the app for anything more.</p>')
          : send(reply, 410, 'This appointment is no longer booked', '<p>It was cancelled or moved. The app shows your appointments.</p>');

  // The text holds the location's name unescaped, so it must pass through `escape` before it goes
  // into a body.
  const when = (a: LinkedAppointment) => {
    const zone = a.time_zone ?? services.timeZone;
    return `${inClinicWords(a.start_time, zone)}${a.location ? ` at ${a.location}` : ''}`;
  };

  app.get<{ Params: { token: string } }>('/r/:token', async (request, reply) => {
    const check = readLink(services.reminderLinks.key, request.params.token, clock());
    // An expired link has null claims too, so its record names no patient.
    const claims = check.ok ? check.claims : null;
    const refused = async (reason: Refusal) => {
      await audit.record(linkEntry(request, claims, 'read', 'refused', { reason }));
      return gone(reply, reason);
    };
    if (!check.ok) return refused(check.reason);
    // Asked before the appointment is looked up: a link that was used and whose appointment has
    // since gone is reported as used.
    if (await store.get('SELECT 1 FROM used_links WHERE link_hash = ?', linkHash(request.params.token))) return refused('used');
    const a = await appointmentOf(store, check.claims);
    if (!a) return refused('missing');
    await audit.record(linkEntry(request, claims, 'read', 'success', {}));
    // A form without an address of its own posts back to the page it is on, so the token need not
    // be written into the HTML.
    const action = (value: Action, label: string) =>
      `<form method="post"><input type="hidden" name="action" value="${value}"><button type="submit">${label}</button></form>`;
    return send(
      reply,
      200,
      `Your appointment with ${a.clinic}`,
      `<p>${escape(when(a))}</p>${a.confirmed_at ? '<p>You have confirmed it.</p>' : ''}` +
        `<p>${action('confirm', 'Confirm')}${action('reschedule', 'Reschedule')}${action('cancel', 'Cancel')}</p>`,
    );
  });

  app.post<{ Params: { token: string }; Body: unknown }>('/r/:token', async (request, reply) => {
    const token = request.params.token;
    const now = clock();
    const check = readLink(services.reminderLinks.key, token, now);
    const claims = check.ok ? check.claims : null;
    const given = (request.body as Record<string, unknown> | undefined)?.action;
    // The membership test is what makes the cast true. An empty post or an unknown value becomes
    // null, which is refused further down without using the link up.
    const choice = ACTIONS.includes(given as Action) ? (given as Action) : null;
    // The audit action follows what is written: a cancellation creates a request, a confirmation
    // updates the appointment, and the rest change nothing.
    const verb = choice === 'cancel' ? 'create' : choice === 'confirm' ? 'update' : 'read';
    if (!check.ok) {
      await audit.record(linkEntry(request, claims, verb, 'refused', { choice, reason: check.reason }));
      return gone(reply, check.reason);
    }
    if (choice === null) {
      await audit.record(linkEntry(request, claims, verb, 'refused', { choice, status: 400 }));
      return send(reply, 400, 'Choose Confirm, Reschedule or Cancel', '<p>Go back and press one of the buttons.</p>');
    }
    // Narrowing does not reach into the hoisted function useLink, so the checked choice and claims
    // get constants of their own.
    const action = choice;
    const linked = check.claims;
    const { appointmentId, userId } = linked;
    // Leaves before the transaction, so nothing is put in used_links and the link can still
    // confirm or cancel later. Status 303 makes the browser follow with a GET.
    if (action === 'reschedule') {
      await audit.record(linkEntry(request, claims, verb, 'success', { choice }));
      return reply.code(303).header('Cache-Control', 'no-store').redirect(rescheduleLink(appointmentId), 303);
    }

    // Filled inside the transaction and read after it; stays empty for a confirmation or a
    // refusal.
    const registrars: number[] = [];
    // What the link did and its record commit together; a refusal is recorded in the same way.
    const outcome = await audit.write(async (tx) => {
      const result = await useLink(tx);
      // The later spread overrides the earlier one: cancelling appointment 7 as request 52 is
      // recorded under "requests" with ids [7, 52], while a confirmation keeps "appointments" and
      // [7].
      const entry =
        typeof result === 'string'
          ? linkEntry(request, claims, verb, 'refused', { choice, reason: result })
          : {
              ...linkEntry(request, claims, verb, 'success', { choice }),
              ...(result.requestId === null ? {} : { resource: 'requests', recordIds: [appointmentId, result.requestId] }),
              orgId: result.a.org_id,
            };
      // A refusal is returned, not thrown, so that its record is still committed.
      return { result, entries: [entry] };
    });
    async function useLink(tx: Db) {
      // Looked up before the insert, so a missing appointment does not use the link up.
      const a = await appointmentOf(tx, linked);
      if (!a) return 'missing' as const;
      // The insert is both the check and the claim: of two presses at once, one adds the row and
      // the other gets a count of 0. A fault in a later step undoes the row with the rest.
      const used = await tx.run('INSERT INTO used_links (link_hash, action, used_at) VALUES (?, ?, ?) ON CONFLICT (link_hash) DO NOTHING', linkHash(token), action, now);
      if (used === 0) return 'used' as const;
      if (action === 'confirm') {
        // COALESCE keeps the first confirmation: if a second link confirms on Tuesday what was
        // confirmed on Monday, Monday's time stays.
        await tx.run('UPDATE appointments SET confirmed_at = COALESCE(confirmed_at, ?) WHERE appointment_id = ?', toTimestamp(now), appointmentId);
        return { a, requestId: null };
      }
      // As the app's cancel asks: the appointment named by its time, for a registrar to act on.
      const zone = a.time_zone ?? services.timeZone;
      // There is no signed-in session here, so the caller is put together from the link's claims
      // and the patient's clinic.
      const caller = { userId, orgId: a.org_id, fname: '', lname: '', phone: null, roles: [Roles.Patient] };
      const requestId = await enqueueRequest(tx, caller, now, 'cancellation', { currentApptTime: timestampInWords(a.start_time, zone) });
      const rows = await tx.all<{ user_id: number }>(
        `SELECT u.user_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.org_id = ? AND u.removed_at IS NULL`,
        Roles.Registrar,
        a.org_id,
      );
      registrars.push(...rows.map((r) => r.user_id));
      return { a, requestId };
    }
    if (outcome === 'missing' || outcome === 'used') return gone(reply, outcome);
    if (outcome.requestId !== null) {
      // Sent only now, so a registrar who reacts at once finds the request stored. Nothing waits
      // for the notices, and one that fails is dropped without affecting the patient's answer.
      for (const id of registrars)
        void services.push.sse.notifyUser(id, { type: NEW_REQUEST_NOTICE, details: String(outcome.requestId) }).catch(() => undefined);
      return send(reply, 200, 'Your cancellation request is sent', `<p>${escape(outcome.a.clinic)} will cancel your appointment on ${escape(when(outcome.a))} and let you know.</p>`);
    }
    return send(reply, 200, 'Thank you: your appointment is confirmed', `<p>${escape(outcome.a.clinic)} expects you on ${escape(when(outcome.a))}.</p>`);
  });
}
