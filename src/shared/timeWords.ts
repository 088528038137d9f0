// Server times in words, written once for the app (its display helpers), the server (the
// console's queue, the booking message) and the console's page (its chat). Pure: dayjs with its
// zone plugins, each time in a zone the caller names. A server timestamp is UTC without a zone
// designator ("2026-12-23T14:05:00").
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(advancedFormat);

export { dayjs };

/** Where a moment's day falls, seen from today: the same day, within the last six days (or later), or before. */
export type DaySpan = 'today' | 'week' | 'older';

/** A format for each span, and what goes before dayjs's invalid-date text for an unreadable timestamp. */
export type DayFormats = Record<DaySpan, string> & { invalidPrefix?: string };

/** A message's time in the chat's lists and section titles: "3:07 pm", "Friday 3:07 pm", "4/1/18 3:07 pm". */
export const timestampFormats: DayFormats = { today: 'h:mm a', week: 'dddd h:mm a', older: 'M/D/YY h:mm a' };

/** When a message was sent, as its "Sent by" line says: "at 3:07 pm", "on Friday at 3:07 pm", "on 4/1/18 at 3:07 pm". */
export const sentFormats: DayFormats = {
  today: '[at] h:mm a',
  week: '[on] dddd [at] h:mm a',
  older: '[on] M/D/YY [at] h:mm a',
  invalidPrefix: 'at ',
};

/** An appointment's or a request's time: "Tue, Apr 10th 2018, 3:05 pm" (YYYY: dayjs has no single-letter year). */
export const timeFormat = 'ddd, MMM Do YYYY, h:mm a';

function daySpan(local: dayjs.Dayjs, zone: string | undefined, now: dayjs.ConfigType): DaySpan {
  const dayStart = local.startOf('day');
  const todayStart = dayjs(now).tz(zone).startOf('day');
  if (dayStart.valueOf() === todayStart.valueOf()) return 'today';
  if (dayStart.isAfter(todayStart.subtract(7, 'day'))) return 'week';
  return 'older';
}

/**
 * A server timestamp in the format for its day's span, days being compared by their starts in
 * `zone` (the runtime's own when undefined). An empty timestamp gives the empty text; an
 * unreadable one never throws.
 */
export function formatByDay(
  timestamp: string | null | undefined,
  formats: DayFormats,
  zone: string | undefined,
  now: dayjs.ConfigType = undefined,
): string {
  if (!timestamp) return '';
  const read = dayjs.utc(timestamp + 'Z');
  if (!read.isValid()) return (formats.invalidPrefix ?? '') + read.format();
  const local = read.tz(zone);
  return local.format(formats[daySpan(local, zone, now)]);
}

/** A server timestamp as "Wed, Dec 23rd 2026, 9:05 am" in `zone`; unreadable text comes back as it is. */
export function timestampInWords(timestamp: string, zone: string): string {
  const read = dayjs.utc(timestamp + 'Z');
  return read.isValid() ? read.tz(zone).format(timeFormat) : timestamp;
}

/** "Tuesday, January 5th 2027": the calendar day of the instant `ms` in `zone`. */
export function dayInWords(ms: number, zone: string): string {
  return dayjs(ms).tz(zone).format('dddd, MMMM Do YYYY');
}
