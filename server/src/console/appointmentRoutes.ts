/*
 * Answers one request: the appointments of a clinic's day, each with its reminders and a single
 * word that sums them up. The day is turned into two instants on the clinic's clocks, which bound
 * the appointment query. Reminder rows and queued reminder jobs are then read separately and
 * matched to the appointments in memory, and reminderState weighs them together with the patient's
 * confirmation.
 */
import type { Caller, Services } from '../commands/registry';
import { BadInput } from '../domain/errors';
import { inClinicWords } from '../domain/booking';
import { wallTimeToInstant } from '../domain/words';
import { DAY, toTimestamp } from '../base/time';
import type { ConsoleRoute } from './bookingRoutes';

/**
 * The console's Appointments view: one day on the clinic's clocks, each appointment with where
 * its reminders stand and whether the patient confirmed it.
 */

/** One appointment's reminders in a word: what a registrar needs to know first. */
export type ReminderState = 'confirmed' | 'failed' | 'delivered' | 'sent' | 'sending' | 'scheduled' | 'none';

/**
 * The order of the tests is the rule: a confirmation outweighs whatever happened to the reminders,
 * and trouble outweighs success. An unconfirmed appointment with one reminder delivered and
 * another failed is therefore 'failed'. The queue counts only when no reminder has reached one of
 * the tested states.
 */
export function reminderState(confirmed: boolean, reminders: { state: string }[], queued: boolean): ReminderState {
  if (confirmed) return 'confirmed';
  const states = new Set(reminders.map((r) => r.state));
  // A doubtful send is a failure for a person to look at: it may not have gone out.
  if (states.has('failed') || states.has('uncertain')) return 'failed';
  if (states.has('delivered')) return 'delivered';
  if (states.has('sent')) return 'sent';
  if (states.has('sending') || states.has('retry')) return 'sending';
  return queued ? 'scheduled' : 'none';
}

/**
 * Checks the shape only: 2027-02-31 passes here and has to be caught by the calendar check in the
 * route.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function registerAppointmentRoutes(route: ConsoleRoute, services: Services, zoneOf: (registrar: Caller) => Promise<string>): void {
  const db = services.store;
  route('GET', '/appointments', async (registrar, request) => {
    // Needed before the date, because today depends on the zone. The en-CA locale writes dates as
    // YYYY-MM-DD, the shape DATE demands.
    const zone = await zoneOf(registrar);
    // No day given: today on the clinic's clocks.
    const date = (request.query as Record<string, unknown>).date ?? new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(services.clock());
    // A date sent twice arrives as an array, which the string test refuses. The calendar check
    // runs in UTC, where every day has a midnight, so it judges the date alone and not the
    // clinic's clock changes.
    if (typeof date !== 'string' || !DATE.test(date) || wallTimeToInstant(date, '00:00', 'UTC') === null)
      throw new BadInput('date must be a day such as 2027-01-05');
    const from = wallTimeToInstant(date, '00:00', zone)!;
    // The calendar day is stepped in UTC, where adding DAY always lands on the next date:
    // 2027-01-31 gives 2027-02-01. Only then is its midnight sought in the clinic's zone, so a day
    // of 23 or 25 hours keeps its true length.
    const next = new Date(Date.parse(date + 'T00:00:00Z') + DAY).toISOString().slice(0, 10);
    const to = wallTimeToInstant(next, '00:00', zone)!;
    // The range includes from and leaves out to, so an appointment at midnight belongs to one day
    // only.
    const rows = await db.all<{ id: number; start_time: string; fname: string; lname: string; location: string | null; type: string; confirmed_at: string | null }>(
      `SELECT a.appointment_id AS id, a.start_time, u.fname, u.lname, l.name AS location, t.name AS type, a.confirmed_at
       FROM appointments a JOIN users u ON u.user_id = a.user_id JOIN appointment_types t ON t.appointment_type_id = a.appointment_type_id
       LEFT JOIN locations l ON l.location_id = a.location_id
       WHERE u.org_id = ? AND a.start_time >= ? AND a.start_time < ? ORDER BY a.start_time, a.appointment_id`,
      registrar.orgId,
      toTimestamp(from),
      toTimestamp(to),
    );
    // The ids travel as one JSON parameter, whatever their number; a day without appointments
    // sends an empty array and matches no reminder.
    const ids = JSON.stringify(rows.map((r) => r.id));
    const reminders = await db.all<{ appointment_id: number; offset_minutes: number; channel: string; state: string; updated_at: number; last_error: string | null }>(
      `SELECT appointment_id, offset_minutes, channel, state, updated_at, last_error FROM reminders
       WHERE appointment_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) ORDER BY offset_minutes DESC`,
      ids,
    );
    // Reminders queued but not yet sent, of appointments on or before this day.
    const scheduled = new Set(
      (
        await db.all<{ key: string }>("SELECT key FROM jobs WHERE kind = 'reminder' AND state = 'queued' AND run_at < ?", to)
      ).map((j) => Number(j.key.split(':')[1])),
    );
    return {
      date,
      timeZone: zone,
      appointments: rows.map((r) => {
        // Filtering keeps the query's order, so the reminder furthest ahead comes first; an offset
        // of 1440 minutes shows as 24 hours. The scheduled set is matched on the second
        // colon-separated part of a job's key, which must stay the appointment's id.
        const own = reminders.filter((m) => m.appointment_id === r.id);
        return {
          appointmentID: String(r.id),
          inWords: inClinicWords(r.start_time, zone),
          patient: `${r.fname} ${r.lname}`,
          location: r.location,
          type: r.type,
          confirmed: r.confirmed_at !== null,
          state: reminderState(r.confirmed_at !== null, own, scheduled.has(r.id)),
          reminders: own.map((m) => ({
            hoursBefore: m.offset_minutes / 60,
            channel: m.channel,
            state: m.state,
            at: toTimestamp(m.updated_at),
            error: m.last_error,
          })),
        };
      }),
    };
  });
}
