import { AppSettings } from '../../app/settings';
import { formatByDay, type dayjs } from '../../app/display';
import { sentFormats } from '../../shared/timeWords';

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
