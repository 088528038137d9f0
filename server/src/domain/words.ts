import type { AvailabilityEntry } from '../../../src/app/contract';
import { dayInWords, timestampInWords } from '../../../src/shared/timeWords';
import { HOUR } from '../base/time';

export { timestampInWords };

/**
 * The queue's requests written out for a registrar: what was asked, by whom and when, in the
 * clinic's own time zone. Bodies were checked when they were queued, but are read defensively:
 * an odd body shows as "(not given)" rather than failing the whole queue.
 */

export interface DetailLine {
  label: string;
  values: string[];
}

export const kindTitles: Record<string, string> = {
  appointment: 'Appointment request',
  reschedule: 'Reschedule request',
  cancellation: 'Cancellation request',
  prescription: 'Prescription refill',
  callback: 'Callback request',
};

const NOT_GIVEN = '(not given)';

function partsIn(ms: number, zone: string, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, ...options }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/**
 * The calendar day a picked entry names. The app sends the instant at which the day starts in the
 * patient's zone, which the server does not know; the patient's midnight is the clinic's
 * nearest midnight whenever the two zones are less than twelve hours apart.
 */
export function pickedDayInWords(instant: string, zone: string): string | null {
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return null;
  return dayInWords(ms + 12 * HOUR, zone);
}

/** "Tuesday, January 5th 2027: AM or PM", one line per picked entry, in the patient's order. */
export function availabilityInWords(availability: unknown, zone: string): string[] {
  if (!Array.isArray(availability) || availability.length === 0) return ['None offered'];
  return availability.map((entry: Partial<AvailabilityEntry>) => {
    const day = typeof entry?.date === 'string' ? pickedDayInWords(entry.date, zone) : null;
    const times = Array.isArray(entry?.times) ? entry.times.join(' or ') : '';
    return `${day ?? NOT_GIVEN}: ${times || NOT_GIVEN}`;
  });
}

const CALLBACK_NUMBER = /^([\s\S]*) \[ Callback number: ([\s\S]*) \]\.$/;

/** The app joins the reason and the number into one text; this takes them apart again. */
export function splitCallbackText(text: string): { reason: string; number: string } {
  const match = CALLBACK_NUMBER.exec(text);
  return match ? { reason: match[1], number: match[2] } : { reason: text, number: NOT_GIVEN };
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : NOT_GIVEN;
}

/** What a queued request asks for, as labelled lines. */
export function describeRequest(
  kind: string,
  body: unknown,
  zone: string,
  appointmentTypes: ReadonlyMap<string, string>,
): DetailLine[] {
  const fields = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const lines = requestLines(kind, body, fields, zone, appointmentTypes);
  // A request staff made from a patient's conversation in the Inbox names it.
  return typeof fields.conversationID === 'number' ? [...lines, { label: 'From the Inbox', values: [`Conversation ${fields.conversationID}`] }] : lines;
}

function requestLines(kind: string, body: unknown, fields: Record<string, unknown>, zone: string, appointmentTypes: ReadonlyMap<string, string>): DetailLine[] {
  switch (kind) {
    case 'appointment':
      return [
        {
          label: 'Appointment type',
          values: [appointmentTypes.get(String(fields.type)) ?? `Unknown type ${String(fields.type)}`],
        },
        { label: 'Days offered', values: availabilityInWords(fields.availability, zone) },
      ];
    case 'reschedule':
      return [
        { label: 'Current appointment', values: [textOf(fields.currentApptTime)] },
        { label: 'Days offered', values: availabilityInWords(fields.availability, zone) },
      ];
    case 'cancellation':
      return [{ label: 'Appointment to cancel', values: [textOf(fields.currentApptTime)] }];
    case 'prescription': {
      const names = Array.isArray(fields.prescriptions) ? fields.prescriptions.map(textOf) : [];
      return [{ label: 'Prescriptions', values: names.length > 0 ? names : [NOT_GIVEN] }];
    }
    case 'callback': {
      const { reason, number } = splitCallbackText(typeof fields.text === 'string' ? fields.text : '');
      return [
        { label: 'Reason', values: [reason === '' ? NOT_GIVEN : reason] },
        { label: 'Callback number', values: [number] },
      ];
    }
    default:
      return [{ label: 'Request', values: [JSON.stringify(body)] }];
  }
}

/** How far `zone` is ahead of UTC at the instant `ms`, in milliseconds. */
export function zoneOffset(ms: number, zone: string): number {
  const p = partsIn(ms, zone, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' });
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour) % 24, Number(p.minute), Number(p.second));
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant a date ("YYYY-MM-DD") and a time ("HH:MM") name on the clocks of `zone`. */
export function wallTimeToInstant(date: string, time: string, zone: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [year, month, day, hour, minute] = [...d.slice(1), ...t.slice(1)].map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wall);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1 || hour > 23 || minute > 59) return null;
  // The offset at the guess, then at the answer: right on both sides of a clock change.
  let instant = wall - zoneOffset(wall, zone);
  instant = wall - zoneOffset(instant, zone);
  return instant;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const APP_TIME = /^[A-Z][a-z]{2}, ([A-Z][a-z]{2}) (\d{1,2})(?:st|nd|rd|th) (\d{4}), (\d{1,2}):(\d{2}) (am|pm)$/;

/**
 * The wall time an appointment's text from the app names ("Tue, Apr 10th 2018, 3:05 pm", in the
 * patient's zone, which the server does not know), as if that wall time were UTC.
 */
export function appTimeAsWall(text: string): number | null {
  const m = APP_TIME.exec(text.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return null;
  const hour = (Number(m[4]) % 12) + (m[6] === 'pm' ? 12 : 0);
  return Date.UTC(Number(m[3]), month, Number(m[2]), hour, Number(m[5]));
}
