// A reminder's "Reschedule" link opens the web build at /reschedule/<appointmentID>. Nothing is
// kept across a start, so the patient signs in first; the reschedule request opens then.
import { servedPath } from './platform/served';
import { actOnReminder } from './reminderNotice';

/** The appointment id a launch path names, or null. */
export function rescheduleLinkOf(path: string | null): string | null {
  return /^\/reschedule\/(\d{1,15})\/?$/.exec(path ?? '')?.[1] ?? null;
}

let pending: string | null = null;

/** At launch: remembers the appointment the page was opened for. */
export function noteLaunchPath(path: string | null = servedPath()): void {
  pending = rescheduleLinkOf(path);
}

/** Once a patient is signed in: opens the reschedule request the launch asked for, once. */
export function openPendingReschedule(): void {
  const appointmentID = pending;
  pending = null;
  if (appointmentID !== null) void actOnReminder(appointmentID, 'reschedule');
}
