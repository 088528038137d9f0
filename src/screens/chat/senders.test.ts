/*
 * Checks that ids match by their text form, and that a missing id or user matches nothing.
 */
import { isOwnMessage, sameID } from './senders';

describe('the own-message test', () => {
  it.each([
    [1003, '1003', true],
    ['1003', '1003', true],
    ['1003', 1003, true],
    [1004, '1003', false],
    ['01003', '1003', false],
  ])('sender %p, signed-in user %p: %p', (senderID, userID, expected) => {
    // '01003' equals '1003' as a number but not as text, so it counts as another sender.
    expect(isOwnMessage({ senderID }, { userID })).toBe(expected);
  });

  it('is never true without a signed-in user', () => {
    expect(isOwnMessage({ senderID: '1003' }, null)).toBe(false);
  });

  it('a missing id matches nothing, not even another missing one', () => {
    expect(sameID(undefined, undefined)).toBe(false);
    // As text, null would read 'null', so missing ids must be ruled out first.
    expect(sameID(null, 'null')).toBe(false);
  });
});
