import { dayjs, formatByDay as formatTimestamp, timestampFormats, type DayFormats } from '../shared/timeWords';
import { AppSettings } from './settings';
import { deviceInfo } from './platform/device';

// The time wording is the shared one (src/shared/timeWords.ts); these read the app's zone.
export { dayjs, type DayFormats } from '../shared/timeWords';

export interface DisplayMeasures {
  pixelRatio: number;
  width: number;
  height: number;
}

/** The font scale for one set of display measures: the first band of the pixel ratio that matches. */
export function normalizeFactor({ pixelRatio, width, height }: DisplayMeasures): number {
  const byHeight = (short: number, mid: number, tall: number) =>
    height < 667 ? short : height <= 735 ? mid : tall;
  if (pixelRatio < 2) return 1;
  if (pixelRatio < 3) return width < 360 ? 0.95 : byHeight(1, 1.15, 1.25);
  if (pixelRatio < 3.5) return width <= 360 ? 1 : byHeight(1.15, 1.2, 1.27);
  return width <= 360 ? 1 : byHeight(1.2, 1.25, 1.4);
}

export function makeNormalize(measures: DisplayMeasures): (size: number) => number {
  const factor = normalizeFactor(measures);
  return (size) => size * factor;
}

// Read once at load: turning the phone later does not change font sizes.
const facts = deviceInfo.facts();
export const normalize = makeNormalize({
  pixelRatio: facts.pixelRatio,
  width: facts.window.width,
  height: facts.window.height,
});

/**
 * The widest the app's content is drawn, in layout units: on a desktop browser the screens stand
 * in a centred column of a large tablet's width instead of stretching across the window.
 */
export const CONTENT_MAX_WIDTH = 768;

/** The width of the content column in a window of `windowWidth`. */
export function contentWidth(windowWidth: number): number {
  return Math.min(windowWidth, CONTENT_MAX_WIDTH);
}

/** The smallest text size drawn: a scaled size below it is read as this. */
export const MIN_TEXT_SIZE = 11;

/** `normalize` of a base size, never below MIN_TEXT_SIZE (the chat's 8-unit texts were unreadable). */
export function readableSize(base: number, scale: (size: number) => number = normalize): number {
  return Math.max(MIN_TEXT_SIZE, scale(base));
}

/**
 * A server timestamp (UTC, no zone designator) in the format for its day's span, days being
 * compared by their starts in `zone`. An empty timestamp gives the empty text; an unreadable one
 * never throws.
 */
export function formatByDay(
  timestamp: string | null | undefined,
  formats: DayFormats,
  zone: string = AppSettings.Timezone,
  now: dayjs.ConfigType = undefined,
): string {
  return formatTimestamp(timestamp, formats, zone, now);
}

/** A server timestamp as a short text relative to today in `zone`. */
export function formatTimestampToNow(
  timestamp: string | null | undefined,
  zone: string = AppSettings.Timezone,
  now: dayjs.ConfigType = undefined,
): string {
  return formatByDay(timestamp, timestampFormats, zone, now);
}
