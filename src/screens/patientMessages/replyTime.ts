import type { MessageTopics } from '../../app/contract';

/** What the compose screen says before anything is written, whatever the clinic. */
export const emergencyText = 'Messages are not for emergencies. In an emergency, call 911.';

/**
 * How soon the clinic replies, in whole business hours (at least one): measured from its own
 * replies, or the clinic's promise where it has too few to measure.
 */
export function replyTimeText({
  replyHours,
  replyMeasured,
}: Pick<MessageTopics, 'replyHours' | 'replyMeasured'>): string {
  const hours = Math.max(1, Math.ceil(replyHours));
  const span = hours + (hours === 1 ? ' business hour' : ' business hours');
  return replyMeasured
    ? 'The clinic usually replies within ' + span + '.'
    : 'The clinic aims to reply within ' + span + '.';
}
