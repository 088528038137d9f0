import type { ID } from './chatTypes';

/** Two ids name the same user when their texts are equal (12 and "12" are one user). */
export function sameID(a: ID | null | undefined, b: ID | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** Whether the signed-in user sent the message. */
export function isOwnMessage(message: { senderID: ID }, user: { userID: ID } | null | undefined): boolean {
  return !!user && sameID(message.senderID, user.userID);
}
