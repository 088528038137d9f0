import { AppSettings } from '../../app/settings';
import { dayjs } from '../../app/display';

/**
 * When a message was sent, for the "Sent by" alert: "at 3:07 pm" today, "on Friday at 3:07 pm"
 * within the last six days (or later), "on 4/1/18 at 3:07 pm" before that. Days are compared by
 * their starts in `zone`.
 */
export function sentTimeLabel(
  timestamp: string | null | undefined,
  zone: string = AppSettings.Timezone,
  now: dayjs.ConfigType = undefined,
): string {
  if (!timestamp) return '';
  const read = dayjs.utc(timestamp + 'Z');
  if (!read.isValid()) return 'at ' + read.format();
  const local = read.tz(zone);
  const dayStart = local.startOf('day');
  const todayStart = dayjs(now).tz(zone).startOf('day');
  if (dayStart.valueOf() === todayStart.valueOf()) return 'at ' + local.format('h:mm a');
  if (dayStart.isAfter(todayStart.subtract(7, 'day'))) return 'on ' + local.format('dddd [at] h:mm a');
  return 'on ' + local.format('M/D/YY [at] h:mm a');
}
