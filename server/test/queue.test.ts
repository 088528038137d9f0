/*
 * Drives a running test server over HTTP to pin down what a stored patient request may hold, how
 * fast one user may write, and how staff page through the queue. Each describe block starts a
 * server of its own, so stored rows, write allowance and clock are shared within a block but not
 * between blocks. Requests go in by command number through the api helper and are read back
 * through the developer listing or the console's queue. Where time matters, the test moves the
 * server's clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { enqueueRequest } from '../src/domain/clinic';
import { findCaller } from '../src/commands/users';
import { api, get, phones, startServer, tokenFor, type Answer, type TestServer } from './helpers';

const day = (date: string) => ({ date, times: ['AM'] });
const TUESDAY = '2027-01-05T05:00:00.000Z';
const APPOINTMENT = 'Tue, Jan 5th 2027, 3:05 pm';

describe('what a request may hold', () => {
  let s: TestServer;
  let pat: string;
  before(async () => {
    // The tests of this block send over thirty writes as one patient, so the burst is set far
    // above that; with a small one, later cases would get 429 in place of the answer under test.
    s = await startServer({ userWrites: { burst: 1000, refillSeconds: 1 } });
    pat = await tokenFor(s.base, phones.pat);
  });
  after(() => s.close());

  // Takes the first entry as the latest request, so it has to be read before the next one is sent.
  const newest = async () => (await get(s.base, '/dev/requests')).body[0];

  test('only the fields its type defines are kept', async () => {
    const junk = 'x'.repeat(20_000);
    // Command, body sent, body expected back. Command 1 carries junk inside an availability entry
    // too, so the filtering has to reach nested objects, and a null availability must survive as
    // null.
    const sent: [number, object, object][] = [
      [1, { type: '2', availability: [{ ...day(TUESDAY), note: junk }], junk }, { type: '2', availability: [day(TUESDAY)] }],
      [2, { prescriptions: ['Vitamin D'], junk }, { prescriptions: ['Vitamin D'] }],
      [3, { text: 'Call me [ Callback number: 555 ].', junk }, { text: 'Call me [ Callback number: 555 ].' }],
      [15, { currentApptTime: APPOINTMENT, availability: null, junk }, { currentApptTime: APPOINTMENT, availability: null }],
      [16, { currentApptTime: APPOINTMENT, junk }, { currentApptTime: APPOINTMENT }],
    ];
    for (const [c, body, kept] of sent) {
      assert.equal((await api(s.base, c, { token: pat, body })).body.res, 0, `command ${c}`);
      assert.deepEqual((await newest()).body, kept, `command ${c}`);
    }
  });

  test('each field is capped at what the app allows; larger is refused with a dat that names it', async () => {
    // This name has 52 characters, more than the 40 a typed name may have. The case that sends it
    // passes because the name is on the patient's current list, which makes this row a
    // precondition.
    await s.app.services.store.run('INSERT INTO prescriptions (user_id, name, current) VALUES (1001, ?, 1)', 'Hydrochlorothiazide 12.5 mg tablet, extended release');
    // The longest callback text adds up to 303: 250 for the reason, 20 for " [ Callback number: ",
    // 30 for the number and 3 for " ]." One more "r" makes 304 and is refused.
    const reason = 'r'.repeat(250);
    const number = '5'.repeat(30);
    const typed = (n: number) => Array.from({ length: n }, (_, i) => `Typed ${i}`);
    // Label, command, body, and the refusal expected in dat, with null for a request that must be
    // accepted. The limits are tried on both sides where it matters: five typed names pass and six
    // fail, twenty days pass and twenty-one fail. Repeating a current name does not get round the
    // limit of five.
    const cases: [string, number, object, RegExp | null][] = [
      ['the longest callback the app makes', 3, { text: `${reason} [ Callback number: ${number} ].` }, null],
      ['a callback one character longer', 3, { text: `${reason}r [ Callback number: ${number} ].` }, /^text is longer than 303 characters$/],
      ['five typed names and every current one, however long', 2, { prescriptions: [...typed(5), 'Lisinopril 10 mg tablet', 'Hydrochlorothiazide 12.5 mg tablet, extended release'] }, null],
      ['six typed names', 2, { prescriptions: typed(6) }, /more than 5/],
      ['a current name sent many times over', 2, { prescriptions: Array(20).fill('Lisinopril 10 mg tablet') }, /more than 5/],
      ['a typed name of 41 characters', 2, { prescriptions: ['n'.repeat(41)] }, /at most 40 characters/],
      ['twenty picked days', 1, { type: '2', availability: Array(20).fill(day(TUESDAY)) }, null],
      ['twenty-one picked days', 1, { type: '2', availability: Array(21).fill(day(TUESDAY)) }, /more than 20 entries/],
      ['an appointment time of 41 characters', 16, { currentApptTime: 't'.repeat(41) }, /currentApptTime is longer than 40/],
      ['a reschedule of an appointment time of 41 characters', 15, { currentApptTime: 't'.repeat(41), availability: null }, /currentApptTime is longer than 40/],
    ];
    for (const [what, c, body, refusal] of cases) {
      const answer: Answer = await api(s.base, c, { token: pat, body });
      if (refusal === null) {
        assert.deepEqual(answer.body, { res: 0, dat: null }, what);
      } else {
        assert.deepEqual([answer.status, answer.body.res], [400, 1], what);
        assert.match(answer.body.dat, refusal, what);
      }
    }
  });

  test('picked days are real calendar dates', async () => {
    // 2028 is a leap year and 2027 is not, which decides the two cases of February 29th. Being
    // parseable is not enough: JavaScript reads T24:00 as midnight of the following day, yet it
    // must be refused here.
    const cases: [string, boolean][] = [
      ['2027-02-28T05:00:00.000Z', true],
      ['2028-02-29T05:00:00.000Z', true],
      ['2027-03-01T00:00:00Z', true],
      ['2027-02-30T05:00:00.000Z', false],
      ['2027-02-29T05:00:00.000Z', false],
      ['2027-04-31T04:00:00.000Z', false],
      ['2027-13-01T05:00:00.000Z', false],
      ['2027-01-05T24:00:00.000Z', false],
      ['2027-01-05T05:60:00.000Z', false],
    ];
    for (const [date, real] of cases) {
      for (const [c, body] of [
        [1, { type: '2', availability: [day(date)] }],
        [15, { currentApptTime: APPOINTMENT, availability: [day(date)] }],
      ] as const) {
        const answer = await api(s.base, c, { token: pat, body });
        assert.equal(answer.body.res, real ? 0 : 1, `${date} in command ${c}`);
        if (!real) assert.match(answer.body.dat, /real ISO 8601/, date);
      }
    }
  });
});

describe('a person’s pace', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ userWrites: { burst: 5, refillSeconds: 10 } });
  });
  after(() => s.close());

  test('each user’s writes are limited; past the burst 429 with Retry-After, while reads and others go on', async () => {
    const [pat, alex] = await Promise.all([tokenFor(s.base, phones.pat), tokenFor(s.base, phones.alex)]);
    const callback = (token: string) => api(s.base, 3, { token, body: { text: 'Please call [ Callback number: 555 ].' } });
    // Uses up the whole burst of 5 while the clock stands still, so the next write is the first
    // one over the limit.
    for (let i = 0; i < 5; i++) assert.equal((await callback(pat)).body.res, 0);
    const refused = await fetch(`${s.base}/api?c=3`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + pat },
      body: JSON.stringify({ text: 'One more' }),
    });
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), '10');
    const body = await refused.json();
    assert.deepEqual([body.res, typeof body.dat], [1, 'string']);

    assert.equal((await api(s.base, 4, { token: pat })).body.res, 0, 'reads are not counted');
    assert.equal((await callback(alex)).body.res, 0, 'another patient is not held up');
    // Ten seconds refill one write and no more: the next callback passes and the one after it is
    // refused again.
    s.clock.now += 10_000;
    assert.equal((await callback(pat)).body.res, 0, 'one more after the refill');
    assert.equal((await callback(pat)).body.res, 1);
    // Five from the burst, one from the other patient and one after the refill make 7; the refused
    // writes left nothing behind.
    assert.equal((await get(s.base, '/dev/requests')).body.length, 7);
  });
});

describe('the console’s queue', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('pages, newest first: a flood of one patient’s requests hides none of the others', async () => {
    const pat = await tokenFor(s.base, phones.pat);
    const sam = await tokenFor(s.base, phones.sam);
    assert.equal((await api(s.base, 3, { token: pat, body: { text: 'A real request [ Callback number: 555 ].' } })).body.res, 0);
    const { store } = s.app.services;
    const alex = (await findCaller(store, { connection: 'sms', login: phones.alex }))!;
    // Enqueued through the domain function, not the API, so the limit on a user's writes does not
    // stop the flood. Pat's request was sent before it and therefore has the lowest id of the 601.
    await store.write(async (tx) => {
      for (let i = 0; i < 600; i++) await enqueueRequest(tx, alex, s.clock.now, 'callback', { text: `Flood ${i}` });
    });

    const page = async (query: string) => {
      const reply = await fetch(`${s.base}/console/api/queue${query}`, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam } });
      return ((await reply.json()) as { dat: { requestID: number; person: { name: string } }[] }).dat;
    };
    const first = await page('');
    assert.equal(first.length, 50);
    const seen = [...first];
    // Each page starts below the lowest id seen so far. After the first 50, full pages of 200
    // would bring the other 551 in three calls and a fourth would come back empty; the bound of 20
    // ends the loop even if the pages did not.
    for (let pages = 0; pages < 20; pages++) {
      const next = await page(`?before=${seen[seen.length - 1].requestID}&limit=200`);
      if (next.length === 0) break;
      assert.ok(next.length <= 200);
      seen.push(...next);
    }
    const ids = seen.map((r) => r.requestID);
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a), 'newest first, none twice');
    // Sorted order alone would let a repeated id through. With 601 distinct ids and Pat's request
    // at index 600, there is no room for a repeat ahead of it.
    assert.equal(new Set(ids).size, 601);
    assert.equal(seen[600].person.name, 'Pat Lee', 'the real request is on the last page');
  });
});
