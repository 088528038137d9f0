import { dayjs } from '../../app/display';
import { AppSettings } from '../../app/settings';
import type { AvailabilityEntry, DayPart } from '../../app/contract';

/** One offered day: the start of the tapped day in the phone's zone, and its parts of the day. */
export interface PickedEntry {
  date: dayjs.Dayjs;
  /** Never empty; in the order of `timeLabels`. */
  times: DayPart[];
}

export const timeLabels: readonly DayPart[] = ['AM', 'PM'];

/**
 * The picked list as requests carry it. Each date is the instant the day starts in the phone's
 * zone, in UTC: west of UTC it reads as the picked date with a time, east of UTC as the day before.
 */
export function availability(entries: readonly PickedEntry[]): AvailabilityEntry[] {
  return entries.map((entry) => ({
    date: new Date(entry.date.valueOf()).toISOString(),
    times: [...entry.times],
  }));
}

/** "April 10th 2018 AM or PM" */
export function pickedLine(entry: PickedEntry, zone: string = AppSettings.Timezone): string {
  return entry.date.tz(zone).format('MMMM Do YYYY') + ' ' + entry.times.join(' or ');
}
