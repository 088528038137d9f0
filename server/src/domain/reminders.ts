import type { Db } from '../store/db';
import { HOUR, MINUTE } from '../base/time';
import { DEFAULT_QUIET, parseQuietHours, sendTime, type QuietHours } from './quietHours';
import { inClinicWords } from './booking';

/**
 * Appointment reminders: when each one goes out, by which channel, and what it says. A reminder
 * names the time, the place and the clinic, never the appointment's type.
 */

export type Channel = 'push' | 'sms' | 'email';

/** Minutes before the appointment; the clinic's `org set --reminders`. */
export const DEFAULT_OFFSETS = [72 * 60, 24 * 60];
const MAX_OFFSETS = 5;
const MAX_OFFSET_MINUTES = 30 * 24 * 60;

/** "72h,24h" (also minutes "90m" and days "3d") as minutes, largest first; "off" as none; null when unreadable. */
export function parseOffsets(text: string): number[] | null {
  const value = text.trim().toLowerCase();
  if (value === 'off') return [];
  const unit = { m: 1, h: 60, d: 24 * 60 } as const;
  const offsets: number[] = [];
  for (const part of value.split(',')) {
    const m = /^(\d{1,5})([mhd])$/.exec(part.trim());
    if (!m) return null;
    const minutes = Number(m[1]) * unit[m[2] as keyof typeof unit];
    if (minutes <= 0 || minutes > MAX_OFFSET_MINUTES) return null;
    offsets.push(minutes);
  }
  const distinct = [...new Set(offsets)].sort((a, b) => b - a);
  return distinct.length > MAX_OFFSETS ? null : distinct;
}

export function offsetsText(offsets: number[]): string {
  if (offsets.length === 0) return 'off';
  return offsets.map((m) => (m % 60 === 0 ? `${m / 60}h` : `${m}m`)).join(',');
}

export interface ReminderSettings {
  offsets: number[];
  quiet: QuietHours | 'off';
}

export function settingsFrom(row: { reminder_offsets: string | null; quiet_hours: string | null }): ReminderSettings {
  return {
    offsets: (row.reminder_offsets !== null ? parseOffsets(row.reminder_offsets) : null) ?? DEFAULT_OFFSETS,
    quiet: (row.quiet_hours !== null ? parseQuietHours(row.quiet_hours) : null) ?? DEFAULT_QUIET,
  };
}

/** Reminders are planned this far ahead, so that the queue holds them when they fall due. */
export const LOOKAHEAD_MS = HOUR;

/** A reminder whose time passed (the server was down, the appointment booked late) still goes out this long after. */
export const CATCH_UP_MS = 6 * HOUR;

/**
 * The reminders of an appointment at `start` to queue now, each with its offset and the time it
 * goes out. One whose time passed more than `CATCH_UP_MS` ago is left out, and so is one when a
 * later one is due too: a patient booked a day ahead gets one reminder, not two at once.
 */
export function remindersToQueue(start: number, now: number, zone: string, settings: ReminderSettings): { offset: number; at: number }[] {
  if (start <= now) return [];
  const planned = settings.offsets.map((offset) => ({ offset, at: Math.min(sendTime(start - offset * MINUTE, start, zone, settings.quiet), start) }));
  return planned.filter(
    ({ offset, at }) =>
      at <= now + LOOKAHEAD_MS && at > now - CATCH_UP_MS && !planned.some((later) => later.offset < offset && later.at <= now),
  );
}

export interface ReminderWords {
  clinic: string;
  /** The start, in the clinic's zone. */
  startTime: string;
  zone: string;
  location: string | null;
  link?: string;
}

/** What the reminder says: when and where in the clinic's time zone, and the clinic's name. */
export function reminderText(w: ReminderWords): string {
  const where = w.location ? ` at ${w.location}` : '';
  const head = `Reminder from ${w.clinic}: you have an appointment on ${inClinicWords(w.startTime, w.zone)}${where}.`;
  return w.link ? `${head} Confirm, Reschedule or Cancel: ${w.link}` : head;
}

export const REMINDER_SUBJECT = 'Your appointment reminder';

export interface Channels {
  push: boolean;
  sms: boolean;
  email: boolean;
}

/** Push and e-mail are on until the patient turns them off; texts only once agreed to. */
export const DEFAULT_CHANNELS: Channels = { push: true, sms: false, email: true };

export async function channelsOf(db: Db, userId: number): Promise<Channels> {
  const row = await db.get<{ push: number; sms: number; email: number }>('SELECT push, sms, email FROM reminder_channels WHERE user_id = ?', userId);
  return row ? { push: row.push === 1, sms: row.sms === 1, email: row.email === 1 } : { ...DEFAULT_CHANNELS };
}

/** `consentBy` names who agreed to texts ("patient", "clinic"), when `sms` is turned on. */
export async function setChannels(db: Db, userId: number, change: Partial<Channels>, now: number, consentBy = 'patient'): Promise<Channels> {
  const next = { ...(await channelsOf(db, userId)), ...change };
  await db.run(
    `INSERT INTO reminder_channels (user_id, push, sms, email, sms_consent_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET push = excluded.push, sms = excluded.sms, email = excluded.email,
       sms_consent_by = excluded.sms_consent_by, updated_at = excluded.updated_at`,
    userId,
    next.push ? 1 : 0,
    next.sms ? 1 : 0,
    next.email ? 1 : 0,
    next.sms ? consentBy : null,
    now,
  );
  return next;
}

/**
 * The channel a reminder goes by: push when the app has a token, else a text (to a patient who
 * agreed to them), else e-mail; null when none is open to this patient.
 */
export function pickChannel(
  patient: { hasPushToken: boolean; phone: string | null; email: string | null },
  channels: Channels,
  transports: { sms: boolean; email: boolean },
): Channel | null {
  if (channels.push && patient.hasPushToken) return 'push';
  if (channels.sms && transports.sms && patient.phone) return 'sms';
  if (channels.email && transports.email && patient.email) return 'email';
  return null;
}
