import { AppSettings } from '../../app/settings';
import * as rules from '../../shared/chatRules';
import type { BadgeMaps } from '../../shared/chatRules';
import type { BadgeValue } from './chatTypes';

// The badge rules are the chat's own (chatRules.ts, which the console shares); the app's setting
// names the "not seen twice yet" badge.
export { clearBadge, mergeConversations, newBadgeMaps, type BadgeMaps } from '../../shared/chatRules';

export function applyBadgeRule(maps: BadgeMaps, record: { recipientID: string; count: number }): BadgeValue {
  return rules.applyBadgeRule(maps, record, AppSettings.chatConversationNoBadgeValue);
}

export function withBadges<R extends { recipientID: string; count: number }>(
  maps: BadgeMaps,
  records: readonly R[],
): (R & { badgeValue: BadgeValue })[] {
  return rules.withBadges(maps, records, AppSettings.chatConversationNoBadgeValue);
}
