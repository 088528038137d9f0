import { formatTimestampToNow } from '../../app/display';
import * as rules from '../../shared/chatRules';
import type { ChatMessage } from './chatTypes';

// Sections are the chat's own rule (chatRules.ts, which the console shares); the app titles them
// with its display helper.
export { followsSameSender } from '../../shared/chatRules';
export type MessageSection<M = ChatMessage> = rules.MessageSection<M>;

export function makeSections<M extends { timestamp: string }>(
  msgs: readonly M[],
  titleOf: (timestamp: string) => string = formatTimestampToNow,
): MessageSection<M>[] {
  return rules.makeSections(msgs, titleOf);
}

/**
 * A section title formatter that remembers what it worked out: every page cuts all loaded messages
 * again, and formatting a time in the phone's zone is the costly part of that. The titles say
 * "today" or a weekday, so a screen takes a fresh one whenever it reloads from the newest message.
 */
export function rememberedTitles(format: (timestamp: string) => string = formatTimestampToNow) {
  const titles = new Map<string, string>();
  return (timestamp: string) => {
    let title = titles.get(timestamp);
    if (title === undefined) {
      title = format(timestamp);
      titles.set(timestamp, title);
    }
    return title;
  };
}
