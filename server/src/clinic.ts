/*
 * Keeps patients' requests and sign-ups as rows that staff list and then decide on. A request goes
 * in with its body as JSON text, is read back page by page and is closed by a done time. A sign-up
 * waits as 'pending' until it becomes a user with the patient role or is rejected; both ways out
 * accept pending rows only, so a sign-up is decided once. The functions hold no state: the store,
 * the time and, where it narrows the work, an organisation id come in as arguments. A row of
 * another organisation is treated as if it did not exist.
 */
import { commandNumbers, notificationTypes, Roles, type SignUpBody } from '../../src/app/contract';
import type { Identity } from './auth/identity';
import type { Caller } from './commands/registry';
import type { Store } from './db';
import { Refusal } from './errors';
import type { PushSender } from './pushSender';
import { toTimestamp } from './time';

/**
 * The clinic's side of the work: the request queue, clinic messages to patients and pending
 * sign-ups. The dev endpoints call these, and so can a staff console.
 */

export const requestKinds = {
  appointment: commandNumbers.cmdCreateApptRequest,
  prescription: commandNumbers.cmdCreatePresRequest,
  callback: commandNumbers.cmdCreateCallRequest,
  reschedule: commandNumbers.cmdCreateApptRescheduleRequest,
  cancellation: commandNumbers.cmdCancelApptRequest,
} as const;

export type RequestKind = keyof typeof requestKinds;

/**
 * A queue row joined with its patient's name. `userID` is text because the query casts it, `body`
 * is the parsed JSON, and `doneAt` stays null until the request is marked done.
 */
export interface QueuedRequest {
  requestID: number;
  kind: string;
  command: number;
  orgID: string;
  userID: string;
  fname: string;
  lname: string;
  body: unknown;
  createdAt: string;
  doneAt: string | null;
}

/**
 * `kind` must be a key of `requestKinds`: the cast below only satisfies the compiler and checks
 * nothing at run time. The row stores both the kind and its command number.
 */
export function enqueueRequest(store: Store, caller: Caller, now: number, kind: string, body: unknown): number {
  const commandNumber = requestKinds[kind as RequestKind];
  const { lastInsertRowid } = store.run(
    'INSERT INTO requests (org_id, user_id, command, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    caller.orgId,
    caller.userId,
    commandNumber,
    kind,
    JSON.stringify(body),
    toTimestamp(now),
  );
  return Number(lastInsertRowid);
}

/**
 * The queue, newest first; one organisation's when `orgId` is given. A page ends at `limit`;
 * the next one starts below the last request id seen (`before`).
 */
export function listRequests(store: Store, orgId?: string, page: { limit?: number; before?: number } = {}): QueuedRequest[] {
  // Each optional filter is bound twice, once for the `IS NULL` test that switches it off and once
  // for the comparison. `before` is exclusive: after a page ending at id 41, `before: 41`
  // continues with the next lower id, so no request shows up twice even when new ones arrive in
  // between.
  const rows = store.all<Omit<QueuedRequest, 'body'> & { body: string }>(
    `SELECT r.request_id AS requestID, r.kind, r.command, r.org_id AS orgID, CAST(r.user_id AS TEXT) AS userID,
            u.fname, u.lname, r.body, r.created_at AS createdAt, r.done_at AS doneAt
     FROM requests r JOIN users u ON u.user_id = r.user_id
     WHERE (? IS NULL OR r.org_id = ?) AND (? IS NULL OR r.request_id < ?) ORDER BY r.request_id DESC LIMIT ?`,
    orgId ?? null,
    orgId ?? null,
    page.before ?? null,
    page.before ?? null,
    page.limit ?? 500,
  );
  return rows.map((row) => ({ ...row, body: JSON.parse(row.body) }));
}

export function markRequestDone(store: Store, orgId: string, requestId: number, now: number): void {
  store.write(() => {
    // COALESCE keeps the first done time, so marking a request again changes nothing and still
    // succeeds, because the row matches. Zero changes means that the id is unknown or belongs to
    // another organisation; both get the same 404.
    const { changes } = store.run('UPDATE requests SET done_at = COALESCE(done_at, ?) WHERE request_id = ? AND org_id = ?', toTimestamp(now), requestId, orgId);
    if (changes === 0) throw new Refusal('Request not found', 404);
  });
}

/** A patient found by sign-in phone number or e-mail address. */
export function findPatient(store: Store, by: { phone?: string; email?: string }, orgId?: string): { userId: number; orgId: string } | null {
  // `phone` wins when both are given. An e-mail address is lower-cased before the comparison, a
  // phone number is compared exactly as given. The join on the role leaves out users who are not
  // patients.
  const row = by.phone !== undefined
    ? store.get<{ user_id: number; org_id: string }>(
        `SELECT u.user_id, u.org_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.sms_login = ?`,
        Roles.Patient,
        by.phone,
      )
    : store.get<{ user_id: number; org_id: string }>(
        `SELECT u.user_id, u.org_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.email_login = ?`,
        Roles.Patient,
        (by.email ?? '').toLowerCase(),
      );
  // A patient of another organisation gives null, just like no patient at all, so the caller
  // cannot tell the two apart.
  if (!row || (orgId !== undefined && row.org_id !== orgId)) return null;
  return { userId: row.user_id, orgId: row.org_id };
}

/** Stores a clinic message for the patient and sends the "newMessage" notice to their devices. */
export function sendClinicMessage(store: Store, push: PushSender, userId: number, content: string, now: number): number {
  // The message is stored before the notice goes out, so a device that reacts to the notice can
  // already find it. The notice itself does not carry the content.
  const messageId = store.write(
    () => Number(store.run('INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)', userId, content, toTimestamp(now)).lastInsertRowid),
  );
  push.notifyUser(userId, { type: notificationTypes.message, details: '' });
  return messageId;
}

/**
 * A sign-up nobody has decided on yet. One of `phone` and `email` holds the login, depending on
 * `connection`, and the other is null.
 */
export interface PendingSignUp {
  signupID: number;
  connection: string;
  phone: string | null;
  email: string | null;
  requestedOrgID: string;
  fName: string;
  lName: string;
  dob: string;
  ssn: string | null;
  loc: string;
  createdAt: string;
}

/** One pending sign-up per identity: a second one replaces the first. */
export function recordSignUp(store: Store, identity: Identity, body: SignUpBody, now: number): number {
  // Only a pending row is replaced; activated and rejected sign-ups of the same identity stay. The
  // replacement gets a new row, so use the id returned here rather than an earlier one.
  store.run("DELETE FROM signups WHERE connection = ? AND login = ? AND status = 'pending'", identity.connection, identity.login);
  const { lastInsertRowid } = store.run(
    `INSERT INTO signups (connection, login, requested_org_id, location_id, fname, lname, dob, ssn, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    identity.connection,
    identity.login,
    body.requestedOrgID,
    body.loc,
    body.fName,
    body.lName,
    body.dob,
    body.ssn,
    toTimestamp(now),
  );
  return Number(lastInsertRowid);
}

export function listSignUps(store: Store, orgId?: string): PendingSignUp[] {
  // The table has a single `login` column; each CASE without an ELSE yields null when the
  // connection is the other one, which splits it into `phone` and `email`.
  return store.all<PendingSignUp>(
    `SELECT signup_id AS signupID, connection,
            CASE connection WHEN 'sms' THEN login END AS phone, CASE connection WHEN 'email' THEN login END AS email,
            requested_org_id AS requestedOrgID, fname AS fName, lname AS lName, dob, ssn, location_id AS loc, created_at AS createdAt
     FROM signups WHERE status = 'pending' AND (? IS NULL OR requested_org_id = ?) ORDER BY signup_id DESC`,
    orgId ?? null,
    orgId ?? null,
  );
}

/** Makes the sign-up's identity a patient of the chosen organisation and location. */
export function activateSignUp(store: Store, signupId: number, now: number, orgId?: string): number {
  // The checks and the three statements that rely on them share one write; keep them together, or
  // the login could be taken between the check and the insert.
  return store.write(() => {
    const row = store.get<{ connection: string; login: string; requested_org_id: string; location_id: string; fname: string; lname: string }>(
      `SELECT connection, login, requested_org_id, location_id, fname, lname FROM signups
       WHERE signup_id = ? AND status = 'pending' AND (? IS NULL OR requested_org_id = ?)`,
      signupId,
      orgId ?? null,
      orgId ?? null,
    );
    if (!row) throw new Refusal('No pending sign-up with that id', 404);
    // Each login is compared only with the column of its own connection. The search covers users
    // of every organisation and role, so a provider's login blocks a sign-up as well.
    const taken = store.get(
      "SELECT 1 FROM users WHERE (? = 'sms' AND sms_login = ?) OR (? = 'email' AND email_login = ?)",
      row.connection,
      row.login,
      row.connection,
      row.login,
    );
    if (taken) {
      throw new Refusal('That phone number or e-mail address already belongs to a clinic user', 409);
    }
    // The login goes into the column of its connection and the other stays null: an 'sms' sign-up
    // fills `sms_login` only. The date of birth and the `ssn` value are not copied to the user.
    const { lastInsertRowid } = store.run(
      `INSERT INTO users (org_id, fname, lname, sms_login, email_login, phone, location_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
      row.requested_org_id,
      row.fname,
      row.lname,
      row.connection === 'sms' ? row.login : null,
      row.connection === 'email' ? row.login : null,
      row.location_id,
      toTimestamp(now),
    );
    const userId = Number(lastInsertRowid);
    // Without this row `findPatient` would not find the new user, since it joins on the patient
    // role.
    store.run('INSERT INTO user_roles (user_id, role) VALUES (?, ?)', userId, Roles.Patient);
    // Leaving 'pending' is what stops a second activation, which then ends in the 404 above.
    store.run("UPDATE signups SET status = 'active', user_id = ?, decided_at = ? WHERE signup_id = ?", userId, toTimestamp(now), signupId);
    return userId;
  });
}

/** A rejected sign-up keeps no date of birth and no social security digits. */
export function rejectSignUp(store: Store, signupId: number, now: number, orgId?: string): void {
  store.write(() => {
    // The status test sits in the UPDATE itself, so checking and deciding are one step, and a
    // sign-up that was already activated cannot be rejected afterwards.
    const { changes } = store.run(
      `UPDATE signups SET status = 'rejected', decided_at = ?, dob = '', ssn = NULL
       WHERE signup_id = ? AND status = 'pending' AND (? IS NULL OR requested_org_id = ?)`,
      toTimestamp(now),
      signupId,
      orgId ?? null,
      orgId ?? null,
    );
    if (changes === 0) throw new Refusal('No pending sign-up with that id', 404);
  });
}
