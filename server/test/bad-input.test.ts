/*
 * Sends malformed, oversized or wrongly typed requests to a running test server and checks that
 * each is refused with the right status and a readable reason. The first describe drives the
 * commands from a table and compares a snapshot of the stored data before and after, then covers
 * the collectors and the identity calls. The second describe, on a fresh server, covers which
 * content types are accepted from where and how deeply JSON may be nested. It too looks at stored
 * data, such as the outbox, to show that a refusal had no effect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TEXT } from './calls';
import { api, CLIENT_ID, get, httpCall, phones, startServer, tokenFor, type TestServer } from './helpers';

/**
 * The command goes into the `c` parameter, and a string allows values that are no number. Leaving
 * out `status` means that 400 is expected.
 */
type Case = [what: string, c: number | string, call: { method?: string; query?: Record<string, string | number>; body?: unknown; rawBody?: string; headers?: Record<string, string> }, status?: number];

/**
 * Well-formed pieces shared by the rows, so that a row built on them is refused for the part it
 * changes or leaves out.
 */
const day = { date: '2027-01-05T05:00:00.000Z', times: ['AM'] };
const page = { startIndex: 0, count: 15 };

/**
 * Several rows sit just past a limit: 1,601 characters for a message, 26 for a first name, 70,000
 * in a body where 64 KB is 65,536 bytes. Others have the right shape but an impossible value, such
 * as 02/30/1990. Wrong method gives 405, unknown command 404, missing JSON type 415 and too large
 * a body 413; the rest are 400.
 */
const cases: Case[] = [
  ['GET of a POST command', 2, { method: 'GET' }, 405],
  ['POST of a GET command', 4, { method: 'POST' }, 405],
  ['DELETE', 4, { method: 'DELETE' }, 405],
  ['POST of the PUT command', 11, { body: { mid: 1 } }, 405],
  ['unknown command', 99, {}, 404],
  ['command zero', 0, {}, 404],
  ['command not a number', 'abc', {}],
  ['command given twice', '4&c=5', {}],
  ['45 without count', 45, { query: { startIndex: 0 } }],
  ['45 with a negative start', 45, { query: { startIndex: -1, count: 15 } }],
  ['45 with count 0', 45, { query: { startIndex: 0, count: 0 } }],
  ['45 with count not a number', 45, { query: { startIndex: 0, count: 'many' } }],
  ['45 with a huge count', 45, { query: { startIndex: 0, count: 100000 } }],
  ['46 without recID', 46, { query: page }],
  ['46 with a recID that is no id', 46, { query: { ...page, recID: "1' OR '1'='1" } }],
  ['49 with roles that are not JSON', 49, { query: { ss: 'a', roles: '3,2', limit: 50 } }],
  ['49 with roles as numbers', 49, { query: { ss: 'a', roles: '[3,2]', limit: 50 } }],
  ['49 without limit', 49, { query: { ss: 'a', roles: '["3","2"]' } }],
  ['49 without ss', 49, { query: { roles: '["3","2"]', limit: 50 } }],
  ['39 without ver', 39, { query: { org: 'x' } }],
  ['39 with a ver that is no version', 39, { query: { ver: '../../etc', org: 'x' } }],
  ['23 without org', 23, {}],
  ['a body that is not JSON', 2, { rawBody: '{"prescriptions": [', headers: { 'Content-Type': 'application/json' } }],
  ['a JSON body without its content type', 2, { rawBody: '{"prescriptions": ["x"]}' }, 415],
  ['a body that is a list', 2, { body: ['Vitamin D'] }],
  ['no body where one is needed', 2, { method: 'POST' }],
  ['prescriptions not a list', 2, { body: { prescriptions: 'Vitamin D' } }],
  ['prescriptions empty', 2, { body: { prescriptions: [] } }],
  ['a prescription that is no text', 2, { body: { prescriptions: [42] } }],
  ['1 without type', 1, { body: { availability: [day] } }],
  ['1 with a date that is no instant', 1, { body: { type: '1', availability: [{ date: 'tomorrow', times: ['AM'] }] } }],
  ['1 with a part of the day that is neither', 1, { body: { type: '1', availability: [{ date: day.date, times: ['NOON'] }] } }],
  ['1 with no times', 1, { body: { type: '1', availability: [{ date: day.date, times: [] }] } }],
  ['1 with no days', 1, { body: { type: '1', availability: [] } }],
  ['1 with an unknown type', 1, { body: { type: '99', availability: [day] } }],
  ['15 without availability', 15, { body: { currentApptTime: 'x' } }],
  ['16 with an empty time', 16, { body: { currentApptTime: '' } }],
  ['3 with text as a number', 3, { body: { text: 5 } }],
  ['11 with mid as a text', 11, { method: 'PUT', body: { mid: '1' } }],
  ['37 with an unknown action', 37, { body: { c1: 'toggle', token: 'push-token-0000000000000000' } }],
  ['37 with a token too short', 37, { body: { c1: 'add', token: 'short' } }],
  ['44 with an empty message', 44, { body: { to: '21', msg: '', msgType: TEXT } }],
  ['44 with a message over 1600 characters', 44, { body: { to: '21', msg: 'x'.repeat(1601), msgType: TEXT } }],
  ['44 with an unknown kind', 44, { body: { to: '21', msg: 'x', msgType: 'Video' } }],
  ['44 to a number', 44, { body: { to: 21, msg: 'x', msgType: TEXT } }],
  ['44 to an empty list', 44, { body: { to: [], msg: 'x', msgType: TEXT } }],
  ['44 to a list of flags', 44, { body: { to: [true], msg: 'x', msgType: TEXT } }],
  ['44 to only oneself', 44, { body: { to: ['1003'], msg: 'x', msgType: TEXT } }],
  ['17 without a first name', 17, { body: { requestedOrgID: 'x', lName: 'B', dob: '1', ssn: null, loc: 'x' } }],
  ['17 with letters as ssn', 17, { body: { requestedOrgID: 'x', fName: 'A', lName: 'B', dob: '1', ssn: 'abcd', loc: 'x' } }],
  ['45 with a NUL in the search text', 45, { query: { ...page, searchString: 'Dr\0' } }],
  ['46 with a NUL in the search text', 46, { query: { ...page, recID: '21', searchString: '\0' } }],
  ['49 with a NUL in the name searched', 49, { query: { ss: 'Ri\0ley', roles: '["3","2"]', limit: 50 } }],
  ['44 with a NUL in the message', 44, { body: { to: '21', msg: 'hi\0', msgType: TEXT } }],
  ['17 with a date of birth that is no day', 17, { body: { requestedOrgID: 'x', fName: 'A', lName: 'B', dob: '02/30/1990', ssn: null, loc: 'x' } }],
  ['17 with a date of birth half typed', 17, { body: { requestedOrgID: 'x', fName: 'A', lName: 'B', dob: '02/3', ssn: null, loc: 'x' } }],
  ['17 with a first name longer than the form allows', 17, { body: { requestedOrgID: 'x', fName: 'A'.repeat(26), lName: 'B', dob: '02/03/1990', ssn: null, loc: 'x' } }],
  ['a body over 64 KB', 2, { body: { prescriptions: ['x'.repeat(70_000)] } }, 413],
];

describe('bad input', () => {
  let s: TestServer;
  let pat: string;
  let riley: string;
  before(async () => {
    s = await startServer();
    pat = await tokenFor(s.base, phones.pat);
    riley = await tokenFor(s.base, phones.riley);
  });
  after(() => s.close());

  test('each answers 4xx with {"res":1,"dat":"<what was wrong>"} and writes nothing', async () => {
    // Two counts from the /dev pages, the length of command 4's list and the whole reply of
    // command 45: a refused call that still stored something there would change one of them.
    const snapshot = async () => [
      (await get(s.base, '/dev/requests')).body.length,
      (await api(s.base, 4, { token: pat })).body.dat.length,
      (await api(s.base, 45, { token: riley, query: page })).body.dat,
      (await get(s.base, '/dev/signups')).body.length,
    ];
    // Hides the imported `before` hook inside this test; the hook cannot be called from here on.
    const before = await snapshot();
    for (const [what, c, call, status] of cases) {
      // Riley has to be the sender for the row that writes to only oneself, as 1003 is Riley's id.
      // Number('4&c=5') is NaN, so that row needs its own check to go out as Riley.
      const token = [44, 45, 46, 49].includes(Number(c)) || c === '4&c=5' ? riley : pat;
      // The row with the command given twice must stay unencoded. Encoded, it would arrive as the
      // single value 4&c=5 and repeat the case of a command that is not a number.
      const params = typeof c === 'string' && c.includes('&') ? c : encodeURIComponent(String(c));
      const answer = await api(s.base, params, { token, ...call });
      if (status) assert.equal(answer.status, status, what);
      else assert.equal(answer.status, 400, what);
      assert.equal(answer.body.res, 1, what);
      assert.equal(typeof answer.body.dat, 'string', what);
      assert.ok(answer.body.dat.length > 0, what);
    }
    // Compared once after all rows, so a failure here says that something was written but not by
    // which row.
    assert.deepEqual(await snapshot(), before);
  });

  test('the collectors refuse bodies that are not JSON or too large', async () => {
    for (const kind of ['errors', 'events']) {
      // fetch labels a string body as text/plain, yet the collectors answer 400 for it and not the
      // 415 the commands give: here the content is what gets refused.
      const notJson = await fetch(`${s.base}/collect/${kind}`, { method: 'POST', body: 'oops' });
      assert.equal(notJson.status, 400);
      // 20,000 characters are far below the 64 KB named for the commands, so the collectors have a
      // smaller limit of their own.
      const large = await fetch(`${s.base}/collect/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ t: 'x'.repeat(20_000) }) });
      assert.equal(large.status, 413);
      assert.deepEqual((await get(s.base, `/dev/${kind}`)).body, []);
    }
  });

  test('refused identity calls answer error and error_description', async () => {
    // Calls under /auth report a refusal in `error` and `error_description` instead of `res` and
    // `dat`, so clients of the two have to read different fields.
    const notJson = await fetch(`${s.base}/auth/oauth/ro`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
    assert.equal(notJson.status, 400);
    const body = await notJson.json();
    assert.equal(typeof body.error, 'string');
    assert.equal(typeof body.error_description, 'string');
  });
});

describe('bodies', () => {
  let s: TestServer;
  let pat: string;
  before(async () => {
    s = await startServer();
    pat = await tokenFor(s.base, phones.pat);
  });
  after(() => s.close());

  // Addressed to Riley because only Pat signs in on this server: the outbox check below can then
  // count every code sent to Riley as coming from this test.
  const start = JSON.stringify({ client_id: CLIENT_ID, connection: 'sms', send: 'code', phone_number: phones.riley });
  const push = (n: number) => JSON.stringify({ c1: 'add', token: `push-token-of-the-body-test-${n}` });
  // A function because `pat` is filled by the before hook, which runs after the describe body; a
  // constant here would capture undefined.
  const auth = () => ({ Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + pat });

  test('under /auth and /api are JSON only; command 37 may come untyped, but not from another site', async () => {
    const own = s.base;
    // Browsers send text/plain and form bodies to another site without a preflight request, so the
    // content type decides. Command 37 is the exception: it may be untyped or text, but text with
    // a foreign Origin is refused, and so is a form even without an Origin. A charset after
    // application/json does no harm.
    const cases: [string, string, Record<string, string>, string, number][] = [
      ['a cross-site form-style code send', '/auth/passwordless/start', { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' }, start, 415],
      ['a form-encoded code send', '/auth/passwordless/start', { 'Content-Type': 'application/x-www-form-urlencoded' }, start, 415],
      ['a code send without a content type', '/auth/passwordless/start', {}, start, 415],
      ['a code exchange as text', '/auth/oauth/ro', { 'Content-Type': 'text/plain' }, '{}', 415],
      ['a refill request as text', '/api?c=2', { ...auth(), 'Content-Type': 'text/plain' }, JSON.stringify({ prescriptions: ['x'] }), 415],
      ['37 as text from another site', '/api?c=37', { ...auth(), 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' }, push(1), 415],
      ['37 as a form', '/api?c=37', { ...auth(), 'Content-Type': 'application/x-www-form-urlencoded' }, push(2), 415],
      ['37 without a content type, as the phone sends it', '/api?c=37', auth(), push(3), 200],
      ['37 as text from the app’s own page', '/api?c=37', { ...auth(), 'Content-Type': 'text/plain;charset=UTF-8', Origin: own }, push(4), 200],
      ['a code send as JSON with a charset', '/auth/passwordless/start', { 'Content-Type': 'application/json; charset=utf-8', Origin: own }, start, 200],
    ];
    for (const [what, url, headers, body, status] of cases) {
      // fetch would add text/plain to a string body by itself, and the rows without a content type
      // would no longer test that, so these calls go through httpCall.
      const answer = await httpCall(s.base, url, { method: 'POST', headers, body });
      assert.equal(answer.status, status, what);
      // Takes the reason from either form of refusal: `dat` under /api, `error_description` under
      // /auth.
      if (status !== 200) assert.equal(typeof (answer.body.dat ?? answer.body.error_description), 'string', what);
    }
    // Three sends were refused and one accepted, so a count above one means that a refused call
    // still sent its code.
    const outbox = (await get(s.base, '/auth/dev/outbox')).body.filter((e: { to: string }) => e.to === phones.riley);
    assert.equal(outbox.length, 1, 'only the JSON code send sent a code');
  });

  test('nested deeper than any request needs answer 400, not a fault', async () => {
    // Balanced brackets, so the text is valid JSON and depth is the one thing to refuse: deep(3)
    // gives [[[]]].
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const json = { 'Content-Type': 'application/json' };
    // The limit for an error report lies between the accepted 20 levels and the refused 40. The
    // last row puts 500 levels of brackets inside a string, where the parsed body is just one
    // object deep, so a depth check that counted raw characters would wrongly refuse it.
    const cases: [string, string, Record<string, string>, string, number][] = [
      ['a callback request 7,000 levels deep', '/api?c=3', { ...auth(), ...json }, `{"text":"Call me","extra":${deep(7000)}}`, 400],
      ['an error report 7,000 levels deep', '/collect/errors', json, `{"error":${deep(7000)}}`, 400],
      ['an error report 40 levels deep', '/collect/errors', json, `{"error":${deep(40)}}`, 400],
      ['an error report 20 levels deep', '/collect/errors', json, `{"error":${deep(20)}}`, 202],
      ['brackets inside a text do not count', '/collect/events', json, JSON.stringify({ t: deep(500) }), 202],
    ];
    for (const [what, url, headers, body, status] of cases) {
      const answer = await httpCall(s.base, url, { method: 'POST', headers, body });
      assert.equal(answer.status, status, what);
      // `res` has to agree with the status: 0 with the 202 of an accepted report, 1 with a
      // refusal.
      assert.equal(answer.body.res, status === 202 ? 0 : 1, what);
    }
    // Neither the callback request above nor the refill request the previous test sent as text may
    // have been stored. A request accepted earlier on this server would break this count.
    assert.equal((await get(s.base, '/dev/requests')).body.length, 0);
  });
});
