/*
 * Drives the numbered commands of the app's API over HTTP, first as a signed-in patient, then for
 * callers who have no clinic account yet. Each suite starts one server and its tests run in order
 * on the same data, so an earlier test's changes stay visible: the message list must be counted
 * before one is archived, and the sign-up that gets activated must be gone before the last test
 * expects an empty list. Command answers carry `res`, 0 for success and 1 for refusal, and the
 * result in `dat`. The `/dev` routes show what the server stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, DEMO_ORG, get, phones, post, SECOND_ORG, signIn, startServer, tokenFor, type TestServer } from './helpers';

const DAY = 86_400_000;
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;
/**
 * Timestamps carry no zone, so the `Z` makes them read as UTC. Without it `Date.parse` would take
 * them as local time, and ages would be off by the machine's offset.
 */
const ago = (ts: string) => Date.now() - Date.parse(ts + 'Z');

describe('patient commands', () => {
  let s: TestServer;
  let pat: string;
  before(async () => {
    s = await startServer();
    pat = await tokenFor(s.base, phones.pat);
  });
  after(() => s.close());

  test('34 answers the user record with the clinic facts', async () => {
    const { body } = await api(s.base, 34, { token: pat });
    assert.equal(body.res, 0);
    // `whenClosed` is a JSON string whose dates depend on the day of the run, so it is taken out
    // and checked by rule, while the rest is compared exactly.
    const { whenClosed, ...rest } = body.dat;
    assert.deepEqual(rest, {
      userID: '1001',
      fname: 'Pat',
      lname: 'Lee',
      orgID: DEMO_ORG,
      roles: ['1'],
      HL7Info: true,
      phone: '+15550100001',
      orgShortName: 'Demo Clinic',
    });
    const closed = JSON.parse(whenClosed);
    assert.equal(closed.weekends, true);
    assert.equal(closed.days.length, 2);
    for (const day of closed.days) {
      assert.match(day, /^\d{4}-\d\d-\d\d$/);
      // Parsing at UTC midnight and asking for the UTC weekday keeps the result the same in every
      // machine zone. 0 is Sunday and 6 Saturday: those are covered by the `weekends` flag and
      // must not be listed again.
      assert.ok(![0, 6].includes(new Date(day + 'T00:00:00Z').getUTCDay()), 'listed dates are weekdays');
      assert.ok(Date.parse(day) > Date.now(), 'listed dates lie ahead');
    }
  });

  test('4 lists the messages newest first: today, three and ten days ago', async () => {
    const { body } = await api(s.base, 4, { token: pat });
    assert.equal(body.res, 0);
    assert.equal(body.dat.length, 3);
    for (const m of body.dat) {
      assert.equal(typeof m.messageID, 'number');
      assert.equal(typeof m.content, 'string');
      assert.match(m.timestamp, TIMESTAMP);
    }
    // Rounding absorbs the time between the creation of the data and this call: a message aged
    // three days and a few seconds still counts as 3.
    const days = body.dat.map((m: { timestamp: string }) => Math.round(ago(m.timestamp) / DAY));
    assert.deepEqual(days, [0, 3, 10]);
  });

  test('11 archives a message, which then leaves the list', async () => {
    const before = (await api(s.base, 4, { token: pat })).body.dat;
    // Taking the middle one of three shows that both neighbours stay and keep their order.
    const mid = before[1].messageID;
    assert.deepEqual((await api(s.base, 11, { method: 'PUT', token: pat, body: { mid } })).body, { res: 0, dat: null });
    const after = (await api(s.base, 4, { token: pat })).body.dat;
    assert.deepEqual(after.map((m: { messageID: number }) => m.messageID), [before[0].messageID, before[2].messageID]);
  });

  test('35 answers the appointment types of the clinic, in order', async () => {
    const { body } = await api(s.base, 35, { token: pat });
    assert.deepEqual(body, {
      res: 0,
      dat: [
        { appointmentTypeID: '1', name: 'New patient visit' },
        { appointmentTypeID: '2', name: 'Follow-up' },
        { appointmentTypeID: '3', name: 'Annual physical' },
      ],
    });
  });

  test('36 answers two future appointments and three current prescriptions', async () => {
    const { body } = await api(s.base, 36, { token: pat });
    assert.equal(body.res, 0);
    assert.equal(body.dat.ais.length, 2);
    for (const a of body.dat.ais) {
      assert.match(a.startTime, TIMESTAMP);
      assert.ok(Date.parse(a.startTime + 'Z') > Date.now());
      assert.ok(['1', '2', '3'].includes(a.appointmentTypeID));
    }
    assert.deepEqual(
      body.dat.rxo.map((p: { name: string }) => p.name),
      ['Lisinopril 10 mg tablet', 'Metformin 500 mg tablet', 'Atorvastatin 20 mg tablet'],
    );
  });

  test('36 for a clinic without records answers neither list', async () => {
    const jordan = await tokenFor(s.base, phones.jordan);
    // A strict comparison with `{}` means that `ais` and `rxo` are left out altogether, not sent
    // as empty lists.
    assert.deepEqual((await api(s.base, 36, { token: jordan })).body, { res: 0, dat: {} });
    assert.equal((await api(s.base, 34, { token: jordan })).body.dat.HL7Info, false);
  });

  test('requests 1, 2, 3, 15 and 16 land in the queue whole, with the caller and the time', async () => {
    const availability = [{ date: '2027-01-05T05:00:00.000Z', times: ['AM', 'PM'] }];
    const sent: [number, string, object][] = [
      [1, 'appointment', { type: '2', availability }],
      [2, 'prescription', { prescriptions: ['Vitamin D', 'Lisinopril 10 mg tablet'] }],
      [3, 'callback', { text: 'About my results [ Callback number: +15550100001 ].' }],
      [15, 'reschedule', { currentApptTime: 'Tue, Jan 5th 2027, 3:05 pm', availability: null }],
      [16, 'cancellation', { currentApptTime: 'Tue, Jan 5th 2027, 3:05 pm' }],
    ];
    for (const [c, , body] of sent) assert.deepEqual((await api(s.base, c, { token: pat, body })).body, { res: 0, dat: null }, `command ${c}`);

    // The route lists the newest request first, so the first five, reversed, line up with the
    // order of sending. Older requests in the queue fall outside the slice.
    const queue = (await get(s.base, '/dev/requests')).body.slice(0, 5).reverse();
    assert.deepEqual(
      queue.map((r: { command: number; kind: string; body: object; userID: string; orgID: string }) => [r.command, r.kind, r.body, r.userID, r.orgID]),
      sent.map(([c, kind, body]) => [c, kind, body, '1001', DEMO_ORG]),
    );
    for (const r of queue) assert.ok(Math.abs(ago(r.createdAt)) < 60_000);
  });

  test('a provider may send a refill request too', async () => {
    const riley = await tokenFor(s.base, phones.riley);
    assert.equal((await api(s.base, 2, { token: riley, body: { prescriptions: ['Ibuprofen'] } })).body.res, 0);
  });

  test('37 registers and removes a push token', async () => {
    const token = 'web-push-token-0123456789abcdef';
    assert.deepEqual((await api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'add', token }) })).body, { res: 0, dat: null });
    assert.equal((await api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'delete', token }) })).body.res, 0);
    // Deleting is not silently repeatable: a second delete of the same token finds nothing and
    // answers 1.
    assert.equal((await api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'delete', token }) })).body.res, 1, 'already gone');
  });
});

describe('open commands and sign-up', () => {
  let s: TestServer;
  before(async () => {
    // In the second clinic the current and minimum versions are equal, so no version can fall
    // between them. The demo clinic leaves a gap, which makes the answer 1 possible.
    s = await startServer({ appVersions: { [SECOND_ORG]: { current: '1.0.201804011', minimum: '1.0.201804011' }, [DEMO_ORG]: { current: '1.2.0', minimum: '1.0.201804011' } } });
  });
  after(() => s.close());

  test('55 lists the organisations; 23 the locations of one', async () => {
    assert.deepEqual((await api(s.base, 55)).body.dat, [
      { orgID: DEMO_ORG, name: 'Demo Family Clinic', HL7Info: true },
      { orgID: SECOND_ORG, name: 'Second Street Medical', HL7Info: false },
    ]);
    assert.deepEqual((await api(s.base, 23, { query: { org: DEMO_ORG } })).body.dat.map((l: { name: string }) => l.name), ['Main Street', 'Riverside']);
    assert.deepEqual((await api(s.base, 23, { query: { org: SECOND_ORG } })).body.dat, [{ locationID: 'second-street', name: 'Second Street' }]);
    assert.equal((await api(s.base, 23, { query: { org: 'no-such-org' } })).body.res, 1);
  });

  test('39 compares the version with the clinic’s current and minimum ones', async () => {
    // 0 means at or above the current version, 1 below it but not below the minimum, 2 below the
    // minimum. Parts compare as numbers from the left: 1.10.0 beats 1.2.0 because 10 > 2, though
    // as text it would sort lower. 0.9.999999999 loses on its first part, and the absent third
    // part of 1.2 counts as 0, so it equals 1.2.0.
    const cases: [string, string, number][] = [
      ['1.0.201804011', SECOND_ORG, 0],
      ['1.0.201804012', SECOND_ORG, 0],
      ['1.0.201804010', SECOND_ORG, 2],
      ['0.9.999999999', SECOND_ORG, 2],
      ['1.0.201804011', DEMO_ORG, 1],
      ['1.1.9', DEMO_ORG, 1],
      ['1.10.0', DEMO_ORG, 0],
      ['1.2', DEMO_ORG, 0],
      ['1.0.9', DEMO_ORG, 2],
    ];
    for (const [ver, org, expected] of cases) {
      assert.deepEqual((await api(s.base, 39, { query: { ver, org } })).body, { res: 0, dat: expected }, `${ver} at ${org}`);
    }
    assert.equal((await api(s.base, 39, { query: { ver: '1.0', org: 'no-such-org' } })).body.res, 1);
  });

  test('17 records a pending sign-up; activating it makes a patient who can sign in', async () => {
    const newcomer = 'newcomer@example.com';
    // Signing in proves only the identity. The token is valid, yet command 34 refuses it until a
    // clinic user exists for that address.
    const { access_token } = await signIn(s.base, newcomer);
    assert.equal((await api(s.base, 34, { token: access_token })).body.res, 1, 'not a clinic user yet');

    const body = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob: '04/12/1990', ssn: '1234', loc: 'demo-riverside' };
    assert.deepEqual((await api(s.base, 17, { token: access_token, body })).body, { res: 0, dat: null });
    assert.equal((await api(s.base, 34, { token: access_token })).body.res, 1, 'sign-up creates no user');

    const pending = (await get(s.base, '/dev/signups')).body;
    assert.equal(pending.length, 1);
    // The id and the time vary, so both are overwritten with undefined. The expected object must
    // name the two keys as well, since a strict comparison tells an undefined property from an
    // absent one.
    assert.deepEqual({ ...pending[0], signupID: undefined, createdAt: undefined }, {
      signupID: undefined,
      createdAt: undefined,
      connection: 'email',
      phone: null,
      email: newcomer,
      ...body,
    });

    const activated = await post(s.base, `/dev/signups/${pending[0].signupID}/activate`, {});
    assert.equal(activated.status, 200);
    // The token issued before activation now finds the account, so the newcomer need not sign in
    // again.
    const record = (await api(s.base, 34, { token: access_token })).body.dat;
    assert.deepEqual([record.userID, record.fname, record.lname, record.orgID, record.roles], [activated.body.userID, 'Robin', 'Hale', DEMO_ORG, ['1']]);
    assert.deepEqual((await get(s.base, '/dev/signups')).body, []);
    assert.equal((await post(s.base, `/dev/signups/${pending[0].signupID}/activate`, {})).status, 404, 'only once');
  });

  test('17 refuses a location of another clinic and an identity that already has an account', async () => {
    const { access_token } = await signIn(s.base, '+15550199999');
    const wrongLoc = { requestedOrgID: DEMO_ORG, fName: 'A', lName: 'B', dob: '01/01/1990', ssn: null, loc: 'second-street' };
    assert.equal((await api(s.base, 17, { token: access_token, body: wrongLoc })).body.res, 1);
    const pat = await tokenFor(s.base, phones.pat);
    // The location now belongs to the requested clinic, so it can no longer be the ground for
    // refusal; the caller's existing account is.
    assert.equal((await api(s.base, 17, { token: pat, body: { ...wrongLoc, loc: 'demo-main-street' } })).body.res, 1);
    assert.deepEqual((await get(s.base, '/dev/signups')).body, []);
  });
});
