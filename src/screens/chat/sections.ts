import { formatTimestampToNow } from '../../app/display';
import { sameID } from './senders';
import type { ChatMessage } from './chatTypes';

export interface MessageSection<M = ChatMessage> {
  /** The time of the section's first (newest) message, relative to today. */
  title: string;
  data: M[];
  /** Position of the section's first message in the whole loaded list. */
  sectionStartIndex: number;
}

/** More than this between two neighbouring messages starts a new section. */
export const sectionGapMs = 15 * 60 * 1000;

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
  titleOf: (timestamp: string) => string = formatTimestampToNow,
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

/**
 * Whether the message at `position` in its section follows a message of the same sender. The first
 * message of a section never does, so a name line opens every section.
 */
export function followsSameSender(
  msgs: readonly { senderID: ChatMessage['senderID'] }[],
  section: { sectionStartIndex: number },
  position: number,
): boolean {
  if (position <= 0) return false;
  const index = section.sectionStartIndex + position;
  const previous = msgs[index - 1];
  return previous !== undefined && sameID(msgs[index]?.senderID, previous.senderID);
}
