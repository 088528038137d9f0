/*
 * Checks the ordering of a conversation and the two read-state rules derived from it, on records
 * made by one small builder. Only the ordering test uses real timestamps and a shuffled list.
 */
import type { ConversationMessageRecord } from '../../app/contract';
import { hasUnreadFromClinic, inOrder, readByClinicMark } from './thread';

/**
 * `sentAt` is compared as a string, so the letters 'a', 'b' and 'c' are enough to stand for
 * successive times.
 */
const message = (
  messageID: number,
  fromPatient: boolean,
  read: boolean,
  sentAt: string,
): ConversationMessageRecord => ({
  messageID,
  fromPatient,
  read,
  sentAt,
  sender: fromPatient ? 'Pat Lee' : 'Dana Cruz, Registrar',
  text: 'm' + messageID,
  attachments: [],
});

describe('a conversation’s messages', () => {
  it('stand in the order sent, ids settling a shared time', () => {
    // Messages 9 and 7 share a time, so the lower id goes first; message 4 is a day earlier and
    // leads.
    const shuffled = [
      message(9, false, true, '2026-03-02T10:00:00'),
      message(4, true, true, '2026-03-01T09:00:00'),
      message(7, true, true, '2026-03-02T10:00:00'),
    ];
    expect(inOrder(shuffled).map((m) => m.messageID)).toEqual([4, 7, 9]);
  });

  // Lists are passed oldest first, since the function searches from the end. In the second row
  // message 3 is unread, so the result is null and does not fall back to message 1.
  it.each<[string, ConversationMessageRecord[], number | null]>([
    [
      'the patient’s last message, read',
      [message(1, true, true, 'a'), message(2, false, true, 'b'), message(3, true, true, 'c')],
      3,
    ],
    [
      'the last one unread, an earlier one read',
      [message(1, true, true, 'a'), message(3, true, false, 'c')],
      null,
    ],
    [
      'the clinic wrote last: the patient’s last still carries it',
      [message(1, true, true, 'a'), message(2, false, false, 'b')],
      1,
    ],
    ['nothing from the patient', [message(2, false, true, 'b')], null],
  ])('“Read by the clinic”: %s', (_, ordered, marked) => {
    expect(readByClinicMark(ordered)).toBe(marked);
  });

  // `read` on a patient's own message tells whether the clinic has read it, so it does not count
  // here.
  it.each<[string, ConversationMessageRecord[], boolean]>([
    ['a clinic reply unread', [message(1, true, false, 'a'), message(2, false, false, 'b')], true],
    ['every clinic reply read', [message(2, false, true, 'b')], false],
    ['only the patient’s own, unread by the clinic', [message(1, true, false, 'a')], false],
  ])('marking read is due: %s', (_, messages, due) => {
    expect(hasUnreadFromClinic(messages)).toBe(due);
  });
});
