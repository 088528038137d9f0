import type { CalendarEntryRecord } from '../../app/contract';
import type { CalendarEvent } from '../../app/platform/calendar.types';

/**
 * The calendar event of the appointment the list shows as `at`: the list names appointments only
 * by their start on the phone's clock, so the server's entries are matched by that text. Two at
 * the same time are the same event to a calendar. Null when none matches (it was moved or
 * cancelled since the list was fetched).
 */
export function calendarEventFor(at: string, entries: CalendarEntryRecord[], timeOf: (startTime: string) => string): CalendarEvent | null {
  const entry = entries.find((e) => timeOf(e.start) === at);
  if (!entry) return null;
  return {
    title: `Appointment at ${entry.clinic}`,
    start: new Date(entry.start + 'Z'),
    end: new Date(entry.end + 'Z'),
    location: entry.location,
  };
}
