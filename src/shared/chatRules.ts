// The chat's rules, written once. The app's chat screens import this module, and so does the
// registrars' console (bundled into its page); it imports nothing and touches no platform.

export type ID = string | number;

/** What a row shows for the growth of a conversation: a number, or "-" before it was seen twice. */
export type BadgeValue = number | string;

export const NO_BADGE = '-';

/** More than this between two neighbouring messages starts a new section. */
export const sectionGapMs = 15 * 60 * 1000;

/** Two ids name the same user when their texts are equal (12 and "12" are one user). */
export function sameID(a: ID | null | undefined, b: ID | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** Whether the signed-in user sent the message. */
export function isOwnMessage(message: { senderID: ID }, user: { userID: ID } | null | undefined): boolean {
  return !!user && sameID(message.senderID, user.userID);
}

/**
 * The conversation list's memory of what it has seen, per `recipientID`: the `count` of the latest
 * reply holding the conversation, and the growth accumulated since its row was last pressed. Both
 * live as long as the list and are never emptied.
 */
export interface BadgeMaps {
  convItemLastCount: Map<string, number>;
  convItemBadgeValue: Map<string, number>;
}

export function newBadgeMaps(): BadgeMaps {
  return { convItemLastCount: new Map(), convItemBadgeValue: new Map() };
}

/**
 * The badge of a conversation record that has just arrived, remembering its count. The first
 * sighting shows "-"; later ones add the growth since the previous sighting (negative when the
 * count went down). Rows of one conversation share one pair of entries.
 */
export function applyBadgeRule(
  maps: BadgeMaps,
  record: { recipientID: string; count: number },
  noBadge: string = NO_BADGE,
): BadgeValue {
  const id = record.recipientID;
  const count = Number(record.count);
  const last = maps.convItemLastCount.get(id);
  let badge: BadgeValue = noBadge;
  if (last !== undefined) {
    const value = (maps.convItemBadgeValue.get(id) ?? 0) + (count - last);
    maps.convItemBadgeValue.set(id, value);
    badge = value;
  }
  maps.convItemLastCount.set(id, count);
  return badge;
}

/** Opening a conversation from the list forgets the growth seen up to the last load. */
export function clearBadge(maps: BadgeMaps, recipientID: string) {
  maps.convItemBadgeValue.set(recipientID, 0);
}

/** A page of conversation records with their badges, worked out in order (each record once). */
export function withBadges<R extends { recipientID: string; count: number }>(
  maps: BadgeMaps,
  records: readonly R[],
  noBadge: string = NO_BADGE,
): (R & { badgeValue: BadgeValue })[] {
  return records.map((record) => ({ ...record, badgeValue: applyBadgeRule(maps, record, noBadge) }));
}

/** How a row draws its badge: none for 0, grey for "-", the number otherwise. */
export function badgeLook(value: BadgeValue, noBadge: string = NO_BADGE): 'none' | 'unseen' | 'count' {
  if (value === 0) return 'none';
  return value === noBadge ? 'unseen' : 'count';
}

/**
 * The list after a page arrives: the page alone for a refresh, appended otherwise. A conversation
 * can come twice (the server's window moved between pages); its second row is kept, with a key of
 * its own so that rows never share one.
 */
export function mergeConversations<R extends { recipientID: string }>(
  shown: readonly (R & { rowKey: string })[],
  page: readonly R[],
  replace: boolean,
): readonly (R & { rowKey: string })[] {
  const kept = replace ? [] : shown;
  // An empty page leaves the very same list, so no row is drawn again.
  if (!replace && page.length === 0) return shown;
  const rows = new Map<string, number>();
  for (const item of kept) rows.set(item.recipientID, (rows.get(item.recipientID) ?? 0) + 1);
  const arrived = page.map((record) => {
    const before = rows.get(record.recipientID) ?? 0;
    rows.set(record.recipientID, before + 1);
    return {
      ...record,
      rowKey: before === 0 ? String(record.recipientID) : record.recipientID + '#' + (before + 1),
    };
  });
  return kept.length === 0 ? arrived : [...kept, ...arrived];
}

/** The messages after a page arrives: the page for a refresh, older ones appended; an empty next page changes nothing. */
export function mergeMessages<M>(shown: readonly M[], page: readonly M[], replace: boolean): readonly M[] {
  if (replace) return page;
  return page.length > 0 ? [...shown, ...page] : shown;
}

export interface MessageSection<M> {
  /** The time of the section's first (newest) message, relative to today. */
  title: string;
  data: M[];
  /** Position of the section's first message in the whole loaded list. */
  sectionStartIndex: number;
}

/** A server timestamp (UTC without a zone) as epoch milliseconds; NaN for text that is not one. */
function sentAt(timestamp: string): number {
  return Date.parse(timestamp + 'Z');
}

/**
 * Cuts messages (newest first) into sections, breaking where a message is more than 15 minutes
 * older than its newer neighbour. Each message is compared with its neighbour only, so one section
 * can span far longer; an unreadable timestamp never breaks a section.
 */
export function makeSections<M extends { timestamp: string }>(
  msgs: readonly M[],
  titleOf: (timestamp: string) => string,
): MessageSection<M>[] {
  const sections: MessageSection<M>[] = [];
  let open: MessageSection<M> | null = null;
  let newerAt = NaN;
  for (let index = 0; index < msgs.length; index++) {
    const message = msgs[index];
    const at = sentAt(message.timestamp);
    if (open === null || newerAt - at > sectionGapMs) {
      open = { title: titleOf(message.timestamp), data: [], sectionStartIndex: index };
      sections.push(open);
    }
    open.data.push(message);
    newerAt = at;
  }
  return sections;
}

/**
 * Whether the message at `position` in its section follows a message of the same sender. The first
 * message of a section never does, so a name line opens every section.
 */
export function followsSameSender(
  msgs: readonly { senderID: ID }[],
  section: { sectionStartIndex: number },
  position: number,
): boolean {
  if (position <= 0) return false;
  const index = section.sectionStartIndex + position;
  const previous = msgs[index - 1];
  return previous !== undefined && sameID(msgs[index]?.senderID, previous.senderID);
}

/** A picked recipient has the same id in type and value; the search reply is the source of both. */
export function isPicked(recipients: readonly { userID: ID }[], userID: ID): boolean {
  return recipients.some((recipient) => recipient.userID === userID);
}

/** The users a search found, less those already picked and less the signed-in user, in the reply's order. */
export function matchingUsersOf<U extends { userID: ID }>(
  found: readonly U[],
  recipients: readonly { userID: ID }[],
  me: { userID: ID } | null | undefined,
): U[] {
  return found.filter(
    (user) => !isPicked(recipients, user.userID) && !(me && sameID(user.userID, me.userID)),
  );
}

/**
 * A "newChatMessage" notice refreshes the open conversation when its `details` is that
 * conversation, in type and value, and the conversation list when the list is on top.
 */
export function noticeRefreshes(
  notice: { type: string; details?: unknown },
  open: { recipientID: string | null; listOnTop: boolean },
): { conversation: boolean; list: boolean } {
  if (notice.type !== 'newChatMessage') return { conversation: false, list: false };
  return {
    conversation: open.recipientID !== null && notice.details === open.recipientID,
    list: open.listOnTop,
  };
}
