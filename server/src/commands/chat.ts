/*
 * Serves chat between users of one clinic: listing conversations, reading and searching their
 * messages, finding people to write to, sending, and listing members. For each command, `parse`
 * turns the query or body into checked values, `run` works on the store with them, and `audit`
 * names the records touched from the input or the reply. Access rests on `conversation_members`: a
 * command given a conversation id calls `requireMember` before it touches that conversation, while
 * the conversation list joins on the caller's own membership rows. Sending notifies the other
 * members through `afterCommit`.
 */
import {
  commandNumbers,
  chatMessageType,
  Roles,
  notificationTypes,
  type ChatConversationRecord,
  type ChatMessageRecord,
  type GroupMemberRecord,
  type UserFoundRecord,
} from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import { addChatMessage, createConversation, findConversation } from '../domain/chat';
import type { Db } from '../store/db';
import { asObject, idText, likePattern, oneOf, optionalQueryText, queryInt, queryText, text, type Fields } from './validate';
import { CHAT_ROLES, command, type Command } from './registry';

/** Chat is for providers and registrars; a conversation is for its members only. */

const MAX_PAGE = 100;
/**
 * Counted on the list as sent, before duplicates and the caller are taken out.
 */
const MAX_RECIPIENTS = 50;
const MSG_MAX = 1600;

async function requireMember(store: Db, userId: number, conversationId: number): Promise<void> {
  // An unknown conversation and someone else's answer the same way.
  if (!await store.get('SELECT 1 FROM conversation_members WHERE user_id = ? AND conversation_id = ?', userId, conversationId)) {
    throw new Refusal('No such conversation', 404);
  }
}

function recId(query: Fields): number {
  return idText(queryText(query, 'recID', 20), 'Query key recID');
}

/**
 * Shared by the two paged lists. A `startIndex` of 40 with a `count` of 20 becomes `LIMIT 20
 * OFFSET 40`, the 41st to 60th rows. A missing or empty search becomes null, which `run` takes as
 * a sign to use the query without its `LIKE` part.
 */
function page(query: Fields) {
  const search = optionalQueryText(query, 'searchString', 200);
  return {
    startIndex: queryInt(query, 'startIndex', 0, 10_000_000),
    count: queryInt(query, 'count', 1, MAX_PAGE),
    search: search ? likePattern(search) : null,
  };
}

/**
 * Ends inside its `WHERE` so that a search can append `AND ...` before the order is added. The
 * name comes from the caller's own membership row, so members may see different names for one
 * conversation. The inner join on the last message leaves out a conversation that has none.
 */
const CONVERSATIONS = `
  SELECT CAST(c.conversation_id AS TEXT) AS "recipientID", m.display_name AS name, c.last_message_at AS timestamp,
         lm.content AS "chatMessageContent", c.message_count AS count
  FROM conversation_members m
  JOIN conversations c ON c.conversation_id = m.conversation_id
  JOIN chat_messages lm ON lm.chat_message_id = c.last_message_id
  WHERE m.user_id = ?`;
/**
 * The id breaks ties between equal timestamps; without it, rows could swap places between pages
 * and be repeated or missed.
 */
const CONVERSATIONS_ORDER = ' ORDER BY c.last_message_at DESC, c.conversation_id DESC LIMIT ? OFFSET ?';

const getChatConversations = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  roles: CHAT_ROLES,
  parse: (query) => page(query),
  audit: { resource: 'chat', action: 'read', records: (_input, dat) => (dat as ChatConversationRecord[]).map((c) => c.recipientID) },
  // The arguments follow the order of the placeholders: user, then the pattern twice (name and
  // content), then count and offset. `EXISTS` keeps a conversation to one row however many of its
  // messages match.
  run: async ({ store, caller }, { startIndex, count, search }): Promise<ChatConversationRecord[]> =>
    search === null
      ? await store.all(CONVERSATIONS + CONVERSATIONS_ORDER, caller.userId, count, startIndex)
      : await store.all(
          CONVERSATIONS +
            ` AND (m.display_name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM chat_messages x
                   WHERE x.conversation_id = c.conversation_id AND x.content LIKE ? ESCAPE '\\'))` +
            CONVERSATIONS_ORDER,
          caller.userId,
          search,
          search,
          count,
          startIndex,
        ),
});

const MESSAGES = `
  SELECT cm.chat_message_id AS "chatMessageID", cm.content AS "chatMessageContent", CAST(cm.sender_id AS TEXT) AS "senderID",
         u.fname, u.lname, cm.created_at AS timestamp, cm.msg_type AS "msgType"
  FROM chat_messages cm JOIN users u ON u.user_id = cm.sender_id
  WHERE cm.conversation_id = ?`;
const MESSAGES_ORDER = ' ORDER BY cm.created_at DESC, cm.chat_message_id DESC LIMIT ? OFFSET ?';

const getConversationMessages = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  roles: CHAT_ROLES,
  parse: (query) => ({ conversationId: recId(query), ...page(query) }),
  audit: { resource: 'chat', action: 'read', records: ({ conversationId }) => [conversationId] },
  run: async ({ store, caller }, { conversationId, startIndex, count, search }): Promise<ChatMessageRecord[]> => {
    // Must come first: `MESSAGES` filters by conversation alone and knows nothing of the caller.
    await requireMember(store, caller.userId, conversationId);
    return search === null
      ? await store.all(MESSAGES + MESSAGES_ORDER, conversationId, count, startIndex)
      : await store.all(MESSAGES + " AND cm.content LIKE ? ESCAPE '\\'" + MESSAGES_ORDER, conversationId, search, count, startIndex);
  },
});

const ROLE_IDS: readonly string[] = Object.values(Roles);

const searchUsersByName = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  roles: CHAT_ROLES,
  // Accepts any role id in `Roles`, even one that cannot chat; `run` narrows the list afterwards.
  // A missing `roles` key, broken JSON, an empty list and an unknown id all end in the same
  // `BadInput`.
  parse: (query) => {
    const ss = queryText(query, 'ss', 100);
    let roles: unknown;
    try {
      roles = JSON.parse(queryText(query, 'roles', 100));
    } catch {
      roles = undefined;
    }
    if (!Array.isArray(roles) || roles.length === 0 || roles.some((r) => typeof r !== 'string' || !ROLE_IDS.includes(r))) {
      throw new BadInput('Query key roles must be a JSON list of role ids such as ["3","2"]');
    }
    return { ss, roles: roles as string[], limit: queryInt(query, 'limit', 1, 200) };
  },
  audit: { resource: 'users', action: 'read', records: (_input, dat) => (dat as UserFoundRecord[]).map((u) => u.userID) },
  run: async ({ store, caller }, { ss, roles, limit }): Promise<UserFoundRecord[]> => {
    // Only people one can chat with are ever listed, whatever roles are asked for.
    const wanted = roles.filter((r) => (CHAT_ROLES as readonly string[]).includes(r));
    // Asking only for roles outside `CHAT_ROLES` is valid input and gives an empty list, not an
    // error.
    if (wanted.length === 0) return [];
    const pattern = likePattern(ss);
    // `json_each` unpacks the roles from a single placeholder, so the statement stays the same for
    // any number of them. The third name test lets a search match across first and last name, such
    // as "Ann Lee".
    return await store.all<UserFoundRecord>(
      `SELECT CAST(u.user_id AS TEXT) AS "userID", u.fname, u.lname FROM users u
       WHERE u.org_id = ? AND u.removed_at IS NULL
         AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.user_id AND r.role IN (SELECT value FROM json_each(?)))
         AND (u.fname LIKE ? ESCAPE '\\' OR u.lname LIKE ? ESCAPE '\\' OR (u.fname || ' ' || u.lname) LIKE ? ESCAPE '\\')
       ORDER BY u.lname, u.fname, u.user_id LIMIT ?`,
      caller.orgId,
      JSON.stringify(wanted),
      pattern,
      pattern,
      pattern,
      limit,
    );
  },
});

const MSG_TYPES = Object.values(chatMessageType);

const createChatMessage = command({
  method: 'POST',
  access: 'user',
  roles: CHAT_ROLES,
  writes: true,
  // A string in `to` means an existing conversation, a list means users. Exactly one of
  // `conversationId` and `recipients` is therefore non-null, and `run` chooses its path by that.
  parse: (_query, body) => {
    const fields = asObject(body);
    const msg = text(fields, 'msg', { max: MSG_MAX });
    const msgType = oneOf(fields, 'msgType', MSG_TYPES);
    const to = fields.to;
    if (typeof to === 'string') return { conversationId: idText(to, 'to'), recipients: null, msg, msgType };
    if (!Array.isArray(to) || to.length === 0) throw new BadInput('to must be a conversation id or a non-empty list of user ids');
    if (to.length > MAX_RECIPIENTS) throw new BadInput(`to names more than ${MAX_RECIPIENTS} users`);
    return { conversationId: null, recipients: to.map((id) => idText(id, 'each entry of to')), msg, msgType };
  },
  audit: { resource: 'chat', action: 'create', records: (_input, dat) => [dat as string] },
  run: async ({ store, caller, now, services, afterCommit }, { conversationId, recipients, msg, msgType }) => {
    let id: number;
    if (recipients === null) {
      id = conversationId!;
      await requireMember(store, caller.userId, id);
    } else {
      // Duplicates must go before the count check below, since the query returns each user once.
      // With caller 5, recipients 9, 5, 9, 3 become 9, 3.
      const others = [...new Set(recipients)].filter((r) => r !== caller.userId);
      if (others.length === 0) throw new BadInput('to must name at least one other user');
      const found = await store.all<{ user_id: number }>(
        `SELECT u.user_id FROM users u WHERE u.org_id = ? AND u.removed_at IS NULL AND u.user_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))
           AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.user_id AND r.role IN (SELECT value FROM json_each(?)))`,
        caller.orgId,
        JSON.stringify(others),
        JSON.stringify(CHAT_ROLES),
      );
      // One recipient who is unknown, removed, of another clinic or without a chat role refuses
      // the whole message, before any conversation is created.
      if (found.length !== others.length) throw new Refusal('Unknown recipient', 404);
      // Sorted by number, so the same group gives the same list whoever writes and in whatever
      // order: 5 writing to 9 and 3 gives 3, 5, 9. The default sort would compare as text and put
      // 10 before 9.
      const members = [caller.userId, ...others].sort((a, b) => a - b);
      // An existing conversation found for these members is reused; a new one is created only when
      // there is none.
      id = (await findConversation(store, caller.orgId, members)) ?? (await createConversation(store, caller.orgId, members, now));
    }
    await addChatMessage(store, id, caller.userId, msg, msgType, now);
    // Read from the table, not from `recipients`, which is null when writing to an existing
    // conversation. The sender is left out.
    const notify = await store.all<{ user_id: number }>('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?', id, caller.userId);
    const recipientID = String(id);
    // Deferred so that nobody is told of a message whose write did not commit. The pushes are not
    // awaited, so the reply does not wait for them.
    afterCommit(() => {
      for (const { user_id } of notify) void services.push.notifyUser(user_id, { type: notificationTypes.chatMessage, details: recipientID });
    });
    return recipientID;
  },
});

const getChatGroupMembers = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  roles: CHAT_ROLES,
  parse: (query) => recId(query),
  audit: { resource: 'chat', action: 'read', records: (conversationId) => [conversationId] },
  run: async ({ store, caller }, conversationId): Promise<GroupMemberRecord[]> => {
    await requireMember(store, caller.userId, conversationId);
    // The caller is in the list too, being a member like the others.
    return await store.all<GroupMemberRecord>(
      `SELECT CAST(u.user_id AS TEXT) AS "userID", u.fname, u.lname FROM conversation_members m JOIN users u ON u.user_id = m.user_id
       WHERE m.conversation_id = ? ORDER BY u.lname, u.fname, u.user_id`,
      conversationId,
    );
  },
});

export const chatCommands: Record<number, Command> = {
  [commandNumbers.CmdCreateChatMessage]: createChatMessage,
  [commandNumbers.CmdGetChatConversations]: getChatConversations,
  [commandNumbers.CmdGetConversationMessages]: getConversationMessages,
  [commandNumbers.CmdSearchUsersByName]: searchUsersByName,
  [commandNumbers.CmdGetChatGroupMembers]: getChatGroupMembers,
};
