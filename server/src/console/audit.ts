import type { Db } from '../store/db';

/**
 * How the audit trail records each console route: the kind of record, the action, and whose
 * data and which records the call touched. A route missing here is still recorded, as a
 * "console" read or update of the id in its path; a test holds every route to an entry.
 */

/** One patient's (or nobody's) records that a call touched: each becomes one audit record. */
export interface Touched {
  patientId: number | null;
  recordIds: readonly (string | number)[];
}

export interface ConsoleAudit {
  resource: string;
  action: 'read' | 'create' | 'update';
  /** From the path's id and the reply's `dat`; none (or no entry): the path's id, nobody's. */
  touched?: (id: string | undefined, dat: unknown, db: Db) => Promise<Touched[]> | Touched[];
}

/** The patient a queued request is from, when they are a patient. */
async function requester(db: Db, requestId: string | undefined): Promise<number | null> {
  if (requestId === undefined) return null;
  const row = await db.get<{ user_id: number }>(
    `SELECT r.user_id FROM requests r JOIN user_roles p ON p.user_id = r.user_id AND p.role = '1' WHERE CAST(r.request_id AS TEXT) = ?`,
    requestId,
  );
  return row?.user_id ?? null;
}

/** A queue action: the request, the message it sent, and the patient it was for. */
const queueAction: ConsoleAudit = {
  resource: 'requests',
  action: 'update',
  touched: async (id, dat, db) => [
    { patientId: await requester(db, id), recordIds: [id ?? '', ...((dat as { messageID?: number }).messageID ? [(dat as { messageID: number }).messageID] : [])] },
  ],
};

/** The patients of the conversations given, each with their conversations among them. */
async function conversationPatients(db: Db, ids: readonly (string | number)[]): Promise<Touched[]> {
  const rows = await db.all<{ id: number; patientId: number }>(
    'SELECT patient_conversation_id AS id, patient_id AS "patientId" FROM patient_conversations WHERE CAST(patient_conversation_id AS TEXT) IN (SELECT value FROM json_each(?))',
    JSON.stringify(ids.map(String)),
  );
  const byPatient = new Map<number, number[]>();
  for (const r of rows) byPatient.set(r.patientId, [...(byPatient.get(r.patientId) ?? []), r.id]);
  return [...byPatient].map(([patientId, recordIds]) => ({ patientId, recordIds }));
}

/** An Inbox action on one conversation: it, and the message or request it made, for its patient. */
const inboxAction = (action: ConsoleAudit['action']): ConsoleAudit => ({
  resource: 'patient-conversations',
  action,
  touched: async (id, dat, db) => {
    const made = dat as { messageID?: number; requestID?: number | string } | null;
    const touched = await conversationPatients(db, id === undefined ? [] : [id]);
    const extra = [made?.messageID, made?.requestID].filter((x): x is number | string => x !== undefined && x !== null);
    return touched.map((t) => ({ ...t, recordIds: [...t.recordIds, ...extra] }));
  },
});

interface QueueItem {
  requestID: string | number;
  person: { userID: string; patient: boolean };
}

export const consoleAudits: Record<string, ConsoleAudit> = {
  'GET /me': { resource: 'users', action: 'read' },
  // One record for each patient whose requests the page shows.
  'GET /queue': {
    resource: 'requests',
    action: 'read',
    touched: (_id, dat) => {
      const byPerson = new Map<string, Touched & { recordIds: (string | number)[] }>();
      for (const item of dat as QueueItem[]) {
        const key = item.person.patient ? item.person.userID : '';
        if (!byPerson.has(key)) byPerson.set(key, { patientId: key === '' ? null : Number(key), recordIds: [] });
        byPerson.get(key)!.recordIds.push(item.requestID);
      }
      return [...byPerson.values()];
    },
  },
  'POST /queue/:id/done': queueAction,
  'POST /queue/:id/book': { ...queueAction, resource: 'appointments' },
  'POST /queue/:id/cancel': { ...queueAction, resource: 'appointments' },
  'POST /queue/:id/answer': queueAction,
  'GET /booking': { resource: 'appointment-types', action: 'read' },
  'GET /signups': {
    resource: 'signups',
    action: 'read',
    touched: (_id, dat) => [{ patientId: null, recordIds: (dat as { signupID: number }[]).map((s) => s.signupID) }],
  },
  'POST /signups/:id/activate': {
    resource: 'signups',
    action: 'update',
    touched: (id, dat) => [{ patientId: Number((dat as { userID: string }).userID), recordIds: [id ?? ''] }],
  },
  'POST /signups/:id/reject': { resource: 'signups', action: 'update' },
  'GET /patients': {
    resource: 'users',
    action: 'read',
    touched: (_id, dat) => [{ patientId: null, recordIds: (dat as { userID: string }[]).map((p) => p.userID) }],
  },
  'POST /messages': {
    resource: 'messages',
    action: 'create',
    touched: (_id, dat) => {
      const { messageID, userID } = dat as { messageID: number; userID: string };
      return [{ patientId: Number(userID), recordIds: [messageID] }];
    },
  },
  'GET /reports': { resource: 'reports', action: 'read' },
  'POST /queue/:id/take': queueAction,
  'POST /queue/:id/decline': queueAction,
  // One record for each patient whose appointments the day shows.
  'GET /appointments': {
    resource: 'appointments',
    action: 'read',
    touched: async (_id, dat, db) => {
      const ids = (dat as { appointments: { appointmentID: string }[] }).appointments.map((a) => a.appointmentID);
      const rows = await db.all<{ appointmentId: number; userId: number }>(
        'SELECT appointment_id AS "appointmentId", user_id AS "userId" FROM appointments WHERE CAST(appointment_id AS TEXT) IN (SELECT value FROM json_each(?))',
        JSON.stringify(ids),
      );
      const byPatient = new Map<number, number[]>();
      for (const r of rows) byPatient.set(r.userId, [...(byPatient.get(r.userId) ?? []), r.appointmentId]);
      return [...byPatient].map(([patientId, recordIds]) => ({ patientId, recordIds }));
    },
  },
  // One record for each patient whose conversations the Inbox lists.
  'GET /inbox': {
    resource: 'patient-conversations',
    action: 'read',
    touched: (_id, dat, db) => conversationPatients(db, (dat as { conversationID: number }[]).map((c) => c.conversationID)),
  },
  'GET /inbox/:id': inboxAction('read'),
  'POST /inbox/:id/claim': inboxAction('update'),
  'POST /inbox/:id/assign': inboxAction('update'),
  'POST /inbox/:id/close': inboxAction('update'),
  'POST /inbox/:id/reply': inboxAction('create'),
  'POST /inbox/:id/request': inboxAction('create'),
  'GET /access-log': { resource: 'audit', action: 'read' },
  'GET /access-log/people': { resource: 'users', action: 'read' },
};

export function consoleAuditOf(method: string, url: string): ConsoleAudit {
  return consoleAudits[`${method} ${url}`] ?? { resource: 'console', action: method === 'GET' ? 'read' : 'update' };
}

/** What a call touched, as its entry says or by default (the path's id, nobody's); at least one record a call. */
export async function touchedBy(audit: ConsoleAudit, id: string | undefined, dat: unknown, db: Db): Promise<Touched[]> {
  const touched = audit.touched ? await audit.touched(id, dat, db) : [];
  return touched.length > 0 ? touched : [{ patientId: null, recordIds: id === undefined ? [] : [id] }];
}
