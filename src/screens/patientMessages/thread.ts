import type { ConversationMessageRecord } from '../../app/contract';

/** The exchange in the order it happened: by the time sent, and by id where two share a time. */
export function inOrder(messages: readonly ConversationMessageRecord[]): ConversationMessageRecord[] {
  return [...messages].sort((a, b) =>
    a.sentAt < b.sentAt ? -1 : a.sentAt > b.sentAt ? 1 : a.messageID - b.messageID,
  );
}

/**
 * The message that shows "Read by the clinic": the patient's last one, once staff have opened
 * it. Their earlier ones say nothing, read or not; null while the last one is unread.
 */
export function readByClinicMark(ordered: readonly ConversationMessageRecord[]): number | null {
  const last = [...ordered].reverse().find((message) => message.fromPatient);
  return last && last.read ? last.messageID : null;
}

/** Whether the clinic wrote something the patient has not read yet (then opening it marks it read). */
export function hasUnreadFromClinic(messages: readonly ConversationMessageRecord[]): boolean {
  return messages.some((message) => !message.fromPatient && !message.read);
}
