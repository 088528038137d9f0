// Server times in words, written once for the server (the console's queue, the booking message)
// and the console's page (its chat): pure, built on Intl alone, each in a zone the caller names.
// A server timestamp is UTC without a zone designator ("2026-12-23T14:05:00").

const DAY_MS = 86_400_000;

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return day + 'th';
  return day + (['th', 'st', 'nd', 'rd'][day % 10] ?? 'th');
}

/** The parts Intl writes for the instant `ms` in `zone` (the runtime's own when undefined). */
export function partsIn(ms: number, zone: string | undefined, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, ...options }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "Tuesday, January 5th 2027": the calendar day of `ms` in `zone`. */
export function dayInWords(ms: number, zone: string): string {
  const p = partsIn(ms, zone, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  return `${p.weekday}, ${p.month} ${ordinal(Number(p.day))} ${p.year}`;
}

/** A server timestamp as "Wed, Dec 23rd 2026, 9:05 am" in `zone`; unreadable text comes back as it is. */
export function timestampInWords(timestamp: string, zone: string): string {
  const ms = Date.parse(timestamp + 'Z');
  if (Number.isNaN(ms)) return timestamp;
  const p = partsIn(ms, zone, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
  return `${p.weekday}, ${p.month} ${ordinal(Number(p.day))} ${p.year}, ${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
}

/** "3:07 pm". */
function clock(ms: number, zone: string | undefined): string {
  const p = partsIn(ms, zone, { hour: 'numeric', minute: '2-digit', hour12: true });
  return `${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
}

/** Days between the day of `ms` and the day of `now`, counted on the calendar of `zone`. */
function daysAgo(ms: number, now: number, zone: string | undefined): number {
  const day = (t: number) => {
    const p = partsIn(t, zone, { year: 'numeric', month: 'numeric', day: 'numeric' });
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
  };
  return Math.round((day(now) - day(ms)) / DAY_MS);
}

/** The chat's time of a message, by how long ago its day was: today, within the week, or before. */
function chatTime(
  timestamp: string,
  zone: string | undefined,
  now: number,
  words: { invalid: string; today: (clock: string) => string; week: (weekday: string, clock: string) => string; older: (date: string, clock: string) => string },
): string {
  const ms = Date.parse(timestamp + 'Z');
  if (Number.isNaN(ms)) return words.invalid;
  const ago = daysAgo(ms, now, zone);
  if (ago === 0) return words.today(clock(ms, zone));
  if (ago < 7) return words.week(partsIn(ms, zone, { weekday: 'long' }).weekday, clock(ms, zone));
  const p = partsIn(ms, zone, { year: '2-digit', month: 'numeric', day: 'numeric' });
  return words.older(`${p.month}/${p.day}/${p.year}`, clock(ms, zone));
}

/** A server timestamp as the chat shows it: "3:07 pm", "Friday 3:07 pm" or "4/1/18 3:07 pm". */
export function chatTimeToNow(timestamp: string, zone: string | undefined, now: number): string {
  return chatTime(timestamp, zone, now, {
    invalid: 'Invalid Date',
    today: (time) => time,
    week: (weekday, time) => `${weekday} ${time}`,
    older: (date, time) => `${date} ${time}`,
  });
}

/** When a message was sent, as its "Sent by" line says: "at 3:07 pm", "on Friday at 3:07 pm", "on 4/1/18 at 3:07 pm". */
export function chatSentLabel(timestamp: string, zone: string | undefined, now: number): string {
  return chatTime(timestamp, zone, now, {
    invalid: 'at Invalid Date',
    today: (time) => `at ${time}`,
    week: (weekday, time) => `on ${weekday} at ${time}`,
    older: (date, time) => `on ${date} at ${time}`,
  });
}
