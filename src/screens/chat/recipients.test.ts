/*
 * Pins how a user search drops the signed-in user and people already picked, and how strictly a
 * picked id is compared.
 */
import { isPicked, matchingUsersOf } from './recipients';

const user = (userID: string | number, fname = 'U' + userID) => ({ userID, fname, lname: 'L' });

describe('the matches of a user search', () => {
  it('leaves out the signed-in user (by text form) and picked users (by exact id), keeping the order', () => {
    const found = [user(5), user(1003), user(6), user('7'), user(8)];
    const picked = [user(6), user(7)];
    // 1003 goes although the signed-in id is text, and 6 goes as a picked number; '7' stays
    // because the picked 7 is a number.
    expect(matchingUsersOf(found, picked, { userID: '1003' }).map((u) => u.userID)).toEqual([5, '7', 8]);
  });

  it('a picked user is one with the same id in type and value', () => {
    expect(isPicked([user(6)], 6)).toBe(true);
    expect(isPicked([user(6)], '6')).toBe(false);
  });
});
