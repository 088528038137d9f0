import type { ChatConversationRecord } from '../../app/contract';

export type { ChatMessage, ChatUser, ID } from '../../app/clinic/chat';

/** What a row shows for the growth of a conversation: a number, or "-" before it was seen twice. */
export type BadgeValue = number | string;

/** A conversation record with the badge worked out on arrival and the key of its row. */
export type ConversationItem = ChatConversationRecord & { badgeValue: BadgeValue; rowKey: string };
