// The chat's storage rules, shared by the chat commands and the seed: a conversation is a group of
// users, found again by its member key; each message moves the conversation's count and latest.
import type { Db } from '../store/db';
import { toTimestamp } from '../base/time';

/** The key of a conversation's members: their user ids, sorted, joined by commas. */
export function memberKey(sortedIds: number[]): string {
  return sortedIds.join(',');
}

/**
 * Makes a conversation of `members` (user ids) and names it, for each member, after the others.
 * When another process made the same conversation meanwhile (its insert waited for that one to
 * commit), answers that one instead.
 */
export async function createConversation(store: Db, orgId: string, members: number[], at: number): Promise<number> {
  const ids = [...new Set(members)].sort((a, b) => a - b);
  const people: { id: number; name: string }[] = [];
  for (const id of ids) {
    const row = await store.get<{ fname: string; lname: string }>('SELECT fname, lname FROM users WHERE user_id = ?', id);
    if (!row) throw new Error(`No user ${id}`);
    people.push({ id, name: `${row.fname} ${row.lname}` });
  }
  const made = await store.get<{ id: number }>(
    'INSERT INTO conversations (org_id, member_key, created_at) VALUES (?, ?, ?) ON CONFLICT (org_id, member_key) DO NOTHING RETURNING conversation_id AS id',
    orgId,
    memberKey(ids),
    toTimestamp(at),
  );
  if (!made) return (await findConversation(store, orgId, ids))!;
  const conversationId = made.id;
  for (const person of people) {
    const others = people.filter((p) => p.id !== person.id).map((p) => p.name);
    await store.run(
      'INSERT INTO conversation_members (user_id, conversation_id, display_name) VALUES (?, ?, ?)',
      person.id,
      conversationId,
      others.sort().join(', '),
    );
  }
  return conversationId;
}

/** Stores one message and moves the conversation's count, and its latest message unless an older one arrives late. */
export async function addChatMessage(
  store: Db,
  conversationId: number,
  senderId: number,
  content: string,
  msgType: string,
  at: number,
): Promise<number> {
  const timestamp = toTimestamp(at);
  const { id: messageId } = (await store.get<{ id: number }>(
    'INSERT INTO chat_messages (conversation_id, sender_id, content, msg_type, created_at) VALUES (?, ?, ?, ?, ?) RETURNING chat_message_id AS id',
    conversationId,
    senderId,
    content,
    msgType,
    timestamp,
  ))!;
  await store.run(
    `UPDATE conversations SET message_count = message_count + 1,
       last_message_id = CASE WHEN last_message_at IS NULL OR last_message_at <= ? THEN ? ELSE last_message_id END,
       last_message_at = CASE WHEN last_message_at IS NULL OR last_message_at <= ? THEN ? ELSE last_message_at END
     WHERE conversation_id = ?`,
    timestamp,
    messageId,
    timestamp,
    timestamp,
    conversationId,
  );
  return messageId;
}

/** The conversation of exactly these members (user ids, sorted) in the organisation, if there is one. */
export async function findConversation(store: Db, orgId: string, sortedMembers: number[]): Promise<number | null> {
  const row = await store.get<{ conversation_id: number }>(
    'SELECT conversation_id FROM conversations WHERE org_id = ? AND member_key = ?',
    orgId,
    memberKey(sortedMembers),
  );
  return row ? row.conversation_id : null;
}
