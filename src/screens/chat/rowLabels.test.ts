/*
 * Checks the spoken labels of conversation rows and message bubbles: which texts are joined, in
 * what order, and which are dropped.
 */
import { bubbleLabel, conversationRowLabel } from './rowLabels';

describe('conversationRowLabel', () => {
  const row = { name: 'Morgan Patel, Sam Ortiz', chatMessageContent: 'See you at noon', badgeValue: 0 };

  it.each([
    ['no badge', 0, 'Morgan Patel, Sam Ortiz, See you at noon, 9:05 am'],
    ['not yet counted ("-")', '-', 'Morgan Patel, Sam Ortiz, See you at noon, 9:05 am'],
    ['one new message', 1, 'Morgan Patel, Sam Ortiz, See you at noon, 9:05 am, 1 new message'],
    ['three new messages', 3, 'Morgan Patel, Sam Ortiz, See you at noon, 9:05 am, 3 new messages'],
  ])('%s', (_case, badgeValue, expected) => {
    // The case's badge replaces the 0 in `row`. The time arrives as finished text, so no clock or
    // zone affects the result.
    expect(conversationRowLabel({ ...row, badgeValue }, '9:05 am')).toBe(expected);
  });

  it('starts with the visible title and leaves out what is not shown', () => {
    // An empty message, an empty time and a 0 badge are all filtered out before joining, so no
    // stray comma follows the name.
    expect(conversationRowLabel({ name: 'Sam Ortiz', chatMessageContent: '', badgeValue: 0 }, '')).toBe('Sam Ortiz');
  });
});

describe('bubbleLabel', () => {
  it.each([
    [true, 'Morgan', 'Yes, noon works.', 'Morgan, Yes, noon works.'],
    [false, 'Morgan', 'Yes, noon works.', 'Yes, noon works.'],
    [true, '', 'Hello', 'Hello'],
  ])('sender shown %s', (showSender, sender, msg, expected) => {
    // In the third case a sender is wanted but empty, so the message stands without a leading
    // comma.
    expect(bubbleLabel(showSender, sender, msg)).toBe(expected);
  });
});
