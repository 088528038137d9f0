import type { ChatConversationRecord, ChatMessageRecord, UserFoundRecord } from '../../app/contract';

/** User ids cross the wire as numbers or as texts, depending on the command. */
export type ID = string | number;

/** A message of a conversation as the screen holds it: ids in either form, the kind tag not read. */
export type ChatMessage = Omit<ChatMessageRecord, 'chatMessageID' | 'senderID' | 'msgType'> & {
  chatMessageID: ID;
  senderID: ID;
  msgType?: string;
};

/** What a row shows for the growth of a conversation: a number, or "-" before it was seen twice. */
export type BadgeValue = number | string;

/** A conversation record with the badge worked out on arrival and the key of its row. */
export type ConversationItem = ChatConversationRecord & { badgeValue: BadgeValue; rowKey: string };

export type ChatUser = Omit<UserFoundRecord, 'userID'> & { userID: ID };
