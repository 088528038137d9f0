// When the console warns and signs out for want of use: pure rules over the time of the user's
// last input, kept apart from the page so that they are tested on their own.
import { tokenLifetimes } from '../../src/app/contract';

/** The warning comes this long before the sign-out. */
export const WARNING_MS = 60_000;
/** Input refreshes the session at most this often: the server allows as much beyond the idle limit. */
export const KEEP_ALIVE_MS = tokenLifetimes.consoleKeepAlive * 1000;

export type IdleStage = 'active' | 'warning' | 'signedOut';

/** Where the page stands at `now`, and when the next stage begins (null once signed out). */
export function idleStage(now: number, lastInput: number, limitMs: number): { stage: IdleStage; next: number | null } {
  const signOutAt = lastInput + limitMs;
  const warnAt = signOutAt - Math.min(WARNING_MS, limitMs);
  if (now >= signOutAt) return { stage: 'signedOut', next: null };
  if (now >= warnAt) return { stage: 'warning', next: signOutAt };
  return { stage: 'active', next: warnAt };
}

/** Whether input at `now` should refresh the session last refreshed at `refreshedAt`. */
export function keepAliveDue(now: number, refreshedAt: number): boolean {
  return now - refreshedAt >= KEEP_ALIVE_MS;
}

export function minutesWords(minutes: number): string {
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
