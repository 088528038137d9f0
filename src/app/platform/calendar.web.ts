// The web: an .ics file, which the browser saves and a calendar program opens.
import { createEvent } from 'ics';
import type { AddToCalendar, CalendarEvent } from './calendar.types';

/**
 * Months count from 0 in a Date but from 1 in the ics library: 2018-04-10T19:05Z becomes [2018, 4,
 * 10, 19, 5]. Seconds are dropped.
 */
const parts = (d: Date): [number, number, number, number, number] => [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()];

/** The event as iCalendar text, its times in UTC. */
export function icsText(event: CalendarEvent): { ok: true; text: string } | { ok: false; message: string } {
  const made = createEvent({
    title: event.title,
    start: parts(event.start),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: parts(event.end),
    endInputType: 'utc',
    endOutputType: 'utc',
    ...(event.location ? { location: event.location } : {}),
  });
  // A rejected event comes back as an error value, which becomes a message for the caller.
  return made.error || !made.value ? { ok: false, message: made.error?.message ?? 'No calendar file was made' } : { ok: true, text: made.value };
}

export const addToCalendar: AddToCalendar = async (event) => {
  const made = icsText(event);
  if (!made.ok) return made;
  const url = URL.createObjectURL(new Blob([made.text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = 'appointment.ics';
  // The link is in the page only for the click that starts the download.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click returns before the browser has necessarily read the blob, so its URL stays valid for
  // ten more seconds before the memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { ok: true };
};
