/*
 * Serves a patient's message threads with the clinic: topics, the list of conversations, one full
 * thread, starting, replying and marking as read. A command's parse turns the raw query or body
 * into typed input, run passes that to the domain functions with ids taken from the signed-in
 * caller, and audit says what was touched. Starting, replying and marking write, so their steps
 * share one transaction, and tellStaff is called after the write to queue a notice for after the
 * commit. Starting and replying check their text and files through the same two helpers, so both
 * keep the same limits.
 */
import {
  commandNumbers,
  conversationLimits,
  type MessageTopics,
  type PatientConversationRecord,
  type PatientConversationThread,
  type ReplyConversationBody,
  type StartConversationBody,
} from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import {
  addConversationMessage,
  inboxStaff,
  markRead,
  messagesOf,
  noticesFor,
  openConversation,
  patientConversation,
  patientRecord,
  replyFigureOf,
  topicsOf,
  type ConversationRow,
} from '../domain/conversations';
import { asObject, idText, queryText, text, type Fields } from './validate';
import { command, PATIENT, type Command, type CommandContext } from './registry';

/**
 * The patient's side of their conversations with the clinic. Every command is the patient's own:
 * a conversation of anyone else answers as one that does not exist.
 */

export function attachmentIds(fields: Fields): number[] {
  // A missing or null list counts as no attachments, so a plain text message need not send the
  // key.
  const list = fields.attachments ?? [];
  if (!Array.isArray(list)) throw new BadInput('attachments must be a list of attachment ids');
  if (list.length > conversationLimits.files) throw new Refusal(`A message can carry at most ${conversationLimits.files} files.`, 413);
  return list.map((id) => idText(id, 'each entry of attachments'));
}

/**
 * Trimming is only for the blank test: the text is returned with its own leading and trailing
 * spaces.
 */
export function messageText(fields: Fields): string {
  const value = text(fields, 'text', { max: conversationLimits.text });
  if (value.trim() === '') throw new BadInput('text must not be blank');
  return value;
}

/**
 * Counts unread staff messages for many conversations in one query. A conversation with none gets
 * no row: for ids 4 and 9 with two unread in 9, the map holds only 9 → 2, so callers must fall
 * back to 0.
 */
async function unreadOf(ctx: CommandContext, ids: number[]): Promise<Map<number, number>> {
  // The ids travel as one JSON array in a single parameter, so the SQL stays the same however many
  // there are, including none.
  const rows = await ctx.store.all<{ id: number; n: number }>(
    `SELECT conversation_id AS id, COUNT(*) AS n FROM patient_messages
     WHERE from_patient = 0 AND read_at IS NULL AND conversation_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) GROUP BY conversation_id`,
    JSON.stringify(ids),
  );
  return new Map(rows.map((r) => [r.id, Number(r.n)]));
}

const getTopics = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'message-topics', action: 'read' },
  run: async ({ store, caller, services, now }): Promise<MessageTopics> => ({
    topics: await topicsOf(store, caller.orgId),
    ...(await replyFigureOf(store, caller.orgId, services.timeZone, now)),
  }),
});

/**
 * The id breaks ties between conversations with the same last message time, which keeps the order
 * stable. Beyond 500 conversations, those quiet the longest drop off the list.
 */
const LIST = `
  SELECT c.patient_conversation_id AS id, c.org_id, c.patient_id, c.topic_id, t.name AS topic, t.pool, c.subject, c.status,
         c.claimed_by, c.previous_id, c.request_id, c.created_at, c.last_message_at, c.waiting_since
  FROM patient_conversations c JOIN message_topics t ON t.topic_id = c.topic_id
  WHERE c.patient_id = ? ORDER BY c.last_message_at DESC, c.patient_conversation_id DESC LIMIT 500`;

const getConversations = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: {
    resource: 'patient-conversations',
    action: 'read',
    patient: 'caller',
    // The request names no conversations, so the audited ids are taken from the reply.
    records: (_input, dat) => (dat as PatientConversationRecord[]).map((c) => c.conversationID),
  },
  run: async (ctx): Promise<PatientConversationRecord[]> => {
    const rows = await ctx.store.all<ConversationRow>(LIST, ctx.caller.userId);
    const unread = await unreadOf(ctx, rows.map((r) => r.id));
    return rows.map((r) => patientRecord(r, unread.get(r.id) ?? 0));
  },
});

const getConversation = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  parse: (query) => idText(queryText(query, 'id', 20), 'Query key id'),
  audit: { resource: 'patient-conversations', action: 'read', patient: 'caller', records: (id: number) => [id] },
  run: async (ctx, id: number): Promise<PatientConversationThread> => {
    // This lookup takes the patient's id and must come before messagesOf, which gets the
    // conversation id alone and so has no caller to check against.
    const row = await patientConversation(ctx.store, ctx.caller.userId, id);
    // Takes readAt out of each message before it goes to the patient; the read flag stays, and the
    // count below needs it.
    const messages = (await messagesOf(ctx.store, id)).map(({ readAt: _r, ...m }) => m);
    // Only staff messages count: with one of the patient's own, one read staff message and one
    // unread, the result is 1.
    const unread = messages.filter((m) => !m.fromPatient && !m.read).length;
    return { conversation: patientRecord(row, unread), messages };
  },
});

const startConversation = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  parse: (_query, body): StartConversationBody => {
    const fields = asObject(body);
    const subject = text(fields, 'subject', { max: conversationLimits.subject });
    if (subject.trim() === '') throw new BadInput('subject must not be blank');
    return { topicID: idText(fields.topicID, 'topicID'), subject, text: messageText(fields), attachments: attachmentIds(fields) };
  },
  audit: {
    resource: 'patient-conversations',
    action: 'create',
    patient: 'caller',
    // The conversation has no id until run has created it, so the audit reads it from the reply.
    records: (_body: StartConversationBody, dat) => [(dat as { conversationID: number }).conversationID],
  },
  run: async (ctx, body: StartConversationBody) => {
    const { store, caller, now } = ctx;
    // Matching the clinic as well as the id keeps a patient from filing under another clinic's
    // topic; such a topic answers as unknown.
    const topic = await store.get('SELECT 1 FROM message_topics WHERE topic_id = ? AND org_id = ?', body.topicID, caller.orgId);
    if (!topic) throw new BadInput('Unknown topic');
    // The conversation comes first because the message needs its id. Both run in the command's
    // transaction, so if adding the message throws, no empty conversation is left behind.
    const id = await openConversation(store, { orgId: caller.orgId, patientId: caller.userId, topicId: body.topicID, subject: body.subject.trim(), previousId: null, now });
    await addConversationMessage(store, { conversationId: id, senderId: caller.userId, fromPatient: true, text: body.text, attachments: body.attachments, now });
    await tellStaff(ctx, id);
    return { conversationID: id };
  },
});

const replyConversation = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  parse: (_query, body): ReplyConversationBody => {
    const fields = asObject(body);
    return { conversationID: idText(fields.conversationID, 'conversationID'), text: messageText(fields), attachments: attachmentIds(fields) };
  },
  audit: {
    resource: 'patient-conversations',
    action: 'create',
    patient: 'caller',
    // Records both the conversation the reply landed in and the new message, since neither id is
    // certain before run.
    records: (_body: ReplyConversationBody, dat) => {
      const { conversationID, messageID } = dat as { conversationID: number; messageID: number };
      return [conversationID, messageID];
    },
  },
  run: async (ctx, body: ReplyConversationBody) => {
    const { store, caller, now } = ctx;
    const row = await patientConversation(store, caller.userId, body.conversationID);
    // A closed conversation stays as it was closed: the reply opens a new one that links back.
    const id =
      row.status === 'closed'
        ? await openConversation(store, { orgId: row.org_id, patientId: caller.userId, topicId: row.topic_id, subject: row.subject, previousId: row.id, now })
        : row.id;
    const messageID = await addConversationMessage(store, { conversationId: id, senderId: caller.userId, fromPatient: true, text: body.text, attachments: body.attachments, now });
    await tellStaff(ctx, id);
    // The id may differ from the one asked for: a reply to closed conversation 12 that opens 31
    // returns 31, and the client must carry on with that one.
    return { conversationID: id, messageID };
  },
});

const markConversationRead = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  parse: (_query, body) => idText(asObject(body).conversationID, 'conversationID'),
  audit: { resource: 'patient-conversations', action: 'update', patient: 'caller', records: (id: number) => [id] },
  run: async (ctx, id: number) => {
    // Called for its ownership check; the row is not used. markRead is not given the patient's id,
    // so this must run before it.
    await patientConversation(ctx.store, ctx.caller.userId, id);
    // Staff are told only when markRead reports a change, so repeating the command sends no
    // further notices.
    if (await markRead(ctx.store, id, true, ctx.now)) await tellStaff(ctx, id);
    return null;
  },
});

/**
 * Reads the conversation again after the write, so the staff are chosen from its current state,
 * even when it was opened a moment ago. The staff lookup happens inside the transaction, while the
 * push itself waits in afterCommit: a command that rolls back notifies nobody.
 */
async function tellStaff(ctx: CommandContext, id: number): Promise<void> {
  const row = (await patientConversation(ctx.store, ctx.caller.userId, id))!;
  ctx.afterCommit(noticesFor(ctx.services.push, await inboxStaff(ctx.store, row), null, id));
}

export const conversationCommands: Record<number, Command> = {
  [commandNumbers.CmdGetMessageTopics]: getTopics,
  [commandNumbers.CmdGetPatientConversations]: getConversations,
  [commandNumbers.CmdGetPatientConversation]: getConversation,
  [commandNumbers.CmdStartPatientConversation]: startConversation,
  [commandNumbers.CmdReplyPatientConversation]: replyConversation,
  [commandNumbers.CmdMarkPatientConversationRead]: markConversationRead,
};
