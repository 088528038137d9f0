/*
 * Lets a patient choose reminder channels, confirm an appointment, fetch coming appointments as
 * calendar entries and preview a reminder's text. Commands about a single appointment take its id
 * through appointmentOf and load it through ownAppointment, which refuses before anything else is
 * read or written. Start times are stored as UTC without a zone mark, so the code adds "Z" before
 * parsing them.
 */
import {
  commandNumbers,
  type AppointmentReminderRecord,
  type CalendarEntryRecord,
  type ReminderChannelsRecord,
} from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import { channelsOf, reminderText, setChannels, type Channels } from '../domain/reminders';
import { clinicZone } from '../domain/zone';
import { timestampInWords } from '../domain/words';
import type { Db } from '../store/db';
import { HOUR, toTimestamp } from '../base/time';
import { asObject, idText, type Fields } from './validate';
import { command, PATIENT, type Command } from './registry';

/** A calendar entry lasts this long: the clinic keeps no end times. */
const APPOINTMENT_LENGTH = HOUR;

/**
 * The accepted body keys, which are also the keys of the change that is built.
 */
const CHANNELS = ['push', 'sms', 'email'] as const;

/**
 * Builds a partial change holding just the channels the body names: {"sms": true} yields only sms,
 * with push and email absent. An unknown key, a value such as "true" in quotes or an empty object
 * is refused, so a mistyped name is not silently ignored.
 */
function channelsChange(body: unknown): Partial<Channels> {
  const fields = asObject(body);
  const change: Partial<Channels> = {};
  for (const key of Object.keys(fields)) {
    if (!(CHANNELS as readonly string[]).includes(key)) throw new BadInput(`Unknown reminder channel ${key}: push, sms or email`);
    if (typeof fields[key] !== 'boolean') throw new BadInput(`${key} must be true or false`);
    change[key as keyof Channels] = fields[key] as boolean;
  }
  if (Object.keys(change).length === 0) throw new BadInput('Name at least one of push, sms, email');
  return change;
}

interface OwnAppointment {
  start_time: string;
  location: string | null;
  clinic: string;
  confirmed_at: string | null;
}

/** One of the caller's own appointments; another's answers as no appointment at all. */
async function ownAppointment(db: Db, userId: number, appointmentId: number): Promise<OwnAppointment> {
  // The left join keeps an appointment that has no location; an inner join would make it answer
  // 404.
  const row = await db.get<OwnAppointment>(
    `SELECT a.start_time, l.name AS location, o.name AS clinic, a.confirmed_at FROM appointments a
     JOIN users u ON u.user_id = a.user_id JOIN organisations o ON o.org_id = u.org_id
     LEFT JOIN locations l ON l.location_id = a.location_id WHERE a.appointment_id = ? AND a.user_id = ?`,
    appointmentId,
    userId,
  );
  if (!row) throw new Refusal('No such appointment', 404);
  return row;
}

/**
 * Reads the id from the body when there is one, otherwise from the query. A GET command passes
 * undefined as the body to force the query.
 */
const appointmentOf = (query: Fields, body: unknown) => ({
  appointmentId: idText((body === undefined ? query : asObject(body)).appointmentID, 'appointmentID'),
});

const getReminderChannels = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'reminder-channels', action: 'read', patient: 'caller' },
  run: ({ store, caller }): Promise<ReminderChannelsRecord> => channelsOf(store, caller.userId),
});

/** Turning texts on is the patient's consent to them. */
const setReminderChannels = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  audit: { resource: 'reminder-channels', action: 'update', patient: 'caller' },
  parse: (_query, body) => channelsChange(body),
  // The reply is what setChannels returns, so the client needs no second read.
  run: ({ store, caller, now }, change: Partial<Channels>): Promise<ReminderChannelsRecord> => setChannels(store, caller.userId, change, now),
});

const confirmAppointment = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  audit: { resource: 'appointments', action: 'update', patient: 'caller', records: ({ appointmentId }: { appointmentId: number }) => [appointmentId] },
  parse: appointmentOf,
  run: async ({ store, caller, now }, { appointmentId }: { appointmentId: number }) => {
    // Must come before the update, which matches on the appointment id alone and would otherwise
    // reach another patient's row.
    const appointment = await ownAppointment(store, caller.userId, appointmentId);
    // An appointment starting exactly now already counts as passed.
    if (Date.parse(appointment.start_time + 'Z') <= now) throw new Refusal('The appointment has passed', 409);
    // COALESCE keeps the first confirmation time, so confirming again succeeds and changes
    // nothing.
    await store.run('UPDATE appointments SET confirmed_at = COALESCE(confirmed_at, ?) WHERE appointment_id = ?', toTimestamp(now), appointmentId);
    return null;
  },
});

const getAppointmentCalendar = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'appointments', action: 'read', patient: 'caller', records: (_input, dat) => (dat as CalendarEntryRecord[]).map((a) => a.appointmentID) },
  run: async ({ store, caller, now }): Promise<CalendarEntryRecord[]> => {
    // Appointments from this moment on, soonest first, with the id settling equal start times. One
    // that starts exactly now is still listed.
    const rows = await store.all<{ id: number; start_time: string; location: string | null; clinic: string }>(
      `SELECT a.appointment_id AS id, a.start_time, l.name AS location, o.name AS clinic FROM appointments a
       JOIN users u ON u.user_id = a.user_id JOIN organisations o ON o.org_id = u.org_id
       LEFT JOIN locations l ON l.location_id = a.location_id
       WHERE a.user_id = ? AND a.start_time >= ? ORDER BY a.start_time, a.appointment_id`,
      caller.userId,
      toTimestamp(now),
    );
    // The end is derived, not stored: a 09:00 start gives 10:00. Without the added "Z", Date.parse
    // would read the time in the server's own zone and shift the end by that offset.
    return rows.map((r) => ({
      appointmentID: String(r.id),
      start: r.start_time,
      end: toTimestamp(Date.parse(r.start_time + 'Z') + APPOINTMENT_LENGTH),
      clinic: r.clinic,
      location: r.location,
    }));
  },
});

const getAppointmentReminder = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'appointments', action: 'read', patient: 'caller', records: ({ appointmentId }: { appointmentId: number }) => [appointmentId] },
  parse: (query) => appointmentOf(query, undefined),
  // Previews the reminder without a link, since none is passed to reminderText. There is no check
  // on the start time, so a past appointment is answered too.
  run: async ({ store, caller, services }, { appointmentId }: { appointmentId: number }): Promise<AppointmentReminderRecord> => {
    const a = await ownAppointment(store, caller.userId, appointmentId);
    // The text and the spoken time share this one zone, so they cannot name different hours for
    // the same appointment.
    const zone = await clinicZone(store, caller.orgId, services.timeZone);
    return {
      appointmentID: String(appointmentId),
      text: reminderText({ clinic: a.clinic, startTime: a.start_time, zone, location: a.location }),
      at: timestampInWords(a.start_time, zone),
      confirmed: a.confirmed_at !== null,
    };
  },
});

export const reminderCommands: Record<number, Command> = {
  [commandNumbers.CmdGetReminderChannels]: getReminderChannels,
  [commandNumbers.CmdSetReminderChannels]: setReminderChannels,
  [commandNumbers.CmdConfirmAppointment]: confirmAppointment,
  [commandNumbers.CmdGetAppointmentCalendar]: getAppointmentCalendar,
  [commandNumbers.CmdGetAppointmentReminder]: getAppointmentReminder,
};
