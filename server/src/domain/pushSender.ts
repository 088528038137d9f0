import type { PushNotice } from '../../../src/app/contract';
import { notificationTypes, requestNoticeType } from '../../../src/app/contract';

/**
 * Sends a notice to every device a user registered (command 37). Each adapter serves the tokens
 * of its own kind and returns at once: delivery never holds up the command that caused it.
 */
export interface PushSender {
  notifyUser(userId: number, notice: PushNotice): void;
}

/** The web build's streams (the push hub), which every server process serves. */
export interface NoticeStreams {
  notifyUser(userId: number, notice: PushNotice): Promise<unknown>;
}

/** The web build's streams and Expo's service: both get every notice, each picks its own tokens. */
export class PushSenders<Streams extends NoticeStreams = NoticeStreams> implements PushSender {
  constructor(
    readonly sse: Streams,
    readonly expo: PushSender,
  ) {}

  /** The streams' part goes to every server process (see PushHub); Expo's is sent by this one only. */
  notifyUser(userId: number, notice: PushNotice): void {
    this.sse.notifyUser(userId, notice).catch(() => undefined);
    this.expo.notifyUser(userId, notice);
  }
}

/** What a phone shows for a notice: it never names health data, only that something came in. */
export function visibleText(notice: PushNotice): { title: string; body: string } {
  if (notice.type === requestNoticeType) return { title: 'Veltrin', body: 'Your clinic has news about your request' };
  // A lock screen shows this: no time, no place, nothing of the appointment.
  if (notice.type === notificationTypes.appointmentReminder) return { title: 'Veltrin', body: 'You have an appointment reminder' };
  return notice.type === notificationTypes.chatMessage
    ? { title: 'Veltrin', body: 'You have a new chat message' }
    : { title: 'Veltrin', body: 'You have a new message from your clinic' };
}
