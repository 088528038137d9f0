// The chat's times as the app shows them, in the clinic's zone like the rest of the console: the
// time alone today, the weekday and time within the last week, the date and time before that.
import { clinicTimeZone } from '../zone';

function parts(ms: number, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const list = new Intl.DateTimeFormat('en-US', { timeZone: clinicTimeZone(), ...options }).formatToParts(new Date(ms));
  return Object.fromEntries(list.map((p) => [p.type, p.value]));
}

function clock(ms: number): string {
  const p = parts(ms, { hour: 'numeric', minute: '2-digit', hour12: true });
  return `${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
}

/** Days between the day of `ms` and today, counted on the clinic's calendar. */
function daysAgo(ms: number, now: number): number {
  const day = (t: number) => {
    const p = parts(t, { year: 'numeric', month: 'numeric', day: 'numeric' });
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
  };
  return Math.round((day(now) - day(ms)) / 86_400_000);
}

/** A server timestamp as "3:07 pm", "Friday 3:07 pm" or "4/1/18 3:07 pm". */
export function formatTimestampToNow(timestamp: string, now = Date.now()): string {
  const ms = Date.parse(timestamp + 'Z');
  if (Number.isNaN(ms)) return 'Invalid Date';
  const ago = daysAgo(ms, now);
  if (ago === 0) return clock(ms);
  if (ago < 7) return `${parts(ms, { weekday: 'long' }).weekday} ${clock(ms)}`;
  const p = parts(ms, { year: '2-digit', month: 'numeric', day: 'numeric' });
  return `${p.month}/${p.day}/${p.year} ${clock(ms)}`;
}

/** When a message was sent, as its "Sent by" line says: "at 3:07 pm", "on Friday at 3:07 pm", "on 4/1/18 at 3:07 pm". */
export function sentTimeLabel(timestamp: string, now = Date.now()): string {
  const ms = Date.parse(timestamp + 'Z');
  if (Number.isNaN(ms)) return 'at Invalid Date';
  const ago = daysAgo(ms, now);
  if (ago === 0) return `at ${clock(ms)}`;
  if (ago < 7) return `on ${parts(ms, { weekday: 'long' }).weekday} at ${clock(ms)}`;
  const p = parts(ms, { year: '2-digit', month: 'numeric', day: 'numeric' });
  return `on ${p.month}/${p.day}/${p.year} at ${clock(ms)}`;
}
