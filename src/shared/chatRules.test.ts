/*
 * Checks three of the shared chat rules as pure functions, with plain values in and out and no
 * store or screen. The notice and badge rules run from tables, while the merge rule also has the
 * identity of the returned list checked.
 */
import { badgeLook, mergeMessages, noticeRefreshes } from './chatRules';

// The rules both the app and the registrars' console follow; the badge and section rules have
// their tables in badges.test.ts and sections.test.ts.

describe('noticeRefreshes', () => {
  // The two answers are independent: the conversation's depends on `details` matching the open id
  // strictly, the list's only on `listOnTop`. A notice of another type turns both off, even where
  // the id matches.
  it.each([
    [
      'a chat notice for the open conversation',
      { type: 'newChatMessage', details: '12' },
      { recipientID: '12', listOnTop: false },
      { conversation: true, list: false },
    ],
    [
      'the same id as a number: not the same in type',
      { type: 'newChatMessage', details: 12 },
      { recipientID: '12', listOnTop: false },
      { conversation: false, list: false },
    ],
    [
      'another conversation, with the list on top',
      { type: 'newChatMessage', details: '7' },
      { recipientID: null, listOnTop: true },
      { conversation: false, list: true },
    ],
    [
      'a clinic message notice',
      { type: 'newMessage', details: '12' },
      { recipientID: '12', listOnTop: true },
      { conversation: false, list: false },
    ],
  ])('%s', (_, notice, open, expected) => {
    expect(noticeRefreshes(notice, open)).toEqual(expected);
  });
});

describe('mergeMessages', () => {
  it('replaces on a refresh, appends older pages, and keeps the very same list for an empty page', () => {
    const shown = [{ id: 3 }, { id: 2 }];
    expect(mergeMessages(shown, [{ id: 9 }], true)).toEqual([{ id: 9 }]);
    expect(mergeMessages(shown, [{ id: 1 }], false)).toEqual([{ id: 3 }, { id: 2 }, { id: 1 }]);
    // `toBe` asks for the same array, not an equal copy.
    expect(mergeMessages(shown, [], false)).toBe(shown);
    // A refresh is decided before the page's length is looked at, so an empty one does clear the
    // list.
    expect(mergeMessages(shown, [], true)).toEqual([]);
  });
});

describe('badgeLook', () => {
  it.each([
    [0, 'none'],
    ['-', 'unseen'],
    [3, 'count'],
    [-2, 'count'],
  ] as const)('%s draws as %s', (value, look) => {
    // Only an exact 0 hides the badge; -2, which a shrinking count can produce, is still drawn as
    // a number.
    expect(badgeLook(value)).toBe(look);
  });
});
