import { AppSettings } from '../../app/settings';
import type { BadgeValue } from './chatTypes';

// What a screen reader says for a row: its visible texts in the order they are drawn, so that the
// spoken name starts with what a speech-input user sees and can say.

function badgeWords(badge: BadgeValue): string | null {
  if (badge === 0 || badge === AppSettings.chatConversationNoBadgeValue) return null;
  return badge === 1 ? '1 new message' : `${badge} new messages`;
}

/** A conversation row: its name, its latest message, its time and, when counted, what is new. */
export function conversationRowLabel(
  row: { name: string; chatMessageContent?: string | null; badgeValue: BadgeValue },
  time: string,
): string {
  return [row.name, row.chatMessageContent, time, badgeWords(row.badgeValue)]
    .filter((part): part is string => !!part)
    .join(', ');
}

/** A message bubble: the sender's name when it is drawn above the bubble, then the message. */
export function bubbleLabel(showSender: boolean, sender: string, msg: string): string {
  return showSender && sender ? `${sender}, ${msg}` : msg;
}
