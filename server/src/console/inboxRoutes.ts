/*
 * Lets registrars and providers work on patients' conversations, from the list down to the single
 * actions. The handlers share a pattern: check the input, load the conversation within the staff
 * member's clinic, change it in a write, then call tell, which queues the notices until the change
 * is committed. Ownership lives in claimed_by, and the updates that set it are conditional, so two
 * people acting at once cannot both win. Claiming and replying go through the same claim function,
 * while assigning has its own rule for handing a conversation on.
 */
import type { FastifyRequest } from 'fastify';
import { Roles } from '../../../src/app/contract';
import type { Caller, Services } from '../commands/registry';
import { BadInput, Refusal } from '../domain/errors';
import { asObject, idText } from '../commands/validate';
import { attachmentIds, messageText } from '../commands/conversations';
import { NEW_REQUEST_NOTICE } from '../commands/requests';
import {
  addConversationMessage,
  clinicConversation,
  clinicHoursOf,
  inboxStaff,
  markRead,
  messagesOf,
  noticesFor,
  type ConversationRow,
} from '../domain/conversations';
import { enqueueRequest } from '../domain/clinic';
import { businessMillis } from '../domain/replyTime';
import { timestampInWords } from '../domain/words';
import { HOUR, MINUTE, toTimestamp } from '../base/time';
import type { Db } from '../store/db';
import type { RouteWork } from './bookingRoutes';

/**
 * The console's Inbox: the open conversations of the staff member's pools, oldest waiting first;
 * claiming one (one of two at once wins, the other is told who has it), assigning it to a
 * colleague, replying, closing, and turning it into a request in the queue. Every change is told
 * to the consoles that show the conversation, and a reply to the patient as well.
 */

type Request = FastifyRequest<{ Params: { id?: string } }>;
/**
 * Like ConsoleRoute, except that roles is required: left out there, it would mean registrars alone
 * and shut providers out.
 */
export type InboxRoute = (
  method: 'GET' | 'POST',
  url: string,
  handle: (staff: Caller, request: Request, work: RouteWork) => Promise<unknown>,
  roles: readonly string[],
) => unknown;

/**
 * Used three times, and the uses must agree: who may call these routes, which colleagues are
 * offered for assignment, and whom an assignment accepts.
 */
export const STAFF_ROLES = [Roles.Registrar, Roles.Provider];

export const inboxTexts = {
  claimedBy: (name: string) => `${name} has already claimed this conversation.`,
  closed: 'This conversation is closed.',
  notStaff: 'Assign the conversation to a registrar or provider of this clinic.',
};

/** "2 h 05 min", "3 d 4 h": how long a patient has waited, in plain time. */
export function waitedInWords(ms: number): string {
  // Part minutes are dropped, and a negative wait, as from clocks that disagree, counts as 0.
  const minutes = Math.max(0, Math.floor(ms / MINUTE));
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor((minutes % (24 * 60)) / 60);
  // From one day on, the minutes are left out: 76 hours and 50 minutes gives "3 d 4 h".
  if (days > 0) return `${days} d ${hours} h`;
  // The minutes are padded to two digits: 125 minutes gives "2 h 05 min".
  if (hours > 0) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${minutes} min`;
}

/**
 * Null both for no user id and for an id without a user row; callers that need a word for it
 * supply their own.
 */
async function nameOf(db: Db, userId: number | null): Promise<string | null> {
  if (userId === null) return null;
  const row = await db.get<{ fname: string; lname: string }>('SELECT fname, lname FROM users WHERE user_id = ?', userId);
  return row ? `${row.fname} ${row.lname}` : null;
}

export function registerInboxRoutes(route: InboxRoute, services: Services, zoneOf: (staff: Caller) => Promise<string>): void {
  const { store, clock } = services;
  // Registers a route with STAFF_ROLES, so that no route below can forget its roles.
  const r = (method: 'GET' | 'POST', url: string, handle: (staff: Caller, request: Request, work: RouteWork) => Promise<unknown>) =>
    route(method, url, handle, STAFF_ROLES);

  /** Once `work`'s change is committed: every console showing it hears, and the patient too when `patient` says so. */
  async function tell(work: RouteWork, row: ConversationRow, patient: { reply: boolean; read: boolean } | null, extra: number[] = []) {
    // The staff are looked up now, on the same handle as the change, and not after the commit.
    // Extra adds people the lookup may miss, and the Set keeps anyone from being told twice.
    const staff = [...new Set([...(await inboxStaff(work.db, row)), ...extra])];
    // noticesFor is called at once, but what it returns is the effect that waits for the commit.
    // With patient null, no patient is passed on and the notice is for staff alone.
    work.afterCommit(noticesFor(services.push, staff, patient && { id: row.patient_id, ...patient }, row.id));
  }

  r('GET', '/inbox', async (staff) => {
    // Read once, so that all rows of the list are measured against the same moment.
    const now = clock();
    const zone = await zoneOf(staff);
    const { hours, promiseHours } = await clinicHoursOf(store, staff.orgId, services.timeZone);
    // A conversation shows when its topic's pool is one of the caller's, or when the caller holds
    // it, so one assigned across pools is still seen by its new holder. The CASE puts
    // conversations with nobody waiting after the others, and the id as last key keeps ties in a
    // steady order. At most 500 rows come back.
    const rows = await store.all<ConversationRow & { fname: string; lname: string; claimer: string | null; unread_by_patient: number }>(
      `SELECT c.patient_conversation_id AS id, c.org_id, c.patient_id, c.topic_id, t.name AS topic, t.pool, c.subject, c.status,
              c.claimed_by, c.previous_id, c.request_id, c.created_at, c.last_message_at, c.waiting_since,
              p.fname, p.lname, (cu.fname || ' ' || cu.lname) AS claimer,
              (SELECT COUNT(*) FROM patient_messages m WHERE m.conversation_id = c.patient_conversation_id AND m.from_patient = 0 AND m.read_at IS NULL) AS unread_by_patient
       FROM patient_conversations c
       JOIN message_topics t ON t.topic_id = c.topic_id
       JOIN users p ON p.user_id = c.patient_id
       LEFT JOIN users cu ON cu.user_id = c.claimed_by
       WHERE c.org_id = ? AND c.status = 'open'
         AND (EXISTS (SELECT 1 FROM staff_pools sp WHERE sp.user_id = ? AND sp.pool = t.pool) OR c.claimed_by = ?)
       ORDER BY CASE WHEN c.waiting_since IS NULL THEN 1 ELSE 0 END, c.waiting_since, c.last_message_at, c.patient_conversation_id
       LIMIT 500`,
      staff.orgId,
      staff.userId,
      staff.userId,
    );
    return rows.map((row) => {
      // The stored timestamp carries no zone; without the added Z it would be parsed as the
      // server's local time.
      const waitingSince = row.waiting_since === null ? null : Date.parse(row.waiting_since + 'Z');
      // Two measures of one wait: this one counts by the clinic's hours and decides overdue, while
      // the words shown give the full time elapsed. With a promise of 8 hours, exactly 8 counted
      // hours are not yet overdue.
      const waited = waitingSince === null ? null : businessMillis(waitingSince, now, hours);
      // readByPatient needs two things: nobody is waiting for the clinic, and no message from the
      // clinic is unread. A patient who has read everything but written again is shown as waiting
      // instead.
      return {
        conversationID: row.id,
        patient: `${row.fname} ${row.lname}`,
        topic: row.topic,
        pool: row.pool,
        subject: row.subject,
        claimedBy: row.claimed_by === null ? null : { userID: row.claimed_by, name: row.claimer },
        mine: row.claimed_by === staff.userId,
        waitingSince: row.waiting_since,
        waitedInWords: waitingSince === null ? null : waitedInWords(now - waitingSince),
        overdue: waited !== null && waited > promiseHours * HOUR,
        lastMessageInWords: timestampInWords(row.last_message_at, zone),
        readByPatient: waitingSince === null && Number(row.unread_by_patient) === 0,
      };
    });
  });

  // A GET that also writes, since opening a conversation marks messages as read. For a read route
  // work.db is the plain store, so the change opens a write of its own.
  r('GET', '/inbox/:id', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const zone = await zoneOf(staff);
    // Opening it reads the patient's messages: their app shows "Read by the clinic".
    const { row, read } = await store.write(async (tx) => {
      // Looked up by clinic before anything is marked, within the same write.
      const found = await clinicConversation(tx, staff.orgId, id);
      return { row: found, read: await markRead(tx, id, false, clock()) };
    });
    // Opening it again with nothing newly read sends no notices. When there was something, the
    // patient is told of the reading but of no reply.
    if (read) await tell(work, row, { reply: false, read: true });
    // Candidates for an assignment: current staff of the clinic other than the caller, with
    // members of this topic's pool first.
    const colleagues = await store.all<{ userID: number; name: string }>(
      `SELECT u.user_id AS "userID", (u.fname || ' ' || u.lname) AS name FROM users u
       WHERE u.org_id = ? AND u.removed_at IS NULL AND u.user_id != ?
         AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.user_id AND r.role IN (SELECT value FROM json_each(?)))
       ORDER BY CASE WHEN EXISTS (SELECT 1 FROM staff_pools sp WHERE sp.user_id = u.user_id AND sp.pool = ?) THEN 0 ELSE 1 END, u.lname, u.fname`,
      staff.orgId,
      staff.userId,
      JSON.stringify(STAFF_ROLES),
      row.pool,
    );
    // The choices for turning the conversation into an appointment request, whose typeID is
    // checked against the same clinic again when it is sent.
    const types = await store.all<{ typeID: string; name: string }>(
      'SELECT CAST(appointment_type_id AS TEXT) AS "typeID", name FROM appointment_types WHERE org_id = ? ORDER BY position',
      staff.orgId,
    );
    // The messages are read after the marking, so their read times already include this opening.
    return {
      conversationID: row.id,
      patient: await nameOf(store, row.patient_id),
      topic: row.topic,
      subject: row.subject,
      closed: row.status === 'closed',
      claimedBy: row.claimed_by === null ? null : { userID: row.claimed_by, name: await nameOf(store, row.claimed_by) },
      mine: row.claimed_by === staff.userId,
      previousConversationID: row.previous_id,
      requestID: row.request_id,
      messages: (await messagesOf(store, id)).map((m) => ({
        ...m,
        sentInWords: timestampInWords(m.sentAt, zone),
        readInWords: m.readAt === null ? null : timestampInWords(m.readAt, zone),
      })),
      colleagues,
      appointmentTypes: types,
    };
  });

  /** Claims an unclaimed conversation for `to`: one statement, so that of two at once only one wins. */
  async function claim(db: Db, staff: Caller, id: number, to: number): Promise<ConversationRow> {
    const row = await clinicConversation(db, staff.orgId, id);
    // A closed conversation is refused before its holder is looked at, even when that holder is
    // the one claiming.
    if (row.status !== 'open') throw new Refusal(inboxTexts.closed, 409);
    // Claiming what one already holds succeeds and changes nothing; this is what lets the holder
    // reply again and again.
    if (row.claimed_by === to) return row;
    // The condition on claimed_by decides a race: of two claims that both read it as null, the
    // first changes 1 row and the second 0. Testing only the row read above would let the second
    // overwrite the first.
    const won = await db.run(
      "UPDATE patient_conversations SET claimed_by = ? WHERE patient_conversation_id = ? AND claimed_by IS NULL AND status = 'open'",
      to,
      id,
    );
    // The row is read again because the first copy may predate the winner's claim, and the refusal
    // is to name who holds it now.
    if (won === 0) {
      const now = (await clinicConversation(db, staff.orgId, id))!;
      throw new Refusal(inboxTexts.claimedBy((await nameOf(db, now.claimed_by)) ?? 'Someone else'), 409);
    }
    // The row in hand was read before the update, so the new holder is filled in for callers,
    // which pass it to tell.
    return { ...row, claimed_by: to };
  }

  r('POST', '/inbox/:id/claim', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const row = await claim(work.db, staff, id, staff.userId);
    // No patient part: who on the staff holds a conversation is not announced to the patient.
    await tell(work, row, null);
    return { conversationID: id, claimedBy: { userID: staff.userId, name: `${staff.fname} ${staff.lname}` } };
  });

  r('POST', '/inbox/:id/assign', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const to = idText(asObject(request.body).userID, 'userID');
    // The checks and the update share one write, which also hands out the previous holder, needed
    // for the notices afterwards.
    const { row, before } = await work.db.write(async (tx) => {
      const found = await clinicConversation(tx, staff.orgId, id);
      if (found.status !== 'open') throw new Refusal(inboxTexts.closed, 409);
      // Repeats the conditions of the colleague list, because the id comes from the request body
      // and the person may have been removed since the list was shown. Assigning to oneself is
      // allowed here, though the list leaves the caller out.
      const colleague = await tx.get(
        `SELECT 1 FROM users u WHERE u.user_id = ? AND u.org_id = ? AND u.removed_at IS NULL
           AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.user_id AND r.role IN (SELECT value FROM json_each(?)))`,
        to,
        staff.orgId,
        JSON.stringify(STAFF_ROLES),
      );
      if (!colleague) throw new BadInput(inboxTexts.notStaff);
      // Whoever holds it, or anyone while no one does, may hand it on.
      if (found.claimed_by !== null && found.claimed_by !== staff.userId)
        throw new Refusal(inboxTexts.claimedBy((await nameOf(tx, found.claimed_by)) ?? 'Someone else'), 409);
      // IS NOT DISTINCT FROM also matches null with null, which a plain = would not, so one
      // statement serves both free and held conversations. If the holder changed since it was
      // read, no row matches.
      const changed = await tx.run(
        'UPDATE patient_conversations SET claimed_by = ? WHERE patient_conversation_id = ? AND claimed_by IS NOT DISTINCT FROM ?',
        to,
        id,
        found.claimed_by,
      );
      // The new holder has not been read at this point, so the refusal names nobody.
      if (changed === 0) throw new Refusal(inboxTexts.claimedBy('Someone else'), 409);
      return { row: { ...found, claimed_by: to }, before: found.claimed_by };
    });
    // After the check above, a previous holder can only be the caller. They are added by hand
    // because, with claimed_by now changed, the staff lookup may no longer include them, and their
    // other open consoles should hear of it.
    await tell(work, row, null, before === null ? [] : [before]);
    return { conversationID: id, claimedBy: { userID: to, name: await nameOf(work.db, to) } };
  });

  r('POST', '/inbox/:id/reply', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const fields = asObject(request.body);
    // Text and attachments are checked before the write begins, so a malformed reply claims
    // nothing.
    const message = messageText(fields);
    const attachments = attachmentIds(fields);
    // Claim and message stand or fall together: a message that cannot be added leaves no claim
    // behind, and a refused claim leaves no message.
    const { row, messageID } = await work.db.write(async (tx) => {
      // A reply claims the conversation for its writer, unless a colleague holds it.
      const claimed = await claim(tx, staff, id, staff.userId);
      const messageID = await addConversationMessage(tx, { conversationId: id, senderId: staff.userId, fromPatient: false, text: message, attachments, now: clock() });
      return { row: claimed, messageID };
    });
    // Here the patient is told of a reply, the one action in the Inbox that sets that flag.
    await tell(work, row, { reply: true, read: false });
    return { conversationID: id, messageID };
  });

  r('POST', '/inbox/:id/close', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const row = await work.db.write(async (tx) => {
      const found = await clinicConversation(tx, staff.orgId, id);
      if (found.status !== 'open') throw new Refusal(inboxTexts.closed, 409);
      // Clearing waiting_since ends the wait along with the conversation. claimed_by stays, so it
      // remains known who held it.
      await tx.run("UPDATE patient_conversations SET status = 'closed', closed_at = ?, waiting_since = NULL WHERE patient_conversation_id = ?", toTimestamp(clock()), id);
      return found;
    });
    // The patient's list shows it closed.
    await tell(work, row, { reply: false, read: true });
    return { conversationID: id, closed: true };
  });

  r('POST', '/inbox/:id/request', async (staff, request, work) => {
    const id = idText(request.params.id, 'The conversation id');
    const fields = asObject(request.body);
    const kind = fields.kind;
    // Checked before the write, and it narrows kind to two values, so the else branch below can
    // only mean a refill.
    if (kind !== 'appointment' && kind !== 'refill') throw new BadInput('kind must be "appointment" or "refill"');
    // The request and the links in both directions are made in one write, so neither side can
    // point to something that was not kept.
    const { row, requestID, registrars } = await work.db.write(async (tx) => {
      const found = await clinicConversation(tx, staff.orgId, id);
      // A conversation yields one request at most; the refusal gives the number of the one that
      // exists.
      if (found.request_id !== null) throw new Refusal(`This conversation was turned into request ${found.request_id} already.`, 409);
      let body: object;
      if (kind === 'appointment') {
        // The type must belong to the staff member's clinic; an id from another one is answered as
        // unknown.
        const type = idText(fields.typeID, 'typeID');
        if (!(await tx.get('SELECT 1 FROM appointment_types WHERE appointment_type_id = ? AND org_id = ?', type, staff.orgId))) throw new BadInput('Unknown appointment type');
        body = { type: String(type), availability: [], conversationID: id };
      } else {
        const names = fields.prescriptions;
        // Accepts 1 to 10 names, each a string with something other than spaces in it and at most
        // 200 characters, counted before trimming.
        if (!Array.isArray(names) || names.length === 0 || names.length > 10 || names.some((n) => typeof n !== 'string' || n.trim() === '' || n.length > 200))
          throw new BadInput('prescriptions must name 1 to 10 prescriptions');
        body = { prescriptions: names.map((n: string) => n.trim()), conversationID: id };
      }
      // The request is queued in the patient's name, not the staff member's, so the ids come from
      // the conversation's row.
      const patient = { userId: found.patient_id, orgId: found.org_id, fname: '', lname: '', phone: null, roles: [] };
      // The queue's word for a refill is 'prescription', while an appointment keeps its name.
      const requestID = await enqueueRequest(tx, patient, clock(), kind === 'refill' ? 'prescription' : 'appointment', body);
      await tx.run('UPDATE requests SET conversation_id = ? WHERE request_id = ?', id, requestID);
      // This link is also what the check at the top of the write looks at, so without it a second
      // request could be made.
      await tx.run('UPDATE patient_conversations SET request_id = ? WHERE patient_conversation_id = ?', requestID, id);
      // Read inside the write but used after the commit, when the transaction's handle is no
      // longer there to ask.
      const registrars = await tx.all<{ user_id: number }>(
        `SELECT u.user_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.org_id = ? AND u.removed_at IS NULL`,
        Roles.Registrar,
        staff.orgId,
      );
      return { row: found, requestID, registrars: registrars.map((r) => r.user_id) };
    });
    await tell(work, row, null);
    // The registrars' queues show it at once, as any new request.
    work.afterCommit(() => {
      // Each notice is sent without waiting, and a failure is swallowed: the request is already
      // committed and stays in the queue, so one unreachable console must not disturb the others.
      for (const userId of registrars) void services.push.sse.notifyUser(userId, { type: NEW_REQUEST_NOTICE, details: String(requestID) }).catch(() => undefined);
    });
    return { conversationID: id, requestID };
  });
}

