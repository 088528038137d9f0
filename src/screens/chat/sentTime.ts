import { AppSettings } from '../../app/settings';
import { formatByDay, type dayjs, type DayFormats } from '../../app/display';

const sentFormats: DayFormats = {
  today: '[at] h:mm a',
  week: '[on] dddd [at] h:mm a',
  older: '[on] M/D/YY [at] h:mm a',
  invalidPrefix: 'at ',
};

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
  return formatByDay(timestamp, sentFormats, zone, now);
}
