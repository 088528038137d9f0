import type { ClosedDays } from '../../app/contract';
import type { dayjs } from '../../app/display';
import { AppSettings } from '../../app/settings';

/** The clinic's closed days from the user record's text; absent or unreadable means none. */
export function readClosedDays(whenClosed: unknown): ClosedDays {
  if (typeof whenClosed !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(whenClosed);
  } catch {
    return {};
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ClosedDays) : {};
}

/** Whether the clinic takes no appointments on the day (an instant at its start in the phone's zone). */
export function isClosedDay(whenClosed: unknown, day: dayjs.Dayjs, zone: string = AppSettings.Timezone): boolean {
  const closed = readClosedDays(whenClosed);
  const local = day.tz(zone);
  const weekday = local.format('dddd');
  if (closed.weekends && (weekday === 'Saturday' || weekday === 'Sunday')) return true;
  return Array.isArray(closed.days) && closed.days.includes(local.format('YYYY-MM-DD'));
}
