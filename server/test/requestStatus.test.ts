/*
 * Follows patient requests from sending to closing and checks what the patient, the staff console,
 * the reports and the escalation each make of them. Two tests call the target parser and the
 * median calculation directly; the others run a server whose clock the test sets, so due times and
 * durations come out exact. In the large describe block the tests share one server and build on
 * each other's rows, so they depend on running in order. Escalation is tried three ways: called by
 * hand, run by the server's own timer, and run by several stores on one PostgreSQL database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { smtpMailer } from '../src/auth/delivery';
import { escalateOverdue, REQUEST_OVERDUE_NOTICE, type EscalationOutlets } from '../src/domain/escalation';
import { handlingMedians } from '../src/domain/requestStatus';
import { parseTargets } from '../src/domain/targets';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/db';
import { HOUR, MINUTE, toTimestamp } from '../src/base/time';
import { api, DEMO_ORG, onPostgres, openStream, phones, setClinicZone, startServer, tokenFor, type Answer, type TestServer } from './helpers';
import { startSmtpSink } from './sinks';

/** Wed, Dec 23rd 2026, 9:05 am in New York, where the clinic is. */
const NOW = Date.UTC(2026, 11, 23, 14, 5, 0);
const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';

/**
 * Calls the console API as the given user and returns status and parsed body without judging them,
 * so refusals can be checked as well. The content type is set only when there is a body, as Take
 * and Done are sent without one. The reply must be JSON, or parsing it throws.
 */
async function consoleCall(base: string, token: string, method: string, url: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(`${base}/console/api${url}`, {
    method,
    headers: { Authorization: HEADER + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Runs an admin command inside the test process on the server's own store and clock, so its effect
 * shows in the next API call. A command that asked for a backup would fail with "no backups".
 */
async function admin(s: TestServer, ...args: string[]) {
  return runAdmin(args, { db: s.app.services.store, now: s.clock.now, backup: () => Promise.reject(new Error('no backups')) });
}

test('handling targets are read from "kind=duration" lists, and refused with a message naming the fault', () => {
  // Text and either the targets in seconds or the message of the refusal. "refill" is read as the
  // kind "prescription", which is why "refill=1h,prescription=2h" counts as given twice. 1.5h
  // becomes 5400 seconds; 0.5m can be read but falls below the minimum of one minute, while 30s
  // cannot be read at all. "none" gives null, which is different from leaving the kind out.
  const cases: [string, Record<string, number | null> | RegExp][] = [
    ['refill=24h,callback=4h', { prescription: 86400, callback: 14400 }],
    [' appointment = 2d , cancellation=90m ', { appointment: 172800, cancellation: 5400 }],
    ['reschedule=1.5h', { reschedule: 5400 }],
    ['callback=none', { callback: null }],
    ['', /at least one target/],
    ['refill', /cannot read "refill"/],
    ['refill=24', /cannot read "refill=24"/],
    ['lunch=1h', /"lunch" is no request kind/],
    ['refill=1h,prescription=2h', /given twice/],
    ['callback=30s', /cannot read/],
    ['callback=0.5m', /at least one minute/],
    ['callback=400d', /at most 366 days/],
  ];
  for (const [text, expected] of cases) {
    const parsed = parseTargets(text);
    if (expected instanceof RegExp) {
      assert.equal(parsed.ok, false, text);
      // The assertion above does not narrow the type for the compiler, so the condition is
      // repeated to reach the message.
      if (!parsed.ok) assert.match(parsed.message, expected, text);
    } else {
      assert.ok(parsed.ok, text);
      if (parsed.ok) assert.deepEqual(Object.fromEntries(parsed.targets), expected, text);
    }
  }
});

test('the median handling time counts each kind over the requests closed in the last 30 days only', () => {
  // Cuts the ISO text to 19 characters, dropping milliseconds and the "Z", as in
  // "2026-12-23T14:05:00". Times in this form are UTC although they no longer say so.
  const at = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  // Both numbers are milliseconds before NOW, so the handling time is their difference: sent 5 h
  // ago and done 2 h ago took 3 h. A negative doneBefore puts the closing in the future.
  const closed = (kind: string, sentBefore: number, doneBefore: number) => ({ kind, createdAt: at(NOW - sentBefore), doneAt: at(NOW - doneBefore) });
  const medians = handlingMedians(
    [
      // Refills of 1 h, 3 h and 8 h: the middle one.
      closed('prescription', 2 * HOUR, HOUR),
      closed('prescription', 5 * HOUR, 2 * HOUR),
      closed('prescription', 10 * HOUR, 2 * HOUR),
      // Callbacks of 10 and 20 minutes: the mean of the two middle ones.
      closed('callback', 30 * MINUTE, 20 * MINUTE),
      closed('callback', 40 * MINUTE, 20 * MINUTE),
      // Closed 30 days ago to the second: out of the window; closed after now: not yet.
      closed('callback', 31 * 24 * HOUR, 30 * 24 * HOUR),
      closed('appointment', 2 * HOUR, -HOUR),
    ],
    NOW,
  );
  // Medians are in seconds. Had the callback closed 30 days ago counted, with its 24 hours, the
  // middle of the three would be 20 minutes instead of 15. The appointment closes after NOW, so
  // its kind is missing from the map altogether.
  assert.deepEqual(Object.fromEntries(medians), { prescription: 3 * 3600, callback: 15 * 60 });
});

// One server serves the whole block and nothing is reset between tests: requests left open,
// targets and the clock carry over. Adding or removing a request in one test changes the queue
// order and the report counts expected further down.
describe('where a patient’s requests stand', () => {
  let s: TestServer;
  let pat: string;
  let sam: string;
  let taylor: string;
  // The patient's own view of the requests. Ids are strings here and numbers in the console's
  // queue, hence the String and Number conversions throughout the block.
  const mine = async () => {
    const reply = await api(s.base, 70, { token: pat });
    assert.equal(reply.body.res, 0, JSON.stringify(reply.body));
    return reply.body.dat as { requestID: string; kind: string; open: boolean; summary: string; typicalSeconds: number | null; changes: { state: string; label: string; at: string; by: string; detail: string | null }[] }[];
  };
  const queued = async () => (await consoleCall(s.base, sam, 'GET', '/queue')).body.dat as Record<string, any>[];
  // Takes the highest id, not the first entry, because the queue puts open requests with the least
  // time left on top. An empty queue gives 0.
  const newestId = async () => (await queued()).reduce((max, r) => Math.max(max, Number(r.requestID)), 0);
  // Sends as Pat and finds the new id by looking up the highest one afterwards. That holds only
  // while requests are sent one after the other; two sends at once could both return the same id.
  const send = async (c: number, body: unknown) => {
    assert.equal((await api(s.base, c, { token: pat, body })).body.res, 0);
    return newestId();
  };

  before(async () => {
    // The tests of this block call escalateOverdue themselves and count what it returns, so the
    // server's periodic check must not get there first.
    s = await startServer({ now: NOW, escalationCheckSeconds: 0 });
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    [pat, sam, taylor] = await Promise.all([tokenFor(s.base, phones.pat), tokenFor(s.base, phones.sam), tokenFor(s.base, '+15550100007')]);
  });
  after(() => s.close());

  test('a refill goes "Sent", "Seen by the clinic", "Answered", each with when and who, and each step sends the patient’s app a notice', async () => {
    // Registers a token for Pat's app and opens its stream before the request is sent, so that no
    // notice can be missed.
    await api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'add', token: 'pat-status-token-0123456789' }) });
    const stream = await openStream(s.base, 'pat-status-token-0123456789');
    const id = await send(2, { prescriptions: ['Amoxicillin'] });
    let request = (await mine()).find((r) => r.requestID === String(id))!;
    // The patient's list gives UTC without a zone: 14:05 is 9:05 am at the clinic. The console's
    // "in words" fields, checked further down, use the clinic's zone.
    assert.deepEqual(
      [request.open, request.summary, request.changes.map((c) => [c.label, c.by, c.at])],
      [true, 'Amoxicillin', [['Sent', 'You', '2026-12-23T14:05:00']]],
    );

    s.clock.now = NOW + 20 * MINUTE;
    const took = await consoleCall(s.base, sam, 'POST', `/queue/${id}/take`);
    assert.deepEqual(took.body.dat, { requestID: id, takenBy: 'Sam Ortiz' });
    await stream.waitFor(() => stream.notices.some((n) => n.type === 'requestUpdate'), 'the request notice');
    // Compares the whole list and not just its first entry, so a second notice for the same step
    // would fail here.
    assert.deepEqual(stream.notices.filter((n) => n.type === 'requestUpdate'), [{ type: 'requestUpdate', details: String(id) }]);
    // Taking it again changes nothing; a colleague taking it over shows in the queue.
    await consoleCall(s.base, sam, 'POST', `/queue/${id}/take`);
    assert.equal((await queued()).find((r) => r.requestID === id)!.takenBy, 'Sam Ortiz');
    s.clock.now = NOW + 30 * MINUTE;
    await consoleCall(s.base, taylor, 'POST', `/queue/${id}/take`);
    assert.equal((await queued()).find((r) => r.requestID === id)!.takenBy, 'Taylor Brooks');

    s.clock.now = NOW + 2 * HOUR;
    const answered = await consoleCall(s.base, sam, 'POST', `/queue/${id}/answer`, { content: 'Ready at the pharmacy on Main St.' });
    assert.equal(answered.body.res, 0);
    request = (await mine()).find((r) => r.requestID === String(id))!;
    assert.deepEqual(
      request.changes.map((c) => [c.label, c.by, c.at, c.detail]),
      [
        ['Sent', 'You', '2026-12-23T14:05:00', null],
        ['Seen by the clinic', 'Sam Ortiz, Registrar', '2026-12-23T14:25:00', null],
        ['Seen by the clinic', 'Taylor Brooks, Registrar', '2026-12-23T14:35:00', null],
        ['Answered', 'Sam Ortiz, Registrar', '2026-12-23T16:05:00', 'Ready at the pharmacy on Main St.'],
      ],
    );
    // Once a request is closed, the typical handling time is null, even though its own two hours
    // now count for the next refill.
    assert.deepEqual([request.open, request.typicalSeconds], [false, null]);
    // Taken, taken over, then answered: the answer comes as a clinic message with its own notice.
    await stream.waitFor(() => stream.notices.some((n) => n.type === 'newMessage'), 'the answer’s message notice');
    assert.equal(stream.notices.filter((n) => n.type === 'requestUpdate').length, 2);
    await stream.close();

    // The next open refill shows how long this clinic took over refills lately: the one above, 2 hours.
    const next = await send(2, { prescriptions: ['Ibuprofen'] });
    // This refill stays open. Sent at 11:05 am clinic time, it is the "earlier refill" of the
    // queue test below and one of the requests carried onto the first page after that.
    assert.equal((await mine()).find((r) => r.requestID === String(next))!.typicalSeconds, 2 * 3600);

    // A clinic that keeps its staff's names to itself: the role alone.
    await s.app.services.store.run('UPDATE organisations SET staff_names = 0 WHERE org_id = ?', DEMO_ORG);
    // The changes were recorded while names were shown, yet they now come back with the role
    // alone: the setting is applied when the list is read, to old entries too.
    assert.deepEqual(
      (await mine()).find((r) => r.requestID === String(id))!.changes.map((c) => c.by),
      ['You', 'Registrar', 'Registrar', 'Registrar'],
    );
    // Put back because the tests after this one use the same clinic.
    await s.app.services.store.run('UPDATE organisations SET staff_names = 1 WHERE org_id = ?', DEMO_ORG);
  });

  test('declining needs a reason, which the patient reads; a closed request takes neither Take nor Decline; bookings and "Mark done" show too', async () => {
    const callback = await send(3, { text: 'About my results [ Callback number: +15550100001 ].' });
    // A reason of blanks counts as none. The refusal must also leave the request open, or the
    // proper decline that follows could not succeed.
    const blank = await consoleCall(s.base, sam, 'POST', `/queue/${callback}/decline`, { reason: '   ' });
    assert.deepEqual([blank.status, blank.body.res], [400, 1]);
    const declined = await consoleCall(s.base, sam, 'POST', `/queue/${callback}/decline`, { reason: 'Please ask at your next visit.' });
    assert.equal(declined.body.dat.outcome, 'Declined: “Please ask at your next visit.”');
    for (const action of ['take', 'decline']) {
      // The reason is sent with both actions so that the second decline fails because the request
      // is closed, not because a reason is missing.
      const again = await consoleCall(s.base, sam, 'POST', `/queue/${callback}/${action}`, { reason: 'x' });
      assert.equal(again.status, 409, action);
      assert.match(again.body.dat, /handled already: Declined/);
    }
    const appointment = await send(1, { type: '2', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['PM'] }] });
    const booking = (await consoleCall(s.base, sam, 'GET', '/booking')).body.dat;
    const booked = await consoleCall(s.base, sam, 'POST', `/queue/${appointment}/book`, {
      date: '2027-01-05',
      time: '14:30',
      locationID: booking.locations[0].locationID,
      typeID: '2',
    });
    assert.equal(booked.body.res, 0, JSON.stringify(booked.body));
    // Names the appointment booked just above: 14:30 on the console is 2:30 pm in the patient's
    // text.
    const cancellation = await send(16, { currentApptTime: 'Tue, Jan 5th 2027, 2:30 pm' });
    await consoleCall(s.base, sam, 'POST', `/queue/${cancellation}/done`);
    await consoleCall(s.base, sam, 'POST', `/queue/${cancellation}/done`);

    const byId = new Map((await mine()).map((r) => [r.requestID, r]));
    // The latest change of a request, which relies on changes being listed oldest first.
    const last = (id: number) => byId.get(String(id))!.changes.at(-1)!;
    assert.deepEqual(
      [last(callback), last(appointment), last(cancellation)].map((c) => [c.state, c.label, c.detail]),
      [
        ['declined', 'Declined', 'Please ask at your next visit.'],
        ['booked', 'Booked for Tue, Jan 5th 2027, 2:30 pm EST', null],
        ['done', 'Done', null],
      ],
    );
    assert.equal(byId.get(String(cancellation))!.changes.length, 2, 'marking done twice is one change');
  });

  test('the queue puts open requests by time left first, marks the overdue, and an overdue request is escalated once however many workers look', async () => {
    // "4" has no unit, so the command refuses it; the test then sets both targets properly.
    const refused = await admin(s, 'org', 'set', '--org', DEMO_ORG, '--target', 'callback=4');
    assert.equal(refused.ok, false);
    const set = await admin(s, 'org', 'set', '--org', DEMO_ORG, '--target', 'callback=4h,refill=24h');
    assert.ok(set.ok, JSON.stringify(set));
    // Every request so far is closed but one refill; now three more.
    const start = NOW + 3 * HOUR;
    // Start is 12:05 pm at the clinic. The refill sent now is due at 12:05 pm the next day; the
    // callback goes out an hour later, at 1:05 pm, and is due at 5:05 pm.
    s.clock.now = start;
    const refill = await send(2, { prescriptions: ['Metformin'] });
    s.clock.now = start + HOUR;
    const callback = await send(3, { text: 'Please call [ Callback number: +15550100001 ].' });
    const appointment = await send(1, { type: '2', availability: [{ date: '2027-01-06T05:00:00.000Z', times: ['AM'] }] });
    // Gives Sam an address for the overdue mail. The check on the sink further down expects this
    // one recipient and no other.
    await s.app.services.store.run("UPDATE users SET email_login = 'sam@clinic.example' WHERE sms_login = ?", phones.sam);

    await api(s.base, 37, { token: sam, rawBody: JSON.stringify({ c1: 'add', token: 'sam-console-token-0123456789' }) });
    const stream = await openStream(s.base, 'sam-console-token-0123456789');
    const sink = await startSmtpSink();
    try {
      const mailer = smtpMailer(sink.url, 'clinic@example.com');
      // The same two ways out that escalation is given here are observed by the test: notices
      // arrive on Sam's stream and mails in the local SMTP sink.
      const outlets: EscalationOutlets = {
        notify: (userId, notice) => void s.app.services.push.sse.notifyUser(userId, notice),
        mail: (to, subject, text) => mailer.send(to, subject, text),
      };
      // Before the target nothing is escalated.
      assert.deepEqual(await escalateOverdue(s.app.services.store, start + 4 * HOUR, outlets), []);

      s.clock.now = start + 6 * HOUR;
      const queue = (await queued()).filter((r) => r.doneAt === null);
      // The callback was due at 5:05 pm; the refill of the first test, sent at 11:05 am before
      // the targets were set, is due a day after it, before the newer refill; no target comes last.
      const earlierRefill = queue.find((r) => ![refill, callback, appointment].includes(Number(r.requestID)))!;
      assert.deepEqual(
        queue.map((r) => [Number(r.requestID), r.overdue, r.dueInWords]),
        [
          [callback, true, 'Wed, Dec 23rd 2026, 5:05 pm'],
          [Number(earlierRefill.requestID), false, 'Thu, Dec 24th 2026, 11:05 am'],
          [refill, false, 'Thu, Dec 24th 2026, 12:05 pm'],
          [appointment, false, null],
        ],
      );

      // Four calls compete for the same overdue request. Each returns the ids it escalated itself,
      // so the flattened result holds the callback once and the other three lists are empty.
      const workers = await Promise.all([1, 2, 3, 4].map(() => escalateOverdue(s.app.services.store, s.clock.now, outlets)));
      assert.deepEqual(workers.flat(), [callback]);
      // An hour later the callback is still open and still overdue, but it has been escalated
      // already. The refills are not due until the next day.
      assert.deepEqual(await escalateOverdue(s.app.services.store, s.clock.now + HOUR, outlets), []);
      await stream.waitFor(() => stream.notices.some((n) => n.type === REQUEST_OVERDUE_NOTICE), 'the overdue notice');
      assert.deepEqual(stream.notices.filter((n) => n.type === REQUEST_OVERDUE_NOTICE), [{ type: REQUEST_OVERDUE_NOTICE, details: String(callback) }]);
      assert.deepEqual(sink.mails.map((m) => m.to), [['sam@clinic.example']]);
      assert.match(sink.mails[0].raw, /Subject: Overdue: Callback request \d+/);
      assert.doesNotMatch(sink.mails[0].raw, /Please call|Pat|Lee/, 'no patient data in the mail');
      const escalated = (await queued()).find((r) => Number(r.requestID) === callback)!;
      assert.equal(escalated.escalatedInWords, 'Wed, Dec 23rd 2026, 6:05 pm');
      // The patient's list leaves the escalation out.
      assert.deepEqual((await mine()).find((r) => r.requestID === String(callback))!.changes.map((c) => c.label), ['Sent']);
    } finally {
      // Closed even when an assertion fails, since an open stream or listening sink could keep the
      // test process from ending.
      await stream.close();
      await sink.close();
    }
  });

  test('open requests with a target below the first page are carried onto it, so the overdue rise however old they are', async () => {
    // A page's worth of newer, closed requests pushes every open one below the first page.
    const userId = (await s.app.services.store.get<{ id: number }>('SELECT user_id AS id FROM users WHERE sms_login = ?', phones.pat))!.id;
    // The rows are written straight to the table, already closed. 55 is more than the page of 50,
    // and their ids are higher than those of the open requests sent earlier, which therefore fall
    // below the first page.
    for (let i = 0; i < 55; i++) {
      await s.app.services.store.run(
        "INSERT INTO requests (org_id, user_id, command, kind, body, created_at, done_at) VALUES (?, ?, 3, 'callback', '{\"text\":\"x\"}', '2026-12-24T00:00:00', '2026-12-24T00:05:00')",
        DEMO_ORG,
        userId,
      );
    }
    const first = await queued();
    const carried = first.filter((r) => r.beyondPage);
    // Carried requests come on top of the page and take no place in it: 50 regular entries plus
    // the carried ones.
    assert.equal(first.length - carried.length, 50);
    const open = await s.app.services.store.all<{ id: number; kind: string }>('SELECT request_id AS id, kind FROM requests WHERE done_at IS NULL ORDER BY request_id');
    // Open refills and callbacks have targets; the open appointment request has none and stays below.
    assert.deepEqual(
      carried.map((r) => Number(r.requestID)).sort((a, b) => a - b),
      open.filter((r) => r.kind !== 'appointment').map((r) => r.id),
    );
    assert.equal(first[0].overdue, true, 'the overdue callback on top');
    // The cursor for the next page leaves the carried requests out. Taking the lowest id of
    // everything shown would start the older page below them and skip what lies between.
    const oldestOfPage = Math.min(...first.filter((r) => !r.beyondPage).map((r) => Number(r.requestID)));
    const older = (await consoleCall(s.base, sam, 'GET', `/queue?before=${oldestOfPage}`)).body.dat as Record<string, unknown>[];
    assert.ok(carried.every((c) => older.some((r) => r.requestID === c.requestID && !r.beyondPage)), 'shown again, in their place, on the older page');
  });

  test('the Reports charts count requests by day on the clinic’s calendar, and set each kind’s median against its target', async () => {
    const { charts } = (await consoleCall(s.base, sam, 'GET', '/reports')).body.dat;
    // 6:05 pm in New York; the callbacks stored for 00:00 UTC on the 24th fall on the 23rd there.
    assert.deepEqual([charts.days.length, charts.days[0], charts.days.at(-1)], [14, '2026-12-10', '2026-12-23']);
    // The last count of each kind is today's. Callbacks come to 57: the declined one, the overdue
    // one and the 55 inserted rows. Prescriptions are the three refills, and appointments the
    // booked request and the open one.
    const today = Object.fromEntries(charts.perDay.map((k: { kind: string; counts: number[] }) => [k.kind, k.counts.at(-1)]));
    assert.deepEqual(today, { appointment: 2, reschedule: 0, cancellation: 1, prescription: 3, callback: 57 });
    assert.ok(charts.perDay.every((k: { counts: number[] }) => k.counts.slice(0, -1).every((n) => n === 0)));
    const handling = Object.fromEntries(
      charts.handling.map((k: { kind: string; medianHours: number | null; targetHours: number | null }) => [k.kind, [k.medianHours, k.targetHours]]),
    );
    // Median and target, both in hours. The appointment and the cancellation were closed while the
    // clock stood still, hence 0; a kind with nothing closed has null. The refill answered after
    // two hours gives 2 against its target of 24.
    assert.deepEqual(handling, {
      appointment: [0, null],
      reschedule: [null, null],
      cancellation: [0, null],
      prescription: [2, 24],
      callback: [0, 4],
    });
    // Checked before the reminder row below exists: without reminders the chart is reported as not
    // known.
    assert.deepEqual([charts.reminders.known, charts.noShows], [false, null]);

    // One reminder sent and its appointment confirmed today: the reminders chart appears, with today's cancellation.
    const store = s.app.services.store;
    const appointment = (await store.get<{ id: number }>(
      `SELECT a.appointment_id AS id FROM appointments a JOIN users u ON u.user_id = a.user_id WHERE u.org_id = ? ORDER BY a.appointment_id LIMIT 1`,
      DEMO_ORG,
    ))!;
    const now = s.app.services.clock();
    await store.run(
      "INSERT INTO reminders (key, appointment_id, offset_minutes, channel, state, attempts, updated_at) VALUES ('chart-test', ?, 1440, 'email', 'sent', 1, ?)",
      appointment.id,
      now,
    );
    await store.run('UPDATE appointments SET confirmed_at = ? WHERE appointment_id = ?', toTimestamp(now), appointment.id);
    const reminded = (await consoleCall(s.base, sam, 'GET', '/reports')).body.dat.charts.reminders;
    // The one cancelled is the cancellation request sent earlier in this block, so this count
    // depends on that test having run.
    assert.deepEqual([reminded.known, reminded.sent.at(-1), reminded.confirmed.at(-1), reminded.cancelled.at(-1)], [true, 1, 1, 1]);
    assert.ok([...reminded.sent.slice(0, -1), ...reminded.confirmed.slice(0, -1)].every((n: number) => n === 0));
  });
});

test('the server looks for overdue requests by itself, telling the registrars’ consoles and mailing them through SMTP_URL’s server', async () => {
  const sink = await startSmtpSink();
  const s = await startServer({ now: NOW, escalationCheckSeconds: 1, staffMailer: smtpMailer(sink.url, 'clinic@example.com') });
  try {
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    // The callback is sent at 9:05 am and due at 9:35. Moving the clock on by an hour puts it well
    // past that.
    assert.ok((await admin(s, 'org', 'set', '--org', DEMO_ORG, '--target', 'callback=30m')).ok);
    await s.app.services.store.run("UPDATE users SET email_login = 'quinn@clinic.example' WHERE sms_login = '+15550100012'");
    const [pat, sam] = await Promise.all([tokenFor(s.base, phones.pat), tokenFor(s.base, phones.sam)]);
    await api(s.base, 37, { token: sam, rawBody: JSON.stringify({ c1: 'add', token: 'sam-timer-token-0123456789' }) });
    const stream = await openStream(s.base, 'sam-timer-token-0123456789');
    assert.equal((await api(s.base, 3, { token: pat, body: { text: 'Call me [ Callback number: 1 ].' } })).body.res, 0);
    s.clock.now = NOW + HOUR;
    // The check runs every second of the server's clock, which goes on as a real one would: a run
    // that began before the jump and ended after it sets its next turn a second past the jump. The
    // wait allows for a machine under load.
    for (let i = 0; i < 300 && sink.mails.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      s.clock.now += 50;
    }
    assert.deepEqual(sink.mails.map((m) => m.to), [['quinn@clinic.example']]);
    // Mail text in quoted-printable form may be broken with "=" at a line end; these soft breaks
    // are removed so the sentence can be matched whole.
    assert.match(sink.mails[0].raw.replace(/=\r?\n/g, ''), /sent Wed, Dec 23rd 2026, 9:05 am, is past its target of 30 minutes/);
    await stream.waitFor(() => stream.notices.some((n) => n.type === REQUEST_OVERDUE_NOTICE), 'the overdue notice');
    await stream.close();
  } finally {
    // The server goes first, so its timer cannot try to send a mail to a sink that is already
    // closed.
    await s.close();
    await sink.close();
  }
});

// The earlier test runs its four calls on one store in one process. Here every worker has its own
// store on the same database, so exactly-once has to be settled by the database and not by
// anything held in memory.
describe('escalation across processes on one PostgreSQL database', { skip: onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  test('four workers looking at once escalate each overdue request exactly once', async () => {
    const s = await startServer({ now: NOW, escalationCheckSeconds: 0 });
    // Declared outside the try and filled one at a time, so the finally block closes whichever
    // stores were opened if a later one fails.
    const workers: Store[] = [];
    try {
      assert.ok((await admin(s, 'org', 'set', '--org', DEMO_ORG, '--target', 'callback=1h')).ok);
      const pat = await tokenFor(s.base, phones.pat);
      for (let i = 0; i < 12; i++) {
        assert.equal((await api(s.base, 3, { token: pat, body: { text: `Call ${i} [ Callback number: 1 ].` } })).body.res, 0);
      }
      for (let i = 0; i < 4; i++) workers.push(await openStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath, clock: () => s.clock.now }));
      const told: number[] = [];
      // Has no mail outlet and records just the request id of each notice, so the total can be
      // compared with the number of registrars.
      const outlets: EscalationOutlets = { notify: (_userId, notice) => void told.push(Number(notice.details)) };
      const later = NOW + 2 * HOUR;
      const won = await Promise.all(workers.map((w) => escalateOverdue(w, later, outlets)));
      const all = won.flat().sort((a, b) => a - b);
      assert.equal(all.length, 12);
      // The length alone could hide one request escalated twice and another missed; together with
      // 12 distinct ids it cannot.
      assert.equal(new Set(all).size, 12);
      const events = await s.app.services.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM request_events WHERE state = 'escalated'");
      // PostgreSQL counts in 64-bit integers, which may reach JavaScript as text, so the count is
      // converted before comparing.
      assert.equal(Number(events!.n), 12);
      // Every registrar of the clinic heard of each request once: 12 requests times the clinic's registrars.
      const registrars = await s.app.services.store.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = '3' WHERE u.org_id = ?",
        DEMO_ORG,
      );
      assert.equal(told.length, 12 * Number(registrars!.n));
    } finally {
      await Promise.all(workers.map((w) => w.close()));
      await s.close();
    }
  });
});
