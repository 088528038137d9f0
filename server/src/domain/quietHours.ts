import { wallTimeToInstant } from './words';
import { MINUTE } from '../base/time';

/**
 * Quiet hours: the part of each night, on the clinic's clocks, in which no reminder goes out.
 * A reminder due then waits for the quiet hours to end; when the appointment would come first,
 * it goes just before they begin instead.
 */

export interface QuietHours {
  /** Minutes after midnight at which the quiet hours begin and end ("21:00" is 1260). */
  start: number;
  end: number;
}

export const DEFAULT_QUIET: QuietHours = { start: 21 * 60, end: 8 * 60 };
/** How long before the quiet hours begin a reminder that cannot wait for their end goes out. */
export const BEFORE_QUIET_MS = 5 * MINUTE;

const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "21:00-08:00" as quiet hours; "off" as none; null for anything else. */
export function parseQuietHours(text: string): QuietHours | 'off' | null {
  const value = text.trim().toLowerCase();
  if (value === 'off') return 'off';
  const [from, to, ...rest] = value.split('-');
  const a = HH_MM.exec(from ?? '');
  const b = HH_MM.exec(to ?? '');
  if (!a || !b || rest.length > 0) return null;
  const start = Number(a[1]) * 60 + Number(a[2]);
  const end = Number(b[1]) * 60 + Number(b[2]);
  return start === end ? null : { start, end };
}

export function quietHoursText(quiet: QuietHours | 'off'): string {
  if (quiet === 'off') return 'off';
  const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${hhmm(quiet.start)}-${hhmm(quiet.end)}`;
}

/** The date ("YYYY-MM-DD") and minutes after midnight of the instant `ms` on the clocks of `zone`. */
function wallOf(ms: number, zone: string): { date: string; minutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

function addDays(date: string, days: number): string {
  const d = new Date(Date.parse(date + 'T00:00:00Z') + days * 24 * 60 * MINUTE);
  return d.toISOString().slice(0, 10);
}

/** The instant at which wall time `minutes` of `date` comes in `zone`. */
function instantOf(date: string, minutes: number, zone: string): number {
  const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return wallTimeToInstant(date, hhmm, zone)!;
}

/**
 * When a reminder due at `due` goes out, for an appointment at `appointment`: `due` itself
 * outside the quiet hours; else the end of the quiet hours, or, when the appointment comes at or
 * before that end, a little before the quiet hours began (which may lie before `due`: the caller
 * sends such a reminder at once).
 */
export function sendTime(due: number, appointment: number, zone: string, quiet: QuietHours | 'off'): number {
  if (quiet === 'off') return due;
  const { date, minutes } = wallOf(due, zone);
  const wraps = quiet.start > quiet.end;
  const inQuiet = wraps ? minutes >= quiet.start || minutes < quiet.end : minutes >= quiet.start && minutes < quiet.end;
  if (!inQuiet) return due;
  // The night the due time falls in: it began this evening or the evening before.
  const beganOn = wraps && minutes < quiet.end ? addDays(date, -1) : date;
  const endsOn = wraps ? addDays(beganOn, 1) : beganOn;
  const end = instantOf(endsOn, quiet.end, zone);
  if (end < appointment) return end;
  return instantOf(beganOn, quiet.start, zone) - BEFORE_QUIET_MS;
}
