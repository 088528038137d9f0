import { Roles } from '../../../src/app/contract';
import type { Db } from '../store/db';
import { appTimeAsWall, kindTitles, timestampInWords, zoneOffset } from './words';
import { Refusal } from './errors';
import { HOUR, MINUTE, toTimestamp } from '../base/time';
import { zoneAbbreviation } from './zone';
import { recordEvent, type RequestState } from './requestStatus';

/**
 * What a registrar does with a request: books the appointment it asks for (a new one, or one in
 * place of the one to reschedule), cancels the appointment a cancellation names, or answers a
 * refill. Each one also tells the patient, by a clinic message, and closes the request with what
 * was done and by whom; a closed request takes nothing more.
 */

export interface Handled {
  requestID: number;
  patientId: number;
  messageID: number;
  outcome: string;
  doneAt: string;
}

interface OpenRequest {
  kind: string;
  user_id: number;
  body: string;
}

async function openRequest(tx: Db, orgId: string, requestId: number, kinds: string[]): Promise<OpenRequest> {
  const row = await tx.get<OpenRequest & { done_at: string | null; outcome: string | null }>(
    'SELECT kind, user_id, body, done_at, outcome FROM requests WHERE request_id = ? AND org_id = ?',
    requestId,
    orgId,
  );
  if (!row) throw new Refusal('Request not found', 404);
  if (row.done_at !== null)
    throw new Refusal(`This request was handled already${row.outcome ? ': ' + row.outcome : ''}`, 409);
  if (!kinds.includes(row.kind))
    throw new Refusal(`${kindTitles[row.kind] ?? row.kind}s cannot be handled this way`, 409);
  if (
    !(await tx.get('SELECT 1 FROM user_roles WHERE user_id = ? AND role = ?', row.user_id, Roles.Patient))
  ) {
    throw new Refusal('The request comes from someone who is not a patient: answer them in the chat', 409);
  }
  return row;
}

async function tellAndClose(
  tx: Db,
  request: { requestId: number; patientId: number; registrarId: number },
  message: string,
  outcome: string,
  now: number,
  change: { state: RequestState; detail: string },
): Promise<Handled> {
  const at = toTimestamp(now);
  const sent = await tx.get<{ id: number }>(
    'INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?) RETURNING message_id AS id',
    request.patientId,
    message,
    at,
  );
  await tx.run(
    'UPDATE requests SET done_at = ?, done_by = ?, outcome = ? WHERE request_id = ?',
    at,
    request.registrarId,
    outcome,
    request.requestId,
  );
  await recordEvent(tx, { requestId: request.requestId, state: change.state, actorId: request.registrarId, at: now, detail: change.detail });
  return {
    requestID: request.requestId,
    patientId: request.patientId,
    messageID: sent!.id,
    outcome,
    doneAt: at,
  };
}

async function patientAppointment(
  tx: Db,
  patientId: number,
  appointmentId: number,
): Promise<{ start_time: string; type: string; location: string | null }> {
  const row = await tx.get<{ start_time: string; type: string; location: string | null }>(
    `SELECT a.start_time, t.name AS type, l.name AS location FROM appointments a
     JOIN appointment_types t ON t.appointment_type_id = a.appointment_type_id
     LEFT JOIN locations l ON l.location_id = a.location_id
     WHERE a.appointment_id = ? AND a.user_id = ?`,
    appointmentId,
    patientId,
  );
  if (!row) throw new Refusal('That appointment is not one of the patient’s', 404);
  return row;
}

/**
 * A time the patient is told, who may be anywhere: on the clinic's clocks, with the zone's
 * abbreviation as it is then ("Tue, Jan 5th 2027, 3:30 pm EST").
 */
export function inClinicWords(timestamp: string, zone: string): string {
  return `${timestampInWords(timestamp, zone)} ${zoneAbbreviation(Date.parse(timestamp + 'Z'), zone)}`;
}

export interface Booking {
  orgId: string;
  registrarId: number;
  requestId: number;
  start: number;
  locationId: string;
  typeId: number;
  /** For a reschedule: the appointment the new one takes the place of. */
  replaces?: number;
  /** The clinic's zone, in which the start was given and the patient is told the time. */
  zone: string;
}

export function bookRequest(db: Db, booking: Booking, now: number): Promise<Handled> {
  return db.write(async (tx) => {
    const request = await openRequest(tx, booking.orgId, booking.requestId, ['appointment', 'reschedule']);
    if (booking.start <= now) throw new Refusal('The time has passed: book a time to come', 400);
    const location = await tx.get<{ name: string }>(
      'SELECT name FROM locations WHERE location_id = ? AND org_id = ?',
      booking.locationId,
      booking.orgId,
    );
    const type = await tx.get<{ name: string }>(
      'SELECT name FROM appointment_types WHERE appointment_type_id = ? AND org_id = ?',
      booking.typeId,
      booking.orgId,
    );
    if (!location) throw new Refusal('Unknown location', 400);
    if (!type) throw new Refusal('Unknown appointment type', 400);
    let replaced = '';
    if (booking.replaces !== undefined) {
      const old = await patientAppointment(tx, request.user_id, booking.replaces);
      await tx.run('DELETE FROM appointments WHERE appointment_id = ?', booking.replaces);
      replaced = ` It replaces your appointment on ${inClinicWords(old.start_time, booking.zone)}.`;
    }
    const startTime = toTimestamp(booking.start);
    await tx.run(
      'INSERT INTO appointments (user_id, start_time, appointment_type_id, location_id) VALUES (?, ?, ?, ?)',
      request.user_id,
      startTime,
      booking.typeId,
      booking.locationId,
    );
    const when = inClinicWords(startTime, booking.zone);
    const message = `Your appointment is booked: ${type.name} on ${when} at ${location.name}.${replaced}`;
    const outcome = `Booked ${type.name} on ${when} at ${location.name}${replaced ? ', in place of the earlier one' : ''}`;
    return tellAndClose(
      tx,
      { requestId: booking.requestId, patientId: request.user_id, registrarId: booking.registrarId },
      message,
      outcome,
      now,
      { state: 'booked', detail: when },
    );
  });
}

export function cancelFromRequest(
  db: Db,
  c: { orgId: string; registrarId: number; requestId: number; appointmentId: number; zone: string },
  now: number,
): Promise<Handled> {
  return db.write(async (tx) => {
    const request = await openRequest(tx, c.orgId, c.requestId, ['cancellation']);
    const appointment = await patientAppointment(tx, request.user_id, c.appointmentId);
    await tx.run('DELETE FROM appointments WHERE appointment_id = ?', c.appointmentId);
    const when = inClinicWords(appointment.start_time, c.zone);
    const where = appointment.location ? ` at ${appointment.location}` : '';
    return tellAndClose(
      tx,
      { requestId: c.requestId, patientId: request.user_id, registrarId: c.registrarId },
      `Your appointment is cancelled: ${appointment.type} on ${when}${where}.`,
      `Cancelled ${appointment.type} on ${when}${where}`,
      now,
      { state: 'done', detail: `Your appointment on ${when} is cancelled` },
    );
  });
}

export const PHARMACY_ANSWER = 'Your prescription refill request has been sent to your pharmacy.';

export function answerRequest(
  db: Db,
  a: { orgId: string; registrarId: number; requestId: number; content: string },
  now: number,
): Promise<Handled> {
  return db.write(async (tx) => {
    const request = await openRequest(tx, a.orgId, a.requestId, ['prescription']);
    const outcome =
      a.content === PHARMACY_ANSWER
        ? 'Answered: sent to the pharmacy'
        : `Answered: “${a.content.length > 80 ? a.content.slice(0, 79) + '…' : a.content}”`;
    return tellAndClose(
      tx,
      { requestId: a.requestId, patientId: request.user_id, registrarId: a.registrarId },
      a.content,
      outcome,
      now,
      { state: 'answered', detail: a.content },
    );
  });
}

/** A "Mark done" records who closed the request, unless booking or an answer closed it already. */
export async function recordMarkedDone(db: Db, requestId: number, registrarId: number, now: number): Promise<boolean> {
  return db.write(async (tx) => {
    const changed = await tx.run(
      "UPDATE requests SET done_by = ?, outcome = 'Marked done' WHERE request_id = ? AND done_by IS NULL",
      registrarId,
      requestId,
    );
    if (changed > 0) await recordEvent(tx, { requestId, state: 'done', actorId: registrarId, at: now });
    return changed > 0;
  });
}

export interface UpcomingAppointment {
  appointmentID: string;
  inWords: string;
  type: string;
  /** Whether the app's text for the appointment to change (in the patient's zone) names this one. */
  named: boolean;
}

/**
 * The patient's appointments to come, the one the request names first. The app names an
 * appointment by its start on the patient's clock; one whose start lies a real zone's offset from
 * that wall time is a match, and one at the clinic's own offset the best match.
 */
export async function upcomingAppointments(
  db: Db,
  patientId: number,
  namedAs: string | null,
  zone: string,
  now: number,
): Promise<UpcomingAppointment[]> {
  const rows = await db.all<{ id: number; start_time: string; type: string }>(
    `SELECT a.appointment_id AS id, a.start_time, t.name AS type FROM appointments a
     JOIN appointment_types t ON t.appointment_type_id = a.appointment_type_id
     WHERE a.user_id = ? AND a.start_time >= ? ORDER BY a.start_time, a.appointment_id`,
    patientId,
    toTimestamp(now - 24 * HOUR),
  );
  const wall = namedAs === null ? null : appTimeAsWall(namedAs);
  const score = (startTime: string): number => {
    if (wall === null) return 0;
    const start = Date.parse(startTime + 'Z');
    const offset = wall - start;
    if (offset < -12 * HOUR || offset > 14 * HOUR || offset % (15 * MINUTE) !== 0) return 0;
    return offset === zoneOffset(start, zone) ? 2 : 1;
  };
  return rows
    .map((r) => ({
      appointmentID: String(r.id),
      inWords: timestampInWords(r.start_time, zone),
      type: r.type,
      score: score(r.start_time),
    }))
    .sort((a, b) => b.score - a.score)
    .map(({ score, ...rest }) => ({ ...rest, named: score > 0 }));
}

/** Who closed each request and how, for the queue. */
export async function outcomesOf(
  db: Db,
  requestIds: number[],
): Promise<Map<number, { doneBy: string | null; outcome: string | null }>> {
  const rows = await db.all<{ id: number; doneBy: string | null; outcome: string | null }>(
    `SELECT r.request_id AS id, u.fname || ' ' || u.lname AS "doneBy", r.outcome FROM requests r LEFT JOIN users u ON u.user_id = r.done_by
     WHERE r.request_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`,
    JSON.stringify(requestIds),
  );
  return new Map(rows.map((r) => [r.id, { doneBy: r.doneBy, outcome: r.outcome }]));
}
