import { dayjs } from '../../app/display';
import { AppSettings } from '../../app/settings';

/**
 * A calendar day written "YYYY-MM-DD". The calendar works on these zone-free keys (they sort as
 * texts), and only a tapped day becomes an instant: the start of that day in the phone's zone.
 * Date arithmetic on keys runs in UTC, where no day is 23 or 25 hours long.
 */
export type DayKey = string;

export interface DayRange {
  first: DayKey;
  last: DayKey;
}

export function dayKeyOf(instant: dayjs.ConfigType, zone: string = AppSettings.Timezone): DayKey {
  return dayjs(instant).tz(zone).format('YYYY-MM-DD');
}

/** The instant at which the day starts in `zone`. */
export function startOfDayIn(key: DayKey, zone: string = AppSettings.Timezone): dayjs.Dayjs {
  return dayjs.tz(key, zone);
}

export function addDays(key: DayKey, days: number): DayKey {
  return dayjs.utc(key).add(days, 'day').format('YYYY-MM-DD');
}

/** A day of the month that the target month lacks becomes that month's last day (Jan 31 + 1 = Feb 28). */
export function addMonths(key: DayKey, months: number): DayKey {
  return dayjs.utc(key).add(months, 'month').format('YYYY-MM-DD');
}

/** The days a patient may offer: from tomorrow up to the same day three months after today. */
export function pickRange(zone: string = AppSettings.Timezone, now: dayjs.ConfigType = undefined): DayRange {
  const today = dayKeyOf(now ?? Date.now(), zone);
  return { first: addDays(today, 1), last: addMonths(today, 3) };
}

export function inRange(key: DayKey, range: DayRange): boolean {
  return key >= range.first && key <= range.last;
}

/** A month of the calendar: year and month number (1 to 12). */
export interface Month {
  year: number;
  month: number;
}

export function monthOf(key: DayKey): Month {
  return { year: Number(key.slice(0, 4)), month: Number(key.slice(5, 7)) };
}

export function monthKey({ year, month }: Month): string {
  return String(year).padStart(4, '0') + '-' + String(month).padStart(2, '0');
}

export function shiftMonth({ year, month }: Month, by: number): Month {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** Whether any day of the month lies in the range. */
export function monthInRange(month: Month, range: DayRange): boolean {
  const key = monthKey(month);
  return key >= range.first.slice(0, 7) && key <= range.last.slice(0, 7);
}

/** The month's weeks, Sunday first; the cells before the 1st and after the last day are null. */
export function monthGrid(month: Month): (DayKey | null)[][] {
  const first = dayjs.utc(monthKey(month) + '-01');
  const cells: (DayKey | null)[] = Array.from({ length: first.day() }, () => null);
  for (let day = 1; day <= first.daysInMonth(); day++) {
    cells.push(monthKey(month) + '-' + String(day).padStart(2, '0'));
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (DayKey | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export const weekdayHeadings = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "April 2018" */
export function monthTitle(month: Month): string {
  return dayjs.utc(monthKey(month) + '-01').format('MMMM YYYY');
}

/** "Tuesday, April 10, 2018": what a screen reader says for a day cell. */
export function dayLabel(key: DayKey): string {
  return dayjs.utc(key).format('dddd, MMMM D, YYYY');
}
