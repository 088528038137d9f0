import { sameID } from './senders';
import type { ChatUser, ID } from './chatTypes';

/** A picked recipient has the same id in type and value; the search reply is the source of both. */
export function isPicked(recipients: readonly ChatUser[], userID: ID): boolean {
  return recipients.some((recipient) => recipient.userID === userID);
}

/** The users a search found, less those already picked and less the signed-in user, in the reply's order. */
export function matchingUsersOf(
  found: readonly ChatUser[],
  recipients: readonly ChatUser[],
  me: { userID: ID } | null | undefined,
): ChatUser[] {
  return found.filter((user) => !isPicked(recipients, user.userID) && !(me && sameID(user.userID, me.userID)));
}
