/** A well-formed call of every command that takes a token, as the app sends it. */
export const TEXT = 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120';

/**
 * The number picks the command; its arguments travel in the query or in the body.
 */
export interface Call {
  c: number;
  method: string;
  query?: Record<string, string | number>;
  body?: unknown;
}

const availability = [{ date: '2027-01-05T05:00:00.000Z', times: ['AM'] }];

/**
 * Holds one call for each command number, since the lookup below returns the first match. Commands
 * 1 and 15 share the same availability array, so a test that alters it in one call alters the
 * other; copy it first.
 */
export const tokenCalls: Call[] = [
  { c: 1, method: 'POST', body: { type: '1', availability } },
  { c: 2, method: 'POST', body: { prescriptions: ['Vitamin D'] } },
  { c: 3, method: 'POST', body: { text: 'Call me [ Callback number: 555 ].' } },
  { c: 4, method: 'GET' },
  { c: 11, method: 'PUT', body: { mid: 1 } },
  { c: 15, method: 'POST', body: { currentApptTime: 'Tue, Jan 5th 2027, 3:05 pm', availability } },
  { c: 16, method: 'POST', body: { currentApptTime: 'Tue, Jan 5th 2027, 3:05 pm' } },
  { c: 17, method: 'POST', body: { requestedOrgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF', fName: 'A', lName: 'B', dob: '01/01/1990', ssn: null, loc: 'demo-main-street' } },
  { c: 34, method: 'GET' },
  { c: 35, method: 'GET' },
  { c: 36, method: 'GET' },
  { c: 37, method: 'POST', body: { c1: 'add', token: 'push-token-0000000000000000' } },
  { c: 38, method: 'POST' },
  { c: 44, method: 'POST', body: { to: '21', msg: 'hi', msgType: TEXT } },
  { c: 45, method: 'GET', query: { startIndex: 0, count: 15 } },
  { c: 46, method: 'GET', query: { recID: '21', startIndex: 0, count: 15 } },
  { c: 49, method: 'GET', query: { ss: 'a', roles: '["3","2"]', limit: 50 } },
  { c: 56, method: 'GET', query: { recID: '21' } },
];

/**
 * The assertion only quiets the type checker: a number that is not in the table gives undefined at
 * run time, and the failure shows where the result is used.
 */
export function call(c: number): Call {
  return tokenCalls.find((t) => t.c === c)!;
}
