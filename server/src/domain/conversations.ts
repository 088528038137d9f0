import {
  conversationLimits,
  notificationTypes,
  Roles,
  type AttachmentRecord,
  type ClosedDays,
  type ConversationMessageRecord,
  type MessageTopicRecord,
  type PatientConversationRecord,
} from '../../../src/app/contract';
import type { Db } from '../store/db';
import { DAY, toTimestamp } from '../base/time';
import { BadInput, Refusal } from './errors';
import type { PushSenders } from './pushSender';
import { clinicZone } from './zone';
import { DEFAULT_HOURS, DEFAULT_PROMISE_HOURS, parseHours, REPLY_WINDOW_MS, replyFigure, type ClinicHours } from './replyTime';

/**
 * Patients' conversations with their clinic. A conversation has a topic, whose pool of staff
 * answers it; it is open until staff close it, and a patient's reply to a closed one opens a new
 * one that links back. Each side's messages carry when the other side first read them.
 */

/** The notice that tells staff consoles an Inbox entry changed; `details` is the conversation id. */
export const INBOX_NOTICE = 'inboxChanged';
/** Pending uploads are their owner's for this long; then they are removed. */
export const PENDING_LIFETIME_MS = DAY;

export const CONVERSATION_NOT_FOUND = 'No such conversation';

export interface ConversationRow {
  id: number;
  org_id: string;
  patient_id: number;
  topic_id: number;
  topic: string;
  pool: string;
  subject: string;
  status: string;
  claimed_by: number | null;
  previous_id: number | null;
  request_id: number | null;
  created_at: string;
  last_message_at: string;
  waiting_since: string | null;
}

const CONVERSATION = `
  SELECT c.patient_conversation_id AS id, c.org_id, c.patient_id, c.topic_id, t.name AS topic, t.pool, c.subject, c.status,
         c.claimed_by, c.previous_id, c.request_id, c.created_at, c.last_message_at, c.waiting_since
  FROM patient_conversations c JOIN message_topics t ON t.topic_id = c.topic_id`;

export async function conversationOf(db: Db, id: number): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>(CONVERSATION + ' WHERE c.patient_conversation_id = ?', id);
}

/** The patient's own conversation; anyone else's answers as if it did not exist. */
export async function patientConversation(db: Db, patientId: number, id: number): Promise<ConversationRow> {
  const found = await conversationOf(db, id);
  if (!found || found.patient_id !== patientId) throw new Refusal(CONVERSATION_NOT_FOUND, 404);
  return found;
}

/** A conversation of the staff member's clinic; another clinic's answers as if it did not exist. */
export async function clinicConversation(db: Db, orgId: string, id: number): Promise<ConversationRow> {
  const found = await conversationOf(db, id);
  if (!found || found.org_id !== orgId) throw new Refusal(CONVERSATION_NOT_FOUND, 404);
  return found;
}

export async function topicsOf(db: Db, orgId: string): Promise<MessageTopicRecord[]> {
  return db.all<MessageTopicRecord>(
    'SELECT topic_id AS "topicID", name FROM message_topics WHERE org_id = ? ORDER BY position, topic_id',
    orgId,
  );
}

export async function clinicHoursOf(db: Db, orgId: string, fallbackZone: string): Promise<{ hours: ClinicHours; promiseHours: number }> {
  const row = await db.get<{ when_closed: string | null; business_hours: string | null; reply_promise_hours: number | null }>(
    'SELECT when_closed, business_hours, reply_promise_hours FROM organisations WHERE org_id = ?',
    orgId,
  );
  let closed: ClosedDays = {};
  try {
    closed = JSON.parse(row?.when_closed ?? '{}') ?? {};
  } catch {
    closed = {};
  }
  const { open, close } = parseHours(row?.business_hours ?? DEFAULT_HOURS) ?? parseHours(DEFAULT_HOURS)!;
  return {
    hours: { open, close, closed, zone: await clinicZone(db, orgId, fallbackZone) },
    promiseHours: row?.reply_promise_hours ?? DEFAULT_PROMISE_HOURS,
  };
}

/** The first patient message and the first staff reply of each conversation first answered in the window. */
export async function recentReplies(db: Db, orgId: string, now: number): Promise<{ askedAt: number; repliedAt: number }[]> {
  const rows = await db.all<{ asked: string; replied: string }>(
    `SELECT asked, replied FROM (
       SELECT (SELECT MIN(m.created_at) FROM patient_messages m WHERE m.conversation_id = c.patient_conversation_id AND m.from_patient = 1) AS asked,
              (SELECT MIN(m.created_at) FROM patient_messages m WHERE m.conversation_id = c.patient_conversation_id AND m.from_patient = 0) AS replied
       FROM patient_conversations c WHERE c.org_id = ?) x
     WHERE asked IS NOT NULL AND replied IS NOT NULL AND replied >= asked AND replied >= ? AND replied <= ?`,
    orgId,
    toTimestamp(now - REPLY_WINDOW_MS),
    toTimestamp(now),
  );
  return rows.map((r) => ({ askedAt: Date.parse(r.asked + 'Z'), repliedAt: Date.parse(r.replied + 'Z') }));
}

export async function replyFigureOf(db: Db, orgId: string, fallbackZone: string, now: number) {
  const { hours, promiseHours } = await clinicHoursOf(db, orgId, fallbackZone);
  return replyFigure(await recentReplies(db, orgId, now), hours, promiseHours);
}

/**
 * Links the sender's pending uploads to their message: each must be theirs and pending, and
 * together at most 4 files and 10 MB.
 */
async function linkAttachments(db: Db, ownerId: number, ids: readonly number[], messageId: number): Promise<void> {
  if (ids.length === 0) return;
  if (new Set(ids).size !== ids.length) throw new BadInput('attachments names a file twice');
  if (ids.length > conversationLimits.files) throw new Refusal(`A message can carry at most ${conversationLimits.files} files.`, 413);
  const found = await db.all<{ size: number }>(
    `SELECT size FROM attachments WHERE owner_id = ? AND status = 'pending' AND attachment_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`,
    ownerId,
    JSON.stringify(ids),
  );
  if (found.length !== ids.length) throw new Refusal('An attached file was not found: upload it again.', 404);
  const total = found.reduce((sum, a) => sum + a.size, 0);
  if (total > conversationLimits.totalBytes) throw new Refusal('The files of one message can be at most 10 MB in all.', 413);
  await db.run(
    `UPDATE attachments SET status = 'linked', message_id = ? WHERE owner_id = ? AND status = 'pending' AND attachment_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`,
    messageId,
    ownerId,
    JSON.stringify(ids),
  );
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  fromPatient: boolean;
  text: string;
  attachments: readonly number[];
  now: number;
}

/** Adds a message (in the caller's transaction) and answers its id. */
export async function addConversationMessage(db: Db, m: NewMessage): Promise<number> {
  const at = toTimestamp(m.now);
  const row = await db.get<{ id: number }>(
    `INSERT INTO patient_messages (conversation_id, sender_id, from_patient, content, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING patient_message_id AS id`,
    m.conversationId,
    m.senderId,
    m.fromPatient ? 1 : 0,
    m.text,
    at,
  );
  await linkAttachments(db, m.senderId, m.attachments, row!.id);
  // The patient waits from their first message the clinic has not answered; a reply ends the wait.
  if (m.fromPatient)
    await db.run(
      'UPDATE patient_conversations SET last_message_at = ?, waiting_since = COALESCE(waiting_since, ?) WHERE patient_conversation_id = ?',
      at,
      at,
      m.conversationId,
    );
  else await db.run('UPDATE patient_conversations SET last_message_at = ?, waiting_since = NULL WHERE patient_conversation_id = ?', at, m.conversationId);
  return row!.id;
}

export async function openConversation(
  db: Db,
  c: { orgId: string; patientId: number; topicId: number; subject: string; previousId: number | null; now: number },
): Promise<number> {
  const at = toTimestamp(c.now);
  const row = await db.get<{ id: number }>(
    `INSERT INTO patient_conversations (org_id, patient_id, topic_id, subject, status, previous_id, created_at, last_message_at)
     VALUES (?, ?, ?, ?, 'open', ?, ?, ?) RETURNING patient_conversation_id AS id`,
    c.orgId,
    c.patientId,
    c.topicId,
    c.subject,
    c.previousId,
    at,
    at,
  );
  return row!.id;
}

const ROLE_WORDS: Record<string, string> = { [Roles.Provider]: 'Provider', [Roles.Registrar]: 'Registrar', [Roles.Admin]: 'Admin' };

/** The messages in order, each with its files and read mark; staff are named with their role. */
export async function messagesOf(db: Db, conversationId: number): Promise<(ConversationMessageRecord & { readAt: string | null })[]> {
  const rows = await db.all<{ id: number; from_patient: number; fname: string; lname: string; roles: string | null; content: string; created_at: string; read_at: string | null }>(
    `SELECT m.patient_message_id AS id, m.from_patient, u.fname, u.lname, m.content, m.created_at, m.read_at,
            (SELECT group_concat(r.role) FROM user_roles r WHERE r.user_id = u.user_id) AS roles
     FROM patient_messages m JOIN users u ON u.user_id = m.sender_id
     WHERE m.conversation_id = ? ORDER BY m.patient_message_id`,
    conversationId,
  );
  const files = await db.all<AttachmentRecord & { messageId: number }>(
    `SELECT a.attachment_id AS "attachmentID", a.file_name AS "fileName", a.mime_type AS "mimeType", a.size, a.message_id AS "messageId"
     FROM attachments a JOIN patient_messages m ON m.patient_message_id = a.message_id
     WHERE m.conversation_id = ? AND a.status = 'linked' ORDER BY a.attachment_id`,
    conversationId,
  );
  return rows.map((r) => {
    const role = (r.roles ?? '').split(',').map((id) => ROLE_WORDS[id]).find(Boolean);
    return {
      messageID: r.id,
      fromPatient: r.from_patient === 1,
      sender: `${r.fname} ${r.lname}` + (r.from_patient === 1 || !role ? '' : `, ${role}`),
      text: r.content,
      sentAt: r.created_at,
      attachments: files.filter((f) => f.messageId === r.id).map(({ messageId: _m, ...f }) => f),
      read: r.read_at !== null,
      readAt: r.read_at,
    };
  });
}

export function patientRecord(row: ConversationRow, unread: number): PatientConversationRecord {
  return {
    conversationID: row.id,
    topic: row.topic,
    subject: row.subject,
    closed: row.status === 'closed',
    previousConversationID: row.previous_id,
    lastMessageAt: row.last_message_at,
    unread,
  };
}

/** Marks the other side's messages read; answers whether any was unread. */
export async function markRead(db: Db, conversationId: number, readerIsPatient: boolean, now: number): Promise<boolean> {
  const changed = await db.run(
    'UPDATE patient_messages SET read_at = ? WHERE conversation_id = ? AND from_patient = ? AND read_at IS NULL',
    toTimestamp(now),
    conversationId,
    readerIsPatient ? 0 : 1,
  );
  return changed > 0;
}

/** The staff who see the conversation in their Inbox: its topic's pool, and whoever holds it. */
export async function inboxStaff(db: Db, conversation: ConversationRow): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    `SELECT u.user_id FROM users u WHERE u.org_id = ? AND u.removed_at IS NULL
       AND (EXISTS (SELECT 1 FROM staff_pools p WHERE p.user_id = u.user_id AND p.pool = ?) OR u.user_id = ?)`,
    conversation.org_id,
    conversation.pool,
    conversation.claimed_by ?? -1,
  );
  return rows.map((r) => r.user_id);
}

/** Notices once the change is committed: consoles hear of every change; the patient of what the clinic did. */
export function noticesFor(
  push: PushSenders,
  staff: readonly number[],
  patient: { id: number; reply: boolean; read: boolean } | null,
  conversationId: number,
): () => void {
  const details = String(conversationId);
  return () => {
    for (const userId of staff) void push.sse.notifyUser(userId, { type: INBOX_NOTICE, details }).catch(() => undefined);
    if (!patient) return;
    const notice = { type: notificationTypes.conversation, details };
    // A reply reaches the patient's phones too; a read mark only changes what an open screen shows.
    if (patient.reply) push.notifyUser(patient.id, notice);
    else if (patient.read) void push.sse.notifyUser(patient.id, notice).catch(() => undefined);
  };
}
