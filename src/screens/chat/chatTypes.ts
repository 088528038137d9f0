import type { ChatConversationRecord } from '../../app/contract';
import type { BadgeValue } from '../../shared/chatRules';

export type { ChatMessage, ID } from '../../app/clinic/chat';
export type { BadgeValue } from '../../shared/chatRules';

/** A conversation record with the badge worked out on arrival and the key of its row. */
export type ConversationItem = ChatConversationRecord & { badgeValue: BadgeValue; rowKey: string };
