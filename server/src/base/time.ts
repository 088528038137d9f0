/** Milliseconds since the epoch; injectable so that expiry can be tested without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The wire form of every server timestamp: UTC, seconds precision, no zone designator. */
export function toTimestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
