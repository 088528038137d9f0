/** An appointment as the phone's calendar gets it: when, where, and the clinic's name only. */
export interface CalendarEvent {
  title: string;
  start: Date;
  end: Date;
  location: string | null;
}

/** `added`: handed to the calendar (the phone's own dialog, or an .ics file on the web). */
export type CalendarOutcome = { ok: true } | { ok: false; message: string };

export type AddToCalendar = (event: CalendarEvent) => Promise<CalendarOutcome>;
