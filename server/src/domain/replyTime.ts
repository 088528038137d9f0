import type { ClosedDays } from '../../../src/app/contract';
import { DAY, HOUR } from '../base/time';
import { wallTimeToInstant, zoneOffset } from './words';

/**
 * How soon a clinic replies: the median, over its replies of the last 30 days, of the time from a
 * conversation's first patient message to the clinic's first reply, counted in the clinic's
 * business hours (its opening hours on the days it is open, on its own clocks). With fewer than
 * 10 replies to go by, the clinic's promise stands in.
 */

export const REPLY_WINDOW_MS = 30 * DAY;
export const MIN_REPLIES = 10;
/** A clinic that has set neither keeps these. */
export const DEFAULT_HOURS = '08:00-17:00';
export const DEFAULT_PROMISE_HOURS = 48;

export interface ClinicHours {
  /** "HH:MM" on the clinic's clocks. */
  open: string;
  close: string;
  closed: ClosedDays;
  zone: string;
}

const HOURS = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]|24):([0-5]\d)$/;

/** "08:00-17:00" as its two ends; null when it is no such range or ends before it starts. */
export function parseHours(text: string): { open: string; close: string } | null {
  const m = HOURS.exec(text.trim());
  if (!m) return null;
  const [open, close] = [`${m[1]}:${m[2]}`, `${m[3]}:${m[4]}`];
  if (close === '24:00' ? false : close <= open) return null;
  if (m[3] === '24' && m[4] !== '00') return null;
  return { open, close };
}

function dateIn(ms: number, zone: string): string {
  return new Date(ms + zoneOffset(ms, zone)).toISOString().slice(0, 10);
}

function isClosed(date: string, closed: ClosedDays): boolean {
  const weekday = new Date(date + 'T12:00:00Z').getUTCDay();
  return (closed.weekends === true && (weekday === 0 || weekday === 6)) || (closed.days ?? []).includes(date);
}

/** The milliseconds between `from` and `to` that fall in the clinic's opening hours. */
export function businessMillis(from: number, to: number, hours: ClinicHours): number {
  if (to <= from) return 0;
  let total = 0;
  // One local date after another; noon steps are safe across clock changes.
  for (let date = dateIn(from, hours.zone); ; ) {
    const opens = wallTimeToInstant(date, hours.open, hours.zone)!;
    if (opens >= to) break;
    const closes =
      hours.close === '24:00'
        ? wallTimeToInstant(nextDate(date), '00:00', hours.zone)!
        : wallTimeToInstant(date, hours.close, hours.zone)!;
    if (!isClosed(date, hours.closed)) total += Math.max(0, Math.min(closes, to) - Math.max(opens, from));
    date = nextDate(date);
  }
  return total;
}

function nextDate(date: string): string {
  return new Date(Date.parse(date + 'T12:00:00Z') + DAY).toISOString().slice(0, 10);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The figure patients are shown, in whole business hours (at least 1), and whether it was
 * measured. `replies` are the first-message and first-reply instants of the window's conversations.
 */
export function replyFigure(
  replies: readonly { askedAt: number; repliedAt: number }[],
  hours: ClinicHours,
  promiseHours: number,
): { replyHours: number; replyMeasured: boolean } {
  if (replies.length < MIN_REPLIES) return { replyHours: promiseHours, replyMeasured: false };
  const waited = replies.map((r) => businessMillis(r.askedAt, r.repliedAt, hours));
  return { replyHours: Math.max(1, Math.round(median(waited) / HOUR)), replyMeasured: true };
}
