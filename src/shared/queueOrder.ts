// The order of the clinic's queue, written once for the server and the registrars' console:
// open requests by the time left to their target, soonest (or most overdue) first; open requests
// of kinds without a target after them, newest first; closed requests last, newest first.

export interface Orderable {
  requestID: string | number;
  doneAt: string | null;
  /** When the request is due (a server timestamp), or null where its kind has no target. */
  dueAt?: string | null;
}

function group(r: Orderable): number {
  if (r.doneAt !== null) return 2;
  return r.dueAt === null || r.dueAt === undefined ? 1 : 0;
}

export function queueOrder(a: Orderable, b: Orderable): number {
  const byGroup = group(a) - group(b);
  if (byGroup !== 0) return byGroup;
  if (group(a) === 0 && a.dueAt !== b.dueAt) return a.dueAt! < b.dueAt! ? -1 : 1;
  return Number(b.requestID) - Number(a.requestID);
}

/** Whether an open request is past its target at `now` (epoch milliseconds). */
export function isOverdue(r: Orderable, now: number): boolean {
  return r.doneAt === null && typeof r.dueAt === 'string' && Date.parse(r.dueAt + 'Z') <= now;
}
