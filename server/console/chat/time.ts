// The chat's times as the app shows them, in the clinic's zone like the rest of the console: the
// time alone today, the weekday and time within the last week, the date and time before that.
import { formatByDay, sentFormats, timestampFormats } from '../../../src/shared/timeWords';
import { clinicTimeZone } from '../zone';

/** A server timestamp as "3:07 pm", "Friday 3:07 pm" or "4/1/18 3:07 pm". */
export function formatTimestampToNow(timestamp: string, now = Date.now()): string {
  return formatByDay(timestamp, timestampFormats, clinicTimeZone(), now);
}

/** When a message was sent, as its "Sent by" line says: "at 3:07 pm", "on Friday at 3:07 pm", "on 4/1/18 at 3:07 pm". */
export function sentTimeLabel(timestamp: string, now = Date.now()): string {
  return formatByDay(timestamp, sentFormats, clinicTimeZone(), now);
}
