import type { Db } from '../store/db';
import { DAY, toTimestamp } from '../base/time';
import { Refusal } from './errors';

/**
 * Where each request stands: its history of state changes, appended as the clinic acts, and how
 * long requests of its kind take to be handled at the clinic lately.
 */

export const requestStates = {
  sent: 'sent',
  seen: 'seen',
  booked: 'booked',
  answered: 'answered',
  done: 'done',
  declined: 'declined',
  /** Overdue, and the clinic's registrars were told. The patient's list leaves it out. */
  escalated: 'escalated',
} as const;

export type RequestState = (typeof requestStates)[keyof typeof requestStates];

export async function recordEvent(
  tx: Db,
  event: { requestId: number; state: RequestState; actorId: number | null; at: number; detail?: string | null },
): Promise<void> {
  await tx.run(
    'INSERT INTO request_events (request_id, state, detail, actor_id, at) VALUES (?, ?, ?, ?, ?)',
    event.requestId,
    event.state,
    event.detail ?? null,
    event.actorId,
    toTimestamp(event.at),
  );
}

/** The middle value; the mean of the two middle ones for an even count; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface ClosedRequest {
  kind: string;
  createdAt: string;
  doneAt: string;
}

/** The window over which handling times count. */
export const HANDLING_WINDOW = 30 * DAY;

/**
 * The median handling time, in seconds, of each kind over the requests closed within the last
 * 30 days before `now`: from when the request was sent to when it was closed.
 */
export function handlingMedians(closed: readonly ClosedRequest[], now: number): Map<string, number> {
  const byKind = new Map<string, number[]>();
  for (const r of closed) {
    const done = Date.parse(r.doneAt + 'Z');
    if (done > now || done <= now - HANDLING_WINDOW) continue;
    const seconds = Math.max(0, (done - Date.parse(r.createdAt + 'Z')) / 1000);
    byKind.set(r.kind, [...(byKind.get(r.kind) ?? []), seconds]);
  }
  return new Map([...byKind].map(([kind, values]) => [kind, median(values)!]));
}

/** The clinic's requests closed within the window, for `handlingMedians`. */
export function recentlyClosed(db: Db, orgId: string, now: number): Promise<ClosedRequest[]> {
  return db.all<ClosedRequest>(
    `SELECT kind, created_at AS "createdAt", done_at AS "doneAt" FROM requests
     WHERE org_id = ? AND done_at IS NOT NULL AND done_at > ? AND done_at <= ?`,
    orgId,
    toTimestamp(now - HANDLING_WINDOW),
    toTimestamp(now),
  );
}

/** A request a registrar may still act on, of their clinic; refuses one that is closed. */
async function openOne(tx: Db, orgId: string, requestId: number): Promise<{ userId: number }> {
  const row = await tx.get<{ userId: number; doneAt: string | null; outcome: string | null }>(
    'SELECT user_id AS "userId", done_at AS "doneAt", outcome FROM requests WHERE request_id = ? AND org_id = ?',
    requestId,
    orgId,
  );
  if (!row) throw new Refusal('Request not found', 404);
  if (row.doneAt !== null) throw new Refusal(`This request was handled already${row.outcome ? ': ' + row.outcome : ''}`, 409);
  return { userId: Number(row.userId) };
}

/**
 * A registrar takes the request: the patient sees it was seen, and the queue shows who has it.
 * Taking it again, or from a colleague who has it, records the new holder only when it changes.
 */
export function takeRequest(db: Db, t: { orgId: string; registrarId: number; requestId: number }, now: number): Promise<{ patientId: number; changed: boolean }> {
  return db.write(async (tx) => {
    const { userId } = await openOne(tx, t.orgId, t.requestId);
    const holder = await tx.get<{ actorId: number }>(
      `SELECT actor_id AS "actorId" FROM request_events WHERE request_id = ? AND state = 'seen' ORDER BY event_id DESC LIMIT 1`,
      t.requestId,
    );
    if (holder && Number(holder.actorId) === t.registrarId) return { patientId: userId, changed: false };
    await recordEvent(tx, { requestId: t.requestId, state: 'seen', actorId: t.registrarId, at: now });
    return { patientId: userId, changed: true };
  });
}

export const DECLINE_REASON_MAX = 500;

/** Closes the request as declined, with a reason the patient reads in the app. */
export function declineRequest(
  db: Db,
  d: { orgId: string; registrarId: number; requestId: number; reason: string },
  now: number,
): Promise<{ patientId: number; outcome: string; doneAt: string }> {
  return db.write(async (tx) => {
    const { userId } = await openOne(tx, d.orgId, d.requestId);
    const at = toTimestamp(now);
    const outcome = `Declined: “${d.reason.length > 80 ? d.reason.slice(0, 79) + '…' : d.reason}”`;
    await tx.run('UPDATE requests SET done_at = ?, done_by = ?, outcome = ? WHERE request_id = ?', at, d.registrarId, outcome, d.requestId);
    await recordEvent(tx, { requestId: d.requestId, state: 'declined', actorId: d.registrarId, at: now, detail: d.reason });
    return { patientId: userId, outcome, doneAt: at };
  });
}

export interface QueueStatus {
  /** Who took the request last, and when. */
  takenBy: string | null;
  takenAt: string | null;
  escalatedAt: string | null;
}

/** For the queue: who has each request, and when it was escalated. */
export async function queueStatusOf(db: Db, requestIds: number[]): Promise<Map<number, QueueStatus>> {
  const ids = JSON.stringify(requestIds);
  const status = new Map<number, QueueStatus>(requestIds.map((id) => [id, { takenBy: null, takenAt: null, escalatedAt: null }]));
  const taken = await db.all<{ id: number; name: string; at: string }>(
    `SELECT e.request_id AS id, u.fname || ' ' || u.lname AS name, e.at FROM request_events e JOIN users u ON u.user_id = e.actor_id
     WHERE e.state = 'seen' AND e.request_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) ORDER BY e.event_id`,
    ids,
  );
  for (const t of taken) Object.assign(status.get(Number(t.id))!, { takenBy: t.name, takenAt: t.at });
  const escalated = await db.all<{ id: number; at: string }>(
    `SELECT request_id AS id, escalated_at AS at FROM requests WHERE escalated_at IS NOT NULL AND request_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`,
    ids,
  );
  for (const e of escalated) status.get(Number(e.id))!.escalatedAt = e.at;
  return status;
}
