import { Roles, type MyRequest, type RequestChange } from '../../../src/app/contract';
import type { Db } from '../store/db';
import { handlingMedians, recentlyClosed } from './requestStatus';
import { kindTitles } from './words';

/**
 * A patient's requests as the app lists them: each with its changes, who made them and, while it
 * is open, how long the clinic has lately taken over such requests.
 */

/** How many of the patient's newest requests the list holds. */
export const MY_REQUESTS_MAX = 100;

const ROLE_NAMES: [string, string][] = [
  [Roles.Registrar, 'Registrar'],
  [Roles.Provider, 'Provider'],
  [Roles.Admin, 'Administrator'],
];

export interface StoredEvent {
  state: string;
  detail: string | null;
  at: string;
  actorId: number | null;
  fname: string | null;
  lname: string | null;
  roles: string | null;
}

/** Who acted, as the patient is told: "You", the staff member's name and role, or the role only where the clinic chose that. */
export function actorText(event: StoredEvent, viewerId: number, staffNames: boolean): string {
  if (event.actorId === null) return 'The clinic';
  if (Number(event.actorId) === viewerId) return 'You';
  const roles = (event.roles ?? '').split(',');
  const role = ROLE_NAMES.find(([id]) => roles.includes(id))?.[1] ?? 'Clinic staff';
  return staffNames && event.fname !== null ? `${event.fname} ${event.lname}, ${role}` : role;
}

const LABELS: Record<RequestChange['state'], (detail: string | null) => string> = {
  sent: () => 'Sent',
  seen: () => 'Seen by the clinic',
  booked: (detail) => `Booked for ${detail ?? 'a time the clinic will confirm'}`,
  answered: () => 'Answered',
  done: () => 'Done',
  declined: () => 'Declined',
};

/** The changes the patient sees, oldest first; escalations are the clinic's own business. */
export function changesOf(events: readonly StoredEvent[], viewerId: number, staffNames: boolean): RequestChange[] {
  return events
    .filter((e): e is StoredEvent & { state: RequestChange['state'] } => e.state in LABELS)
    .map((e) => ({
      state: e.state,
      label: LABELS[e.state](e.detail),
      at: e.at,
      by: actorText(e, viewerId, staffNames),
      // A booking's time is in its label already.
      detail: e.state === 'booked' ? null : e.detail,
    }));
}

/** What was asked, in a line. */
export function summaryOf(kind: string, body: Record<string, unknown>, types: Map<string, string>): string {
  switch (kind) {
    case 'prescription':
      return Array.isArray(body.prescriptions) ? body.prescriptions.join(', ') : '';
    case 'callback':
      return typeof body.text === 'string' ? body.text : '';
    case 'appointment': {
      const days = Array.isArray(body.availability) ? body.availability.length : 0;
      return `${types.get(String(body.type)) ?? 'Appointment'}, ${days} day${days === 1 ? '' : 's'} offered`;
    }
    case 'reschedule':
      return `Move ${String(body.currentApptTime ?? '')}`;
    case 'cancellation':
      return `Cancel ${String(body.currentApptTime ?? '')}`;
    default:
      return '';
  }
}

export async function myRequests(db: Db, viewer: { userId: number; orgId: string }, now: number): Promise<MyRequest[]> {
  const org = await db.get<{ staffNames: number }>('SELECT staff_names AS "staffNames" FROM organisations WHERE org_id = ?', viewer.orgId);
  const staffNames = Number(org?.staffNames ?? 1) !== 0;
  const requests = await db.all<{ id: number; kind: string; body: string; createdAt: string; doneAt: string | null }>(
    `SELECT request_id AS id, kind, body, created_at AS "createdAt", done_at AS "doneAt" FROM requests
     WHERE user_id = ? ORDER BY request_id DESC LIMIT ?`,
    viewer.userId,
    MY_REQUESTS_MAX,
  );
  if (requests.length === 0) return [];
  const events = await db.all<StoredEvent & { requestId: number }>(
    `SELECT e.request_id AS "requestId", e.state, e.detail, e.at, e.actor_id AS "actorId", u.fname, u.lname,
            (SELECT group_concat(r.role) FROM user_roles r WHERE r.user_id = e.actor_id) AS roles
     FROM request_events e LEFT JOIN users u ON u.user_id = e.actor_id
     WHERE e.request_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) ORDER BY e.event_id`,
    JSON.stringify(requests.map((r) => r.id)),
  );
  const types = new Map(
    (await db.all<{ id: string; name: string }>('SELECT CAST(appointment_type_id AS TEXT) AS id, name FROM appointment_types WHERE org_id = ?', viewer.orgId)).map(
      (t) => [t.id, t.name],
    ),
  );
  const typical = handlingMedians(await recentlyClosed(db, viewer.orgId, now), now);
  return requests.map((r) => {
    const own = events.filter((e) => Number(e.requestId) === Number(r.id));
    // Requests sent before their history was kept: their sending is known from the request itself.
    if (!own.some((e) => e.state === 'sent'))
      own.unshift({ requestId: r.id, state: 'sent', detail: null, at: r.createdAt, actorId: viewer.userId, fname: null, lname: null, roles: null });
    const open = r.doneAt === null;
    return {
      requestID: String(r.id),
      kind: r.kind as MyRequest['kind'],
      title: kindTitles[r.kind] ?? r.kind,
      summary: summaryOf(r.kind, JSON.parse(r.body), types),
      open,
      changes: changesOf(own, viewer.userId, staffNames),
      typicalSeconds: open ? (typical.get(r.kind) ?? null) : null,
    };
  });
}
