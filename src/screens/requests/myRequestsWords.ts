// What "My requests" says about a request: how long such requests take, and where it stands.
import type { MyRequest } from '../../app/contract';

/** A handling time in rounded words: minutes under an hour, hours under two days, then days. */
export function durationInWords(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.round(seconds / 3600);
  if (hours < 48) return `${hours} hour${hours === 1 ? '' : 's'}`;
  const days = Math.round(seconds / 86400);
  return `${days} days`;
}

/** The line an open request shows about its kind's median handling time at the clinic; null when none were handled lately. */
export function typicalText(request: Pick<MyRequest, 'open' | 'typicalSeconds'>): string | null {
  if (!request.open || request.typicalSeconds === null) return null;
  return `Requests like this take about ${durationInWords(request.typicalSeconds)} here (the median of the last 30 days).`;
}

/** The state the request is in: its newest change. */
export function currentState(request: Pick<MyRequest, 'changes'>): string {
  return request.changes.length === 0 ? 'Sent' : request.changes[request.changes.length - 1].label;
}
