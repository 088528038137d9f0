/*
 * Reads and writes the request, message, user and sign-up rows through the `Db` passed in; no
 * state is kept between calls, and the functions that stamp a row take the time as `now`. A
 * request goes in through `enqueueRequest`, is paged by `listRequests` and ends with
 * `markRequestDone`. A sign-up is stored pending with its sensitive fields sealed, then settled by
 * `activateSignUp` or `rejectSignUp`, which both match pending rows only, so it is decided once.
 * Where `orgId` is optional, leaving it out spans all organisations, and a row outside the given
 * one is treated as absent.
 */
import { commandNumbers, notificationTypes, Roles, type SignUpBody } from '../../../src/app/contract';
import type { Caller, Identity } from './caller';
import type { Db } from '../store/db';
import type { KeyRing } from '../store/fieldCipher';
import { openSignUpForReply, sealSignUp } from './sealedSignUps';
import { Refusal } from './errors';
import type { PushSender } from './pushSender';
import { toTimestamp } from '../base/time';
import { recordEvent } from './requestStatus';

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

/**
 * Derived from the keys of `requestKinds`, so a kind added to that map joins this union by itself.
 */
export type RequestKind = keyof typeof requestKinds;

/**
 * The field names match the quoted aliases in the query of `listRequests`; rename both together.
 */
export interface QueuedRequest {
  requestID: number;
  kind: string;
  command: number;
  orgID: string;
  /**
   * Text, because the query casts the numeric user id.
   */
  userID: string;
  fname: string;
  lname: string;
  body: unknown;
  createdAt: string;
  /**
   * Null while the request is still open.
   */
  doneAt: string | null;
}

export async function enqueueRequest(store: Db, caller: Caller, now: number, kind: string, body: unknown): Promise<number> {
  // The row keeps both the kind and its command number: 'callback', for example, is stored with
  // `cmdCreateCallRequest`.
  const commandNumber = requestKinds[kind as RequestKind];
  const row = await store.get<{ id: number }>(
    'INSERT INTO requests (org_id, user_id, command, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING request_id AS id',
    caller.orgId,
    caller.userId,
    commandNumber,
    kind,
    JSON.stringify(body),
    toTimestamp(now),
  );
  // The event refers to the request by id, so it can only be recorded after the insert has
  // returned one.
  await recordEvent(store, { requestId: row!.id, state: 'sent', actorId: caller.userId, at: now });
  return row!.id;
}

/**
 * The queue, newest first; one organisation's when `orgId` is given. A page ends at `limit`;
 * the next one starts below the last request id seen (`before`).
 */
export async function listRequests(store: Db, orgId?: string, page: { limit?: number; before?: number; openOnly?: boolean } = {}): Promise<QueuedRequest[]> {
  // Each optional filter binds its value twice: a null in the first place makes the condition true
  // and so switches it off. With `before` 120 and `limit` 50, the page holds at most 50 requests,
  // with ids from 119 down. Without a limit it stops at 500 rows.
  const rows = await store.all<Omit<QueuedRequest, 'body'> & { body: string }>(
    `SELECT r.request_id AS "requestID", r.kind, r.command, r.org_id AS "orgID", CAST(r.user_id AS TEXT) AS "userID",
            u.fname, u.lname, r.body, r.created_at AS "createdAt", r.done_at AS "doneAt"
     FROM requests r JOIN users u ON u.user_id = r.user_id
     WHERE (CAST(? AS TEXT) IS NULL OR r.org_id = ?) AND (CAST(? AS INTEGER) IS NULL OR r.request_id < ?) AND (? = 0 OR r.done_at IS NULL)
     ORDER BY r.request_id DESC LIMIT ?`,
    orgId ?? null,
    orgId ?? null,
    page.before ?? null,
    page.before ?? null,
    page.openOnly ? 1 : 0,
    page.limit ?? 500,
  );
  // `enqueueRequest` stored the body as JSON text; here it becomes a value again.
  return rows.map((row) => ({ ...row, body: JSON.parse(row.body) }));
}

export async function markRequestDone(store: Db, orgId: string, requestId: number, now: number): Promise<void> {
  await store.write(async (tx) => {
    // COALESCE keeps the first completion time: a request done at 10:00 and marked again at 11:00
    // still says 10:00. The repeat matches the row all the same, so it counts as a change and is
    // not refused.
    const changes = await tx.run('UPDATE requests SET done_at = COALESCE(done_at, ?) WHERE request_id = ? AND org_id = ?', toTimestamp(now), requestId, orgId);
    // No match means an unknown id or another clinic's request; both get the same answer.
    if (changes === 0) throw new Refusal('Request not found', 404);
  });
}

/** A patient found by sign-in phone number or e-mail address. */
export async function findPatient(store: Db, by: { phone?: string; email?: string }, orgId?: string): Promise<{ userId: number; orgId: string } | null> {
  // The phone number wins when both are given. The join on the patient role leaves out staff who
  // sign in with the same login, and an e-mail address is lowercased before it is compared.
  const row = by.phone !== undefined
    ? await store.get<{ user_id: number; org_id: string }>(
        `SELECT u.user_id, u.org_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.sms_login = ?`,
        Roles.Patient,
        by.phone,
      )
    : await store.get<{ user_id: number; org_id: string }>(
        `SELECT u.user_id, u.org_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.email_login = ?`,
        Roles.Patient,
        (by.email ?? '').toLowerCase(),
      );
  // A patient of another organisation gives null, just like no match at all.
  if (!row || (orgId !== undefined && row.org_id !== orgId)) return null;
  return { userId: row.user_id, orgId: row.org_id };
}

/**
 * Stores a clinic message for the patient and sends the "newMessage" notice to their devices,
 * through `afterCommit` when the message is stored in a transaction of the caller's (at once by default).
 */
export async function sendClinicMessage(
  store: Db,
  push: PushSender,
  userId: number,
  content: string,
  now: number,
  afterCommit: (effect: () => void) => void = (effect) => effect(),
): Promise<number> {
  const row = await store.write((tx) =>
    tx.get<{ id: number }>('INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?) RETURNING message_id AS id', userId, content, toTimestamp(now)),
  );
  // A caller with an open transaction must pass its own `afterCommit`; otherwise devices could be
  // told of a message that is then rolled back.
  afterCommit(() => push.notifyUser(userId, { type: notificationTypes.message, details: '' }));
  return row!.id;
}

export interface PendingSignUp {
  signupID: number;
  connection: string;
  /**
   * Phone and e-mail both come from the one login column, chosen by `connection`, so at most one
   * of them is filled.
   */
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
export async function recordSignUp(store: Db, keys: KeyRing, identity: Identity, body: SignUpBody, now: number): Promise<number> {
  // Sealing comes before the delete, so if it throws, the earlier pending sign-up is still there.
  const sealed = sealSignUp(keys, body);
  // Only pending rows go; sign-ups already activated or rejected stay on record.
  await store.run("DELETE FROM signups WHERE connection = ? AND login = ? AND status = 'pending'", identity.connection, identity.login);
  const row = await store.get<{ id: number }>(
    `INSERT INTO signups (connection, login, requested_org_id, location_id, fname, lname, dob, ssn, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending') RETURNING signup_id AS id`,
    identity.connection,
    identity.login,
    body.requestedOrgID,
    body.loc,
    body.fName,
    body.lName,
    sealed.dob,
    sealed.ssn,
    toTimestamp(now),
  );
  return row!.id;
}

export async function listSignUps(store: Db, keys: KeyRing, orgId?: string): Promise<PendingSignUp[]> {
  const rows = await store.all<PendingSignUp>(
    `SELECT signup_id AS "signupID", connection,
            CASE connection WHEN 'sms' THEN login END AS phone, CASE connection WHEN 'email' THEN login END AS email,
            requested_org_id AS "requestedOrgID", fname AS "fName", lname AS "lName", dob, ssn, location_id AS loc, created_at AS "createdAt"
     FROM signups WHERE status = 'pending' AND (CAST(? AS TEXT) IS NULL OR requested_org_id = ?) ORDER BY signup_id DESC`,
    orgId ?? null,
    orgId ?? null,
  );
  // Date of birth and social security digits are sealed in the table, so each row is opened before
  // it is returned.
  return rows.map((row) => openSignUpForReply(keys, row));
}

/**
 * Makes the sign-up's identity a patient of the chosen organisation and location. The date of
 * birth moves to the user's record and the social security digits are dropped: the sign-up row
 * keeps neither once the account is made.
 */
export function activateSignUp(store: Db, keys: KeyRing, signupId: number, now: number, orgId?: string): Promise<number> {
  // One transaction covers the check, the new user, the role and the sign-up's new status: if a
  // step throws, no half-made account remains and the sign-up stays pending.
  return store.write(async (tx) => {
    const sealed = await tx.get<{ connection: string; login: string; requested_org_id: string; location_id: string; fname: string; lname: string; dob: string }>(
      `SELECT connection, login, requested_org_id, location_id, fname, lname, dob FROM signups
       WHERE signup_id = ? AND status = 'pending' AND (CAST(? AS TEXT) IS NULL OR requested_org_id = ?)`,
      signupId,
      orgId ?? null,
      orgId ?? null,
    );
    if (!sealed) throw new Refusal('No pending sign-up with that id', 404);
    const row = openSignUpForReply(keys, sealed);
    // The login is compared only with the column of its own connection: an 'sms' sign-up is
    // checked against `sms_login`, not `email_login`.
    const taken = await tx.get(
      "SELECT 1 FROM users WHERE (CAST(? AS TEXT) = 'sms' AND sms_login = ?) OR (CAST(? AS TEXT) = 'email' AND email_login = ?)",
      row.connection,
      row.login,
      row.connection,
      row.login,
    );
    if (taken) {
      throw new Refusal('That phone number or e-mail address already belongs to a clinic user', 409);
    }
    // Only the login column that fits the connection is filled; the separate `phone` column starts
    // as NULL even for an 'sms' sign-up.
    const inserted = await tx.get<{ id: number }>(
      `INSERT INTO users (org_id, fname, lname, sms_login, email_login, phone, location_id, created_at, dob) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?) RETURNING user_id AS id`,
      row.requested_org_id,
      row.fname,
      row.lname,
      row.connection === 'sms' ? row.login : null,
      row.connection === 'email' ? row.login : null,
      row.location_id,
      toTimestamp(now),
      row.dob,
    );
    const userId = inserted!.id;
    // `findPatient` joins on this role, so without the row it would not find the new user.
    await tx.run('INSERT INTO user_roles (user_id, role) VALUES (?, ?)', userId, Roles.Patient);
    // Leaving 'pending' is what makes a second activation, or a later rejection, end in the 404.
    await tx.run("UPDATE signups SET status = 'active', user_id = ?, decided_at = ?, dob = '', ssn = NULL WHERE signup_id = ?", userId, toTimestamp(now), signupId);
    return userId;
  });
}

/** A rejected sign-up keeps no date of birth and no social security digits. */
export async function rejectSignUp(store: Db, signupId: number, now: number, orgId?: string): Promise<void> {
  await store.write(async (tx) => {
    // Check and change are one statement, so a sign-up that has already been decided is left
    // untouched and gives a count of 0.
    const changes = await tx.run(
      `UPDATE signups SET status = 'rejected', decided_at = ?, dob = '', ssn = NULL
       WHERE signup_id = ? AND status = 'pending' AND (CAST(? AS TEXT) IS NULL OR requested_org_id = ?)`,
      toTimestamp(now),
      signupId,
      orgId ?? null,
      orgId ?? null,
    );
    if (changes === 0) throw new Refusal('No pending sign-up with that id', 404);
  });
}
