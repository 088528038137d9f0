// Phones: the calendar's own "new event" dialog, in which the person saves or drops the event;
// no calendar permission is asked for.
import { createEventInCalendarAsync } from 'expo-calendar/legacy';
import type { AddToCalendar } from './calendar.types';

export const addToCalendar: AddToCalendar = async (event) => {
  try {
    await createEventInCalendarAsync({
      title: event.title,
      startDate: event.start,
      endDate: event.end,
      location: event.location ?? undefined,
    });
    return { ok: true };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
};
