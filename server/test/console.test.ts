/*
 * Checks the registrars' console from the wording of its queue to its page, routes and live
 * notices. The first suite calls the wording functions directly; each of the others starts its own
 * server at a fixed time and talks to it over HTTP, reading the store or the `/dev` routes to
 * confirm what changed. Within a suite the tests share the server, its clock and the signed-in
 * tokens, so they depend on their order: a sign-up left pending by the access test is expected
 * again in the sign-up list.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { pickedDayInWords, splitCallbackText, timestampInWords } from '../src/domain/words';
import { runAdmin } from '../src/admin/commands';
import { toTimestamp } from '../src/base/time';
import {
  api,
  DEMO_ORG,
  get,
  openStream,
  phones,
  post,
  SECOND_ORG,
  setClinicZone,
  startServer,
  tokenFor,
  type Answer,
  type TestServer,
} from './helpers';

const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';
/** Wed, Dec 23rd 2026, 9:05 am in New York. */
const NOW = Date.UTC(2026, 11, 23, 14, 5, 0);

/**
 * Calls a console route and returns status and parsed JSON, so refusals have to be JSON too. With
 * an undefined token it sends no authorization of its own. The `headers` argument is spread last,
 * so it can add another scheme or replace a default.
 */
async function consoleCall(
  base: string,
  token: string | undefined,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const reply = await fetch(base + '/console/api' + url, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: HEADER + token }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

describe('requests in words', () => {
  test('a picked day reads as the patient’s date when patient and registrar share a zone', () => {
    // The instant at which Tuesday 5 January 2027 starts, in each zone.
    const midnights: [string, string][] = [
      ['Pacific/Pago_Pago', '2027-01-05T11:00:00.000Z'],
      ['America/Los_Angeles', '2027-01-05T08:00:00.000Z'],
      ['America/New_York', '2027-01-05T05:00:00.000Z'],
      ['UTC', '2027-01-05T00:00:00.000Z'],
      ['Europe/Berlin', '2027-01-04T23:00:00.000Z'],
      ['Asia/Kolkata', '2027-01-04T18:30:00.000Z'],
      ['Pacific/Auckland', '2027-01-04T11:00:00.000Z'],
      ['Pacific/Kiritimati', '2027-01-04T10:00:00.000Z'],
    ];
    // The zones run from UTC-11 to UTC+14, so the same local midnight falls on 5 January in UTC
    // for some and on 4 January for others. Pago Pago starts the day at 11:00 UTC on the 5th,
    // Kiritimati at 10:00 UTC on the 4th.
    for (const [zone, instant] of midnights)
      assert.equal(pickedDayInWords(instant, zone), 'Tuesday, January 5th 2027', zone);
  });

  test('and also when the registrar sits a few hours east or west of the patient', () => {
    // Here the instant is not midnight on the registrar's clock. A New York midnight, 05:00 UTC,
    // is 9 pm on the 4th in Los Angeles, yet the 5th is expected; a Los Angeles midnight is 3 am
    // on the 5th in New York. Formatting the instant in the registrar's zone would get the first
    // one wrong by a day, while taking the nearest midnight fits all five cases.
    const cases: [string, string, string, string][] = [
      [
        'New York patient, Los Angeles registrar',
        '2027-01-05T05:00:00.000Z',
        'America/Los_Angeles',
        'Tuesday, January 5th 2027',
      ],
      [
        'Los Angeles patient, New York registrar',
        '2027-01-05T08:00:00.000Z',
        'America/New_York',
        'Tuesday, January 5th 2027',
      ],
      ['Berlin patient, UTC registrar', '2027-01-04T23:00:00.000Z', 'UTC', 'Tuesday, January 5th 2027'],
      [
        'Kolkata patient, Berlin registrar',
        '2027-01-04T18:30:00.000Z',
        'Europe/Berlin',
        'Tuesday, January 5th 2027',
      ],
      [
        'New York patient in summer time, Chicago registrar',
        '2027-07-06T04:00:00.000Z',
        'America/Chicago',
        'Tuesday, July 6th 2027',
      ],
    ];
    for (const [why, instant, zone, day] of cases) assert.equal(pickedDayInWords(instant, zone), day, why);
  });

  test('day numbers take their English ordinal', () => {
    const days: [number, string][] = [
      [1, '1st'],
      [2, '2nd'],
      [3, '3rd'],
      [4, '4th'],
      [11, '11th'],
      [12, '12th'],
      [13, '13th'],
      [21, '21st'],
      [22, '22nd'],
      [23, '23rd'],
      [30, '30th'],
      [31, '31st'],
    ];
    for (const [day, words] of days) {
      // Midnight UTC read in UTC keeps the day number as given. `padStart` is needed because the
      // ISO form takes two digits: day 1 becomes `01`.
      const instant = `2027-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
      assert.match(pickedDayInWords(instant, 'UTC')!, new RegExp(`, January ${words} 2027$`));
    }
    // The stored timestamp has no zone mark and is read as UTC: 14:05 becomes 9:05 am in New York,
    // five hours behind in December. The next line pins the half hour after midnight, which must
    // read 12:30 am and not 0:30.
    assert.equal(timestampInWords('2026-12-23T14:05:00', 'America/New_York'), 'Wed, Dec 23rd 2026, 9:05 am');
    assert.equal(timestampInWords('2026-12-24T00:30:00', 'UTC'), 'Thu, Dec 24th 2026, 12:30 am');
  });

  test('a callback text splits into the reason and the number the app appended last', () => {
    // Only the last bracketed note is cut off, because a patient may type the same pattern: in the
    // second case the first note stays in the reason. Line breaks inside the reason survive, and a
    // text without the note is kept whole with `(not given)` as its number.
    const cases: [string, { reason: string; number: string }][] = [
      [
        'Refill question, after 3 pm please [ Callback number: 5550100001 ].',
        { reason: 'Refill question, after 3 pm please', number: '5550100001' },
      ],
      [
        '[urgent] about my [ Callback number: 1 ]. results [ Callback number: (555) 010-0002 ].',
        { reason: '[urgent] about my [ Callback number: 1 ]. results', number: '(555) 010-0002' },
      ],
      [
        'Line one\nline two [ Callback number: 000000000 ].',
        { reason: 'Line one\nline two', number: '000000000' },
      ],
      ['Sent by something else', { reason: 'Sent by something else', number: '(not given)' }],
    ];
    for (const [textSent, expected] of cases)
      assert.deepEqual(splitCallbackText(textSent), expected, textSent);
  });
});

describe('registrars’ console', () => {
  let s: TestServer;
  // Filled by the `before` hook. The helpers below look tokens up when they are called, not when
  // they are defined, as the object is still empty at that point.
  const tokens: Record<string, string> = {};
  const sam = (method: string, url: string, body?: unknown) =>
    consoleCall(s.base, tokens.sam, method, url, body);
  // Unlike the console's own list, this one covers both clinics, so tests can find a sign-up the
  // registrar must not see.
  const pendingSignUps = async () =>
    (await get(s.base, '/dev/signups')).body as { signupID: number; fName: string }[];
  // Also covers both clinics, newest first. Tests rely on that order to pick up the request they
  // have just sent.
  const devRequests = async () =>
    (await get(s.base, '/dev/requests')).body as {
      requestID: number;
      userID: string;
      doneAt: string | null;
    }[];

  // Signs in with the phone, sends command 17 and then looks up the new entry by first name,
  // because the command answers no id. Each call therefore needs a first name of its own, or
  // `find` could return an older sign-up. The token is returned so that a test can ask for the
  // account before and after activation.
  async function signUp(phone: string, fName: string, requestedOrgID: string, loc: string) {
    const token = await tokenFor(s.base, phone);
    const answer = await api(s.base, 17, {
      token,
      body: { requestedOrgID, fName, lName: 'Newcomer', dob: '02/03/1990', ssn: '1234', loc },
    });
    assert.equal(answer.body.res, 0, JSON.stringify(answer.body));
    const entry = (await pendingSignUps()).find((p) => p.fName === fName)!;
    return { token, signupID: entry.signupID };
  }

  before(async () => {
    // The tests of this suite move the clock by 17 minutes in all: six steps of one minute, one of
    // ten and one more of one. Tokens that last an hour stay valid throughout; a much shorter life
    // would make later tests fail with 401.
    s = await startServer({ tokenTtlSeconds: 3600, now: NOW });
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    for (const name of ['sam', 'pat', 'riley', 'alex', 'jordan', 'avery'] as const)
      tokens[name] = await tokenFor(s.base, phones[name]);
    // This number can sign in but belongs to no clinic user, which gives a valid token without an
    // account behind it.
    tokens.stranger = await tokenFor(s.base, '+15550199998');
  });
  after(() => s.close());

  test('the page, its script and its style are served under a strict content policy', async () => {
    const page = await fetch(s.base + '/console');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type')!, /^text\/html/);
    const policy = page.headers.get('content-security-policy')!;
    // Each directive is looked for on its own, so the policy may hold further ones and its order
    // is free.
    for (const part of [
      "default-src 'none'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ])
      assert.ok(policy.includes(part), part);
    assert.match(await page.text(), /<script type="module" src="\/console\/console\.js"><\/script>/);

    const script = await fetch(s.base + '/console/console.js');
    assert.match(script.headers.get('content-type')!, /^text\/javascript/);
    const code = await script.text();
    // Data goes into the page as text only, and the session stays in memory.
    for (const unsafe of [
      /innerHTML|outerHTML|insertAdjacentHTML|document\.write/,
      /localStorage|sessionStorage|document\.cookie|indexedDB/,
    ]) {
      // This searches the served text, so even a mention of one of these names in a string or a
      // comment of the script fails the test.
      assert.doesNotMatch(code, unsafe);
    }
    assert.match((await fetch(s.base + '/console/console.css')).headers.get('content-type')!, /^text\/css/);

    const config = await get(s.base, '/console/api/config');
    assert.deepEqual(config.body, {
      res: 0,
      dat: { clientId: 'veltrinLocalDevClient00000000000', identity: '/auth', idleMinutes: 15 },
    });
  });

  // Method, path and optional body of the routes that need a registrar, shared by the two access
  // tests below. The id 1 need not exist: a refusal must come before any lookup, so the answer has
  // to be 401 or 403 and not 404. A new console route needs a row here to be covered.
  const routes: [string, string, unknown?][] = [
    ['GET', '/me'],
    ['GET', '/queue'],
    ['POST', '/queue/1/done'],
    ['GET', '/signups'],
    ['POST', '/signups/1/activate'],
    ['POST', '/signups/1/reject'],
    ['GET', '/patients'],
    ['POST', '/messages', { userID: '1001', content: 'Hello' }],
    ['GET', '/reports'],
  ];

  test('every console route refuses a missing, foreign, unknown, expired or revoked token', async () => {
    // Expiry gets a server of its own with tokens of 60 seconds. Moving the shared clock past its
    // tokens' life would end the sessions of the tests that follow.
    const late = await startServer({ tokenTtlSeconds: 60 });
    try {
      const expired = await tokenFor(late.base, phones.sam);
      late.clock.now += 61_000;
      const revoked = await tokenFor(s.base, phones.sam);
      // Command 38 ends this session. A second token is fetched for the purpose, so `tokens.sam`
      // stays usable for the rest of the suite.
      assert.equal((await api(s.base, 38, { method: 'POST', token: revoked })).body.res, 0);
      const cases: [string, string, Record<string, string>][] = [
        ['no token', s.base, {}],
        ['another scheme', s.base, { Authorization: 'Bearer ' + tokens.sam }],
        ['unknown', s.base, { Authorization: HEADER + 'not-a-real-token-000000' }],
        ['revoked', s.base, { Authorization: HEADER + revoked }],
        ['expired', late.base, { Authorization: HEADER + expired }],
      ];
      for (const [method, url, body] of routes) {
        for (const [why, base, headers] of cases) {
          // The token argument stays undefined so that the row's `headers` alone decide what is
          // sent as authorization, including nothing at all.
          const answer = await consoleCall(base, undefined, method, url, body, headers);
          assert.deepEqual([answer.status, answer.body.res], [401, 1], `${method} ${url} with ${why}`);
        }
      }
    } finally {
      await late.close();
    }
  });

  test('patients, providers and strangers are refused with a clear message, and change nothing', async () => {
    await api(s.base, 2, { token: tokens.pat, body: { prescriptions: ['Lisinopril 10 mg tablet'] } });
    // The request was sent just before and the list is newest first, so the first entry is the one
    // that must still be open at the end.
    const [newest] = await devRequests();
    const { signupID } = await signUp('+15550100031', 'Refused', DEMO_ORG, 'demo-main-street');
    const messages = (await api(s.base, 4, { token: tokens.pat })).body.dat.length;

    const who: [string, string][] = [
      ['pat', "This console is for the clinic's registrars only."],
      ['riley', "This console is for the clinic's registrars only."],
      ['alex', "This console is for the clinic's registrars only."],
      ['stranger', 'This phone number or e-mail address does not belong to a clinic user'],
    ];
    for (const [name, message] of who) {
      // The shared routes use placeholder ids, which might match nothing. The two added rows name
      // a request and a sign-up known to exist, so a refusal that came too late would show in the
      // checks after the loop.
      for (const [method, url, body] of [
        ...routes,
        ['POST', `/queue/${newest.requestID}/done`],
        ['POST', `/signups/${signupID}/activate`],
      ] as typeof routes) {
        // Providers sign in for the Inbox alone: `/me` answers them, with that one view.
        if (url === '/me' && (name === 'riley' || name === 'alex')) {
          assert.deepEqual((await consoleCall(s.base, tokens[name], method, url)).body.dat.views, ['inbox'], name);
          continue;
        }
        const answer = await consoleCall(s.base, tokens[name], method, url, body);
        assert.deepEqual(
          [answer.status, answer.body],
          [403, { res: 1, dat: message }],
          `${name}: ${method} ${url}`,
        );
      }
    }
    // A 403 alone does not prove that nothing happened, so the stored state is read back: the
    // request is open, the sign-up pending and the message count unchanged. The sign-up is left
    // pending on purpose of no cleanup; the sign-up test further down expects it in its list.
    assert.equal((await devRequests())[0].doneAt, null);
    assert.ok((await pendingSignUps()).some((p) => p.signupID === signupID));
    assert.equal((await api(s.base, 4, { token: tokens.pat })).body.dat.length, messages);
  });

  test('the registrar and the clinic', async () => {
    // The abbreviation follows the date as well as the zone: the clock stands in December, so New
    // York gives EST.
    assert.deepEqual((await sam('GET', '/me')).body, {
      res: 0,
      dat: {
        userID: '1004',
        fname: 'Sam',
        lname: 'Ortiz',
        orgID: DEMO_ORG,
        orgName: 'Demo Family Clinic',
        timeZone: 'America/New_York',
        zoneAbbreviation: 'EST',
        views: ['queue', 'appointments', 'signups', 'messages', 'inbox', 'chat', 'reports'],
      },
    });
  });

  test('the queue: the clinic’s requests, newest first, each in words in the clinic’s zone', async () => {
    // Earlier tests have already put requests in the queue, so the new ones are counted from this
    // base.
    const before = (await sam('GET', '/queue')).body.dat.length;
    const availability = [
      { date: '2027-01-05T05:00:00.000Z', times: ['AM'] },
      { date: '2027-01-06T05:00:00.000Z', times: ['AM', 'PM'] },
    ];
    const sent: [string, number, unknown][] = [
      ['pat', 1, { type: '2', availability }],
      ['pat', 15, { currentApptTime: 'Tue, Jan 12th 2027, 3:00 pm', availability: null }],
      ['pat', 16, { currentApptTime: 'Tue, Feb 2nd 2027, 9:30 am' }],
      [
        'pat',
        3,
        { text: 'Question about my lab results, mornings are best [ Callback number: 5550100001 ].' },
      ],
      ['jordan', 2, { prescriptions: ['Not for this clinic'] }],
      ['riley', 2, { prescriptions: ['Amoxicillin 500 mg capsule', 'Ibuprofen 200 mg tablet'] }],
    ];
    for (const [who, c, body] of sent) {
      // One minute passes before each request, which gives each a time of its own and a certain
      // order. From 9:05 the first is sent at 9:06 and the sixth at 9:11. The fifth, at 9:10,
      // comes from the other clinic, which explains the gap in the times expected below.
      s.clock.now += 60_000;
      assert.equal((await api(s.base, c, { token: tokens[who], body })).body.res, 0, `${who} ${c}`);
    }

    const queue = (await sam('GET', '/queue')).body.dat;
    assert.equal(queue.length, before + 5, 'Jordan’s request belongs to another clinic');
    assert.ok(!queue.some((r: { person: { name: string } }) => r.person.name === 'Jordan Kim'));
    // Takes the five newest and keeps only the fields under test, so ids and other properties do
    // not have to be predicted.
    const newest = queue
      .slice(0, 5)
      .map(({ title, person, createdInWords, doneAt, details }: Record<string, unknown>) => ({
        title,
        person,
        createdInWords,
        doneAt,
        details,
      }));
    // The same requests in reverse order of sending, turned into words: type `2` becomes the
    // clinic's name for it, a null availability reads `None offered`, and AM with PM is joined by
    // `or`. The days were sent as 05:00 UTC, which is midnight in New York, so they keep their
    // dates.
    assert.deepEqual(newest, [
      {
        title: 'Prescription refill',
        person: { userID: '1003', name: 'Riley Chen', patient: false },
        createdInWords: 'Wed, Dec 23rd 2026, 9:11 am',
        doneAt: null,
        details: [
          { label: 'Prescriptions', values: ['Amoxicillin 500 mg capsule', 'Ibuprofen 200 mg tablet'] },
        ],
      },
      {
        title: 'Callback request',
        person: { userID: '1001', name: 'Pat Lee', patient: true },
        createdInWords: 'Wed, Dec 23rd 2026, 9:09 am',
        doneAt: null,
        details: [
          { label: 'Reason', values: ['Question about my lab results, mornings are best'] },
          { label: 'Callback number', values: ['5550100001'] },
        ],
      },
      {
        title: 'Cancellation request',
        person: { userID: '1001', name: 'Pat Lee', patient: true },
        createdInWords: 'Wed, Dec 23rd 2026, 9:08 am',
        doneAt: null,
        details: [{ label: 'Appointment to cancel', values: ['Tue, Feb 2nd 2027, 9:30 am'] }],
      },
      {
        title: 'Reschedule request',
        person: { userID: '1001', name: 'Pat Lee', patient: true },
        createdInWords: 'Wed, Dec 23rd 2026, 9:07 am',
        doneAt: null,
        details: [
          { label: 'Current appointment', values: ['Tue, Jan 12th 2027, 3:00 pm'] },
          { label: 'Days offered', values: ['None offered'] },
        ],
      },
      {
        title: 'Appointment request',
        person: { userID: '1001', name: 'Pat Lee', patient: true },
        createdInWords: 'Wed, Dec 23rd 2026, 9:06 am',
        doneAt: null,
        details: [
          { label: 'Appointment type', values: ['Follow-up'] },
          {
            label: 'Days offered',
            values: ['Tuesday, January 5th 2027: AM', 'Wednesday, January 6th 2027: AM or PM'],
          },
        ],
      },
    ]);

    // The zone of the registrar's browser, which the console once sent, changes nothing.
    for (const tz of ['Asia/Tokyo', 'Mars/Olympus_Mons'])
      assert.deepEqual((await sam('GET', `/queue?tz=${tz}`)).body.dat, queue, tz);
  });

  test('marking a request done: once, and only within the clinic', async () => {
    await api(s.base, 2, { token: tokens.pat, body: { prescriptions: ['Metformin 500 mg tablet'] } });
    await api(s.base, 2, { token: tokens.jordan, body: { prescriptions: ['Metformin 500 mg tablet'] } });
    // The other clinic's request was sent last, so it comes first in the list. Swapping the two
    // calls above would swap these names.
    const [jordans, pats] = await devRequests();

    const first = await sam('POST', `/queue/${pats.requestID}/done`);
    assert.deepEqual(first.body, {
      res: 0,
      dat: {
        requestID: pats.requestID,
        doneAt: toTimestamp(s.clock.now),
        doneInWords: timestampInWords(toTimestamp(s.clock.now), 'America/New_York'),
        doneBy: 'Sam Ortiz',
        outcome: 'Marked done',
      },
    });
    // Ten minutes pass so that a second mark which replaced the first would show a different time.
    // Marking again succeeds but returns the original one.
    s.clock.now += 600_000;
    assert.equal(
      (await sam('POST', `/queue/${pats.requestID}/done`)).body.dat.doneAt,
      first.body.dat.doneAt,
      'the first mark stands',
    );
    const listed = (await sam('GET', '/queue')).body.dat.find(
      (r: { requestID: number }) => r.requestID === pats.requestID,
    );
    assert.equal(listed.doneAt, first.body.dat.doneAt);

    // A request of another clinic gets the same 404 as one that does not exist, so the answer does
    // not reveal that it is there. An id that is no number is a malformed call, 400.
    const refused: [string, number][] = [
      [`/queue/${jordans.requestID}/done`, 404],
      ['/queue/999999/done', 404],
      ['/queue/first/done', 400],
    ];
    for (const [url, status] of refused) assert.equal((await sam('POST', url)).status, status, url);
    assert.equal((await devRequests()).find((r) => r.requestID === jordans.requestID)!.doneAt, null);
  });

  test('sign-ups: the clinic’s pending ones; activating makes a patient of the chosen location', async () => {
    const riverside = await signUp('+15550100021', 'Riverside', DEMO_ORG, 'demo-riverside');
    // A minute between the two sign-ups gives them different times, so `newest first` has one
    // certain result below.
    s.clock.now += 60_000;
    const main = await signUp('+15550100022', 'Mainstreet', DEMO_ORG, 'demo-main-street');
    const elsewhere = await signUp('+15550100023', 'Elsewhere', SECOND_ORG, 'second-street');

    // `signUp` gives everyone the same last name, which separates the tests' own entries from
    // others in the list. The third entry expected here was left pending by the access test above.
    const listed = (await sam('GET', '/signups')).body.dat.filter((p: { name: string }) =>
      p.name.endsWith('Newcomer'),
    );
    assert.deepEqual(
      listed.map(({ name, connection, login, dob, ssn, location }: Record<string, unknown>) => ({
        name,
        connection,
        login,
        dob,
        ssn,
        location,
      })),
      [
        {
          name: 'Mainstreet Newcomer',
          connection: 'sms',
          login: '+15550100022',
          dob: '02/03/1990',
          ssn: '1234',
          location: 'Main Street',
        },
        {
          name: 'Riverside Newcomer',
          connection: 'sms',
          login: '+15550100021',
          dob: '02/03/1990',
          ssn: '1234',
          location: 'Riverside',
        },
        {
          name: 'Refused Newcomer',
          connection: 'sms',
          login: '+15550100031',
          dob: '02/03/1990',
          ssn: '1234',
          location: 'Main Street',
        },
      ],
      'newest first',
    );
    assert.ok(!listed.some((p: { name: string }) => p.name === 'Elsewhere Newcomer'));

    // The token is valid but has no account, so command 34 answers 403 and not 401.
    assert.equal(
      (await api(s.base, 34, { token: riverside.token })).status,
      403,
      'no account before activation',
    );
    const activated = await sam('POST', `/signups/${riverside.signupID}/activate`);
    assert.deepEqual(activated.body.dat.name, 'Riverside Newcomer');
    assert.equal(activated.body.dat.location, 'Riverside');
    // The same token is used again after activation: the account is found through the signed-in
    // identity, without a new sign-in.
    const record = (await api(s.base, 34, { token: riverside.token })).body.dat;
    assert.deepEqual(
      [record.userID, record.orgID, record.roles],
      [activated.body.dat.userID, DEMO_ORG, ['1']],
    );
    assert.equal((await api(s.base, 4, { token: riverside.token })).body.res, 0, 'a patient’s command works');
    // The location is read from the store because the fields compared above do not include it. Ids
    // travel as strings in answers but are numbers in the table, hence the conversion.
    const stored = await s.app.services.store.get<{ location_id: string }>(
      'SELECT location_id FROM users WHERE user_id = ?',
      Number(record.userID),
    );
    assert.equal(stored!.location_id, 'demo-riverside');
    assert.ok(
      (await sam('GET', '/patients')).body.dat.some((p: { userID: string }) => p.userID === record.userID),
    );

    assert.equal((await sam('POST', `/signups/${riverside.signupID}/activate`)).status, 404, 'only once');
    assert.equal(
      (await sam('POST', `/signups/${elsewhere.signupID}/activate`)).status,
      404,
      'another clinic’s',
    );
    // Rejecting is tried as well as activating, since either one would take the sign-up away from
    // its own clinic. The check after it confirms that the entry survived both attempts.
    assert.equal(
      (await sam('POST', `/signups/${elsewhere.signupID}/reject`)).status,
      404,
      'another clinic’s',
    );
    assert.ok(
      (await pendingSignUps()).some((p) => p.signupID === elsewhere.signupID),
      'still pending for its own clinic',
    );

    // Rejecting is final for this entry: it leaves the list, can no longer be activated, and its
    // sender still has no account.
    assert.deepEqual((await sam('POST', `/signups/${main.signupID}/reject`)).body, { res: 0, dat: null });
    assert.ok(
      !(await sam('GET', '/signups')).body.dat.some(
        (p: { signupID: number }) => p.signupID === main.signupID,
      ),
    );
    assert.equal(
      (await sam('POST', `/signups/${main.signupID}/activate`)).status,
      404,
      'a rejected sign-up cannot be activated',
    );
    assert.equal((await api(s.base, 34, { token: main.token })).status, 403);
  });

  test('a message to a patient lands in the Msg list and sends the "newMessage" notice', async () => {
    const pushToken = 'pat-console-test-token-000001';
    // The push token is registered for the patient before the stream is opened with it, which is
    // how the server can tell whose notices belong on that stream.
    assert.equal(
      (await api(s.base, 37, { token: tokens.pat, body: { c1: 'add', token: pushToken } })).body.res,
      0,
    );
    const stream = await openStream(s.base, pushToken);
    try {
      // The markup is part of the test: the text must come back from command 4 exactly as written,
      // neither stripped nor escaped.
      const content = 'Your refill is ready for pickup at Main Street. <b>Bring your card.</b>';
      const sent = await sam('POST', '/messages', { userID: '1001', content });
      assert.deepEqual(sent.body, {
        res: 0,
        dat: { messageID: sent.body.dat.messageID, userID: '1001', name: 'Pat Lee' },
      });
      // The notice travels on a separate connection and may arrive after the answer to the POST,
      // so the test waits for it. Its `details` are empty: the notice says that there is a
      // message, not what it says, and the content is fetched with command 4.
      await stream.waitFor(() => stream.notices.length === 1, 'the notice');
      assert.deepEqual(stream.notices, [{ type: 'newMessage', details: '' }]);
      const [newest] = (await api(s.base, 4, { token: tokens.pat })).body.dat;
      assert.deepEqual(
        [newest.messageID, newest.content, newest.timestamp],
        [sent.body.dat.messageID, content, toTimestamp(s.clock.now)],
      );

      const jordanBefore = (await api(s.base, 4, { token: tokens.jordan })).body.dat.length;
      // The status tells the reason: 404 for a recipient who is no patient of this clinic, 409 for
      // one who is but cannot read messages, 400 for input that is malformed, blank or too long.
      // The blank case holds a space and a line break, so the text has to be trimmed before it is
      // judged empty.
      const refused: [string, unknown, number][] = [
        ['a patient of another clinic', { userID: '1002', content: 'x' }, 404],
        ['a provider', { userID: '1003', content: 'x' }, 404],
        ['a patient who is also a provider, who has no Msg tab', { userID: '1005', content: 'x' }, 409],
        ['nobody', { userID: '424242', content: 'x' }, 404],
        ['no patient named', { content: 'x' }, 400],
        ['a blank message', { userID: '1001', content: ' \n ' }, 400],
        ['a message too long', { userID: '1001', content: 'x'.repeat(4001) }, 400],
        ['no object', ['1001', 'x'], 400],
      ];
      for (const [why, body, status] of refused) {
        const answer = await sam('POST', '/messages', body);
        assert.deepEqual([answer.status, answer.body.res], [status, 1], why);
      }
      // An unchanged count for the other clinic's patient and an unchanged newest id for this one
      // show that no refused message was stored.
      assert.equal((await api(s.base, 4, { token: tokens.jordan })).body.dat.length, jordanBefore);
      assert.equal((await api(s.base, 4, { token: tokens.pat })).body.dat[0].messageID, newest.messageID);
      // Something that must not happen cannot be waited for, so a stray notice gets 50 ms to
      // arrive before the count is checked.
      await sleep(50);
      assert.equal(stream.notices.length, 1, 'no notice for a refused message');
    } finally {
      await stream.close();
    }
  });

  test('the patient list holds the clinic’s patients who read its messages only', async () => {
    const patients = (await sam('GET', '/patients')).body.dat as {
      userID: string;
      name: string;
      login: string;
    }[];
    // Filtering for both ids and expecting one entry checks two things at once: 1001 is listed
    // with these exact fields, and 1005 is absent.
    assert.deepEqual(
      patients.filter((p) => ['1001', '1005'].includes(p.userID)),
      [{ userID: '1001', name: 'Pat Lee', login: '+15550100001' }],
    );
    // Alex Rivera is a patient and a provider: the app gives him the provider tabs, without Msg.
    for (const other of ['1002', '1003', '1004', '1005', '1006'])
      assert.ok(!patients.some((p) => p.userID === other), other);
    assert.deepEqual((await sam('POST', '/messages', { userID: '1005', content: 'Your refill is ready.' })).body, {
      res: 1,
      dat: 'Alex Rivera uses the app as a provider, which has no Msg tab: write to them in the Chat tab instead',
    });

    // So his requests are a provider's in the queue: no message form, no booking.
    assert.equal((await api(s.base, 2, { token: tokens.alex, body: { prescriptions: ['Vitamin D'] } })).body.res, 0);
    const queue = (await sam('GET', '/queue')).body.dat as { person: { userID: string; patient: boolean } }[];
    // `patient` tells how the person uses the app, not which roles they hold: it is false for
    // someone who is a patient and a provider.
    assert.deepEqual(queue.find((r) => r.person.userID === '1005')!.person, { userID: '1005', name: 'Alex Rivera', patient: false });
  });

  test('reports: counted by site tag and by event for this clinic’s verified users, with nothing personal', async () => {
    // One tag is in lower case and the other in upper case, and in the messages below one follows
    // a URL while the other stands first with a colon behind it. Both forms have to be recognised
    // and reported as written.
    const tagA = '61548277-f009-48a1-88fb-348e460c7b91';
    const tagB = 'C1E8CF15-CB3F-4057-B03C-72A995D0B781';
    const pat = { id: '1001', name: 'Pat Lee', email: '' };
    const patToken = await tokenFor(s.base, phones.pat);
    const jordanToken = await tokenFor(s.base, phones.jordan);
    const auth = (token: string) => ({ Authorization: HEADER + token });
    // [body, headers]: only reports with a token of this clinic's users count, whoever the body names.
    const errors: [unknown, Record<string, string>][] = [
      [{ message: `http://x/api?c=1 ${tagA} Refused for Pat Lee at +15550100001`, user: pat }, auth(patToken)],
      [{ message: `http://x/api?c=1 ${tagA} again`, user: pat }, auth(patToken)],
      [[{ message: `${tagB}: {"fname":"Pat","phone":"+15550100001"}`, user: pat }, { message: `${tagB}: second of a list`, user: pat }], auth(patToken)],
      [{ message: `http://x/api?c=2 ${tagA} Jordan's detail`, user: { id: '1002', name: 'Jordan Kim', email: '' } }, auth(jordanToken)],
      [{ message: `http://x/api?c=2 ${tagA} Jordan naming Pat`, user: pat }, auth(jordanToken)],
      [{ message: `http://x/api?c=1 ${tagA} no token, naming Pat`, user: pat }, {}],
      [{ message: `http://x/api?c=1 ${tagA} a token no one has`, user: pat }, auth('not-a-token-0000000000')],
      [{ message: '(not an error) Veltrin app launched', user: null }, {}],
      [{ message: '(not an error) Veltrin app launched', user: null }, auth(patToken)],
    ];
    // The rows vary the token and the named `uid` separately. The second names 1002 but carries a
    // token of this clinic's patient, so it counts; the third and fourth name 1001 without such a
    // token and do not.
    const events: [unknown, Record<string, string>][] = [
      [{ category: 'Prescription', action: 'Create', uid: '1001' }, auth(patToken)],
      [{ category: 'Prescription', action: 'Create', uid: '1002' }, auth(patToken)],
      [{ category: 'Prescription', action: 'Create', uid: '1001' }, auth(jordanToken)],
      [{ category: 'Prescription', action: 'Create', uid: '1001' }, {}],
      [{ category: 'User', action: 'PasswordlessSendUsername', uid: null }, {}],
      [{ category: 'Other', action: 'Logout', uid: '99999' }, auth(patToken)],
    ];
    for (const [body, headers] of errors) assert.equal((await post(s.base, '/collect/errors', body, headers)).status, 202);
    for (const [body, headers] of events) assert.equal((await post(s.base, '/collect/events', body, headers)).status, 202);

    const reply = await sam('GET', '/reports');
    // The clock does not move between sending and reading, so all rows share one time of receipt
    // and `when` can be reused.
    const at = timestampInWords(toTimestamp(s.clock.now), 'America/New_York');
    const when = { lastReceivedAt: toTimestamp(s.clock.now), lastReceivedInWords: at };
    // Beside the counts, the charts' series (their own tests are in requestStatus.test.ts).
    const { charts, ...counts } = reply.body.dat;
    assert.deepEqual(Object.keys(charts), ['days', 'perDay', 'handling', 'reminders', 'noShows']);
    // For the first tag, two of six reports count: the others carry the other clinic's token,
    // none, or an unknown one. The second tag reaches 2 from a single POST, since each entry of a
    // list counts. The launch message has no tag and counts once, for the copy sent with a token.
    // `Prescription` and `Create` count twice out of four.
    assert.deepEqual(counts, {
      errors: [
        { siteTag: tagA, count: 2, ...when },
        { siteTag: tagB, count: 2, ...when },
        { siteTag: '(no site tag)', count: 1, ...when },
      ],
      events: [
        { category: 'Prescription', action: 'Create', count: 2, ...when },
        { category: 'Other', action: 'Logout', count: 1, ...when },
      ],
    });
    // The whole reply is searched, charts included. Besides names and the phone prefix, the list
    // holds words from the message texts, so a report that passed on any of those messages would
    // fail as well.
    const text = JSON.stringify(reply.body);
    for (const personal of ['Pat', '+1555', 'Jordan', 'Refused', 'again', 'launched'])
      assert.ok(!text.includes(personal), personal);
  });
});

describe('the console page', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  test('serves its one bundled script and style sheet, compressed as asked, under the strict policy', async () => {
    for (const url of ['/console', '/console/console.js', '/console/console.css', '/console/charts.js', '/console/charts.css']) {
      const reply = await fetch(s.base + url);
      assert.equal(reply.status, 200, url);
      assert.match(reply.headers.get('content-security-policy') ?? '', /script-src 'self'; style-src 'self'/, url);
    }
    // The bundle holds the modules it imports (the chat's rules, the contract): the page loads
    // nothing else at first, and later only the Reports view's charts, a bundle of their own.
    const plain = await bodyOf('/console/console.js', 'identity');
    assert.equal(plain.encoding, null);
    // The `m` flag lets `^` match at each line start, so a static import on any line is found. A
    // dynamic `import(` does not match, as no space follows the word; the next line counts those
    // separately and allows one.
    assert.doesNotMatch(plain.body.toString(), /^\s*import\s/m);
    assert.equal(plain.body.toString().match(/\bimport\(/g)?.length, 1);
    assert.ok(plain.body.toString().includes('"/console/charts.js"'));
    assert.doesNotMatch(plain.body.toString(), /uPlot/);
    assert.ok(plain.body.toString().includes('AUTH0-USERINFO-ACCESSTOKEN'));
    // Each row gives the encodings offered, the one expected and the function that undoes it. When
    // all three are offered the server must choose Brotli; gzip is used when it is the only
    // choice.
    for (const [asked, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      for (const url of ['/console/console.js', '/console/console.css']) {
        const sent = await bodyOf(url, asked);
        assert.equal(sent.encoding, encoding, url);
        // The compressed body must be smaller than the plain one and decode to the very same
        // bytes. The first check alone would accept a truncated file, the second alone a pointless
        // encoding.
        assert.ok(sent.body.length < (await bodyOf(url, 'identity')).body.length, url);
        assert.deepEqual(decode(sent.body), (await bodyOf(url, 'identity')).body, url);
      }
    }
  });

  /** The body as sent, undecoded (fetch would decode it). */
  function bodyOf(url: string, acceptEncoding: string): Promise<{ encoding: string | null; body: Buffer }> {
    // Collects the raw chunks and joins them when the reply ends. A reply without a
    // `content-encoding` header gives null, which is how the uncompressed case is recognised; a
    // connection error rejects the promise.
    return new Promise((resolve, reject) => {
      http
        .get(s.base + url, { headers: { 'accept-encoding': acceptEncoding } }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve({ encoding: (reply.headers['content-encoding'] as string | undefined) ?? null, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    });
  }
});

describe('the queue kept live', () => {
  let s: TestServer;
  const t: Record<string, string> = {};
  // The keys name the tokens and the streams too, so a person added here is signed in, gets a
  // stream and is included in each check that someone hears nothing.
  const people = {
    sam: phones.sam,
    taylor: '+15550100007',
    quinn: '+15550100012',
    riley: phones.riley,
    pat: phones.pat,
    jordan: phones.jordan,
    avery: phones.avery,
  };
  const streams: Record<string, Awaited<ReturnType<typeof openStream>>> = {};

  before(async () => {
    s = await startServer({ now: NOW });
    // Avery becomes the registrar of the second clinic.
    await s.app.services.store.run("INSERT INTO user_roles (user_id, role) VALUES (1013, '3')");
    // For each person the order matters: the token is needed to register the push token, and the
    // stream is opened with that registered push token.
    for (const [name, phone] of Object.entries(people)) {
      t[name] = await tokenFor(s.base, phone);
      const pushToken = `${name}-browser-stream-0000001`;
      assert.equal((await api(s.base, 37, { token: t[name], body: { c1: 'add', token: pushToken } })).body.res, 0);
      streams[name] = await openStream(s.base, pushToken);
    }
    // Quinn has left the clinic: his page's stream stays registered but hears nothing more.
    await s.app.services.store.run('UPDATE users SET removed_at = ? WHERE user_id = 1012', toTimestamp(NOW));
  });
  after(async () => {
    // The streams are connections held open to this server, so they are closed before it is.
    for (const stream of Object.values(streams)) await stream.close();
    await s.close();
  });

  // The request id is a number in the list but a string in the notice, so it is converted for the
  // strict comparison.
  const newestRequestID = async () => String((await get(s.base, '/dev/requests')).body[0].requestID);
  // `slice` copies each list. The streams append to theirs as notices arrive, so without the copy
  // an earlier snapshot would grow along and could not show a difference.
  const heard = () => Object.fromEntries(Object.entries(streams).map(([name, stream]) => [name, stream.notices.slice()]));

  test('a request tells its own clinic’s registrars, and nobody else, which request came', async () => {
    const sent: [string, number, object, string[]][] = [
      ['Pat’s callback', 3, { text: 'Please call [ Callback number: 5550100001 ].' }, ['sam', 'taylor']],
      ['Jordan’s cancellation, at the other clinic', 16, { currentApptTime: 'Tue, Jan 5th 2027, 3:05 pm' }, ['avery']],
    ];
    for (const [what, c, body, registrars] of sent) {
      const before = heard();
      // The sender is chosen from the label: a row whose text starts with `Pat` is sent by the
      // demo clinic's patient, any other by the second clinic's. Rewording a label can therefore
      // change who sends.
      const sender = what.startsWith('Pat') ? t.pat : t.jordan;
      assert.equal((await api(s.base, c, { token: sender, body })).body.res, 0, what);
      const notice = { type: 'newRequest', details: await newestRequestID() };
      // First wait until each expected registrar has heard something, then leave 50 ms for notices
      // to anyone else, and only then compare all streams. The comparison includes the sender, the
      // provider and the removed registrar, whose lists must be as before.
      for (const name of registrars) await streams[name].waitFor(() => streams[name].notices.length > before[name].length, `${name}: ${what}`);
      await sleep(50);
      for (const name of Object.keys(streams)) {
        const expected = registrars.includes(name) ? [...before[name], notice] : before[name];
        assert.deepEqual(streams[name].notices, expected, `${name}: ${what}`);
      }
    }
  });

  test('a refused request tells nobody', async () => {
    const before = heard();
    assert.equal((await api(s.base, 3, { token: t.pat, body: { text: 'x'.repeat(400) } })).status, 400);
    // Leaves time for a notice that should not come; comparing at once could pass before it
    // arrived.
    await sleep(50);
    assert.deepEqual(heard(), before);
  });
});

describe('removed people', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  test('are neither listed nor written to, in the console or the chat', async () => {
    const sam = await tokenFor(s.base, phones.sam);
    const riley = await tokenFor(s.base, phones.riley);
    // Runs an admin command in this process, on the running server's store and at its clock time,
    // so the server sees the change at once. The backup function rejects, so a command that relied
    // on a backup would not succeed here. Failure stops the test with the whole answer as its
    // message.
    const admin = async (...argv: string[]) => {
      const answer = await runAdmin(argv, { db: s.app.services.store, now: s.clock.now, backup: () => Promise.reject(new Error('no backups here')) });
      assert.ok(answer.ok, JSON.stringify(answer));
      return answer.result as { userID: string };
    };
    // Everyone created here shares the last name Moss, which is what the provider search below
    // looks for.
    const person = (role: string, first: string, phone: string) =>
      admin('user', 'add', '--org', DEMO_ORG, '--role', role, '--first', first, '--last', 'Moss', '--phone', phone);
    const patient = await person('patient', 'Lena', '+15550109500');
    const provider = await person('provider', 'Kit', '+15550109501');

    // Looks for the patient in the console's list and for the provider through command 49, the
    // search used by another provider. Both are matched by id, so others with the same name would
    // not matter.
    const listed = async () => ({
      patients: ((await consoleCall(s.base, sam, 'GET', '/patients')).body.dat as { userID: string }[]).some((p) => p.userID === patient.userID),
      found: ((await api(s.base, 49, { token: riley, query: { ss: 'Moss', roles: '["2","3"]', limit: 10 } })).body.dat as { userID: string }[]).some(
        (u) => u.userID === provider.userID,
      ),
    });
    // Sends the same text by both routes, as registrar to the patient and as provider to the
    // provider, without judging the answers. That way the same call serves before the removal,
    // when it must succeed, and after it.
    const write = async (content: string) => ({
      message: await consoleCall(s.base, sam, 'POST', '/messages', { userID: patient.userID, content }),
      chat: await api(s.base, 44, { token: riley, body: { to: [provider.userID], msg: content, msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } }),
    });
    // Without this check and the successful sending below, the refusals after the removal could
    // have some other cause.
    assert.deepEqual(await listed(), { patients: true, found: true });
    const before = await write('Before');
    assert.deepEqual([before.message.body.res, before.chat.body.res], [0, 0]);

    for (const { userID } of [patient, provider]) await admin('user', 'remove', '--user', userID);
    assert.deepEqual(await listed(), { patients: false, found: false });
    const refused = await write('After');
    // The two routes refuse differently: the console answers 409 and names the person, while the
    // chat treats the removed provider as not found, 404.
    assert.deepEqual([refused.message.status, refused.message.body], [409, { res: 1, dat: 'Lena Moss was removed from the clinic and gets no messages' }]);
    assert.deepEqual([refused.chat.status, refused.chat.body.res], [404, 1]);
    // The store is read directly because the patient is no longer in the console's list. One
    // remaining row shows that the refused message was not saved and that removal keeps the
    // earlier one.
    const stored = await s.app.services.store.all<{ content: string }>('SELECT content FROM messages WHERE user_id = ?', Number(patient.userID));
    assert.deepEqual(stored.map((m) => m.content), ['Before']);
  });
});
