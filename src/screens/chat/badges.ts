import { AppSettings } from '../../app/settings';
import type { BadgeValue } from './chatTypes';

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
export function applyBadgeRule(maps: BadgeMaps, record: { recipientID: string; count: number }): BadgeValue {
  const id = record.recipientID;
  const count = Number(record.count);
  const last = maps.convItemLastCount.get(id);
  let badge: BadgeValue = AppSettings.chatConversationNoBadgeValue;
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
): (R & { badgeValue: BadgeValue })[] {
  return records.map((record) => ({ ...record, badgeValue: applyBadgeRule(maps, record) }));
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
    return { ...record, rowKey: before === 0 ? String(record.recipientID) : record.recipientID + '#' + (before + 1) };
  });
  return kept.length === 0 ? arrived : [...kept, ...arrived];
}
