/*
 * Drives a test server through reminder sends, reminder links, gateway callbacks and escalations,
 * and compares the audit rows each leaves with the exact rows expected. The steps repeat one
 * pattern: note the newest audit id, act, then read what was written after it. Time moves only
 * when a test advances the shared clock, and jobs run when it calls `drain`. Server, clock and
 * rows carry over from test to test, so start times are reckoned from the current clock, not from
 * `T0`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { smsTextSender, smtpTextSender } from '../src/auth/delivery';
import { signLink } from '../src/auth/reminderLinks';
import { gatewaySignature } from '../src/http/smsInbound';
import { demoUsers } from '../src/domain/seed';
import { HOUR, MINUTE, toTimestamp } from '../src/base/time';
import { api, DEMO_ORG, phones, setClinicZone, startServer, tokenFor, type TestServer } from './helpers';
import { startSmsGateway, startSmtpSink, type SmsGateway, type SmtpSink } from './sinks';

/** Tue, Jan 5th 2027, 10:00 am in New York. */
const T0 = Date.UTC(2027, 0, 5, 15, 0, 0);
/**
 * Used on both sides: the fake gateway and the server's sender share the account and token, and
 * the tests sign their callbacks with the same token.
 */
const GATEWAY = { account: 'AC0123', token: 'tok3n', from: '+15550009999' };

interface Row {
  audit_id: number;
  surface: string;
  actor_id: number | null;
  actor_role: string;
  patient_id: number | null;
  resource: string;
  record_ids: string;
  action: string;
  outcome: string;
  address: string | null;
  request_id: string | null;
  detail: string | null;
}

/** The fields a case looks at, with the record ids and the detail parsed. */
type Shown = Pick<Row, 'surface' | 'actor_id' | 'actor_role' | 'patient_id' | 'resource' | 'action' | 'outcome'> & { ids: string[]; detail: Record<string, unknown> };

describe('the audit trail of reminders, their links, the SMS gateway and escalations', () => {
  let s: TestServer;
  let smtp: SmtpSink;
  let sms: SmsGateway;
  let patient: string;

  before(async () => {
    // Both sinks must be up before the server, whose senders are built from their URLs. The status
    // callback is a function because `s.base` is not known until `startServer` has answered.
    smtp = await startSmtpSink();
    sms = await startSmsGateway(GATEWAY.account, GATEWAY.token);
    s = await startServer({
      now: T0,
      tokenTtlSeconds: 20 * 86_400,
      jobWorker: false,
      jobQueue: { retryBaseMs: MINUTE },
      escalationCheckSeconds: 60,
      reminderSenders: {
        email: smtpTextSender(smtp.url, 'Demo Family Clinic <no-reply@clinic.example>'),
        sms: smsTextSender({ apiUrl: sms.url, ...GATEWAY, statusCallback: () => `${s.base}/sms/status` }),
      },
      smsInboundToken: GATEWAY.token,
    });
    // The zone is set before a test books anything.
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    patient = await tokenFor(s.base, phones.pat);
  });
  after(async () => {
    // The server stops first, so it has no sender left that could call a closed sink.
    await s.close();
    await smtp.close();
    await sms.close();
  });

  const newest = async () => {
    // The audit service is settled first; an empty table counts as 0, so the ids compared are
    // always numbers.
    await s.app.services.audit.settle();
    return (await s.app.services.store.get<{ n: number }>('SELECT COALESCE(MAX(audit_id), 0) AS n FROM audit_events'))!.n;
  };
  /** The records written since `from`, but the trail's own checkpoints. */
  const since = async (from: number) =>
    (await s.app.services.audit.settle(), s.app.services.store).all<Row>("SELECT * FROM audit_events WHERE audit_id > ? AND NOT (surface = 'system' AND resource = 'audit') ORDER BY audit_id", from);
  // A null detail becomes an empty object, so a case that expects no detail writes `{}`. The
  // address and the request id are left out here and checked on the raw rows.
  const shown = (rows: Row[]): Shown[] =>
    rows.map((r) => ({
      surface: r.surface,
      actor_id: r.actor_id,
      actor_role: r.actor_role,
      patient_id: r.patient_id,
      resource: r.resource,
      action: r.action,
      outcome: r.outcome,
      ids: JSON.parse(r.record_ids),
      detail: r.detail ? JSON.parse(r.detail) : {},
    }));
  // Goes straight into the table, so no booking call adds an audit record of its own.
  const book = async (start: number) =>
    (await s.app.services.store.get<{ id: number }>(
      "INSERT INTO appointments (user_id, start_time, appointment_type_id, location_id) VALUES (?, ?, 3, 'demo-main-street') RETURNING appointment_id AS id",
      demoUsers.pat,
      toTimestamp(start),
    ))!.id;
  const drain = () => s.app.services.jobs.drain();
  // What the server does by itself has no actor, but the record still names the patient it
  // concerns.
  const system = { surface: 'system', actor_id: null, actor_role: 'system', patient_id: demoUsers.pat } as const;

  test('each reminder send is recorded for the patient and appointment, with its channel and how it went', async () => {
    const cases: [string, { sms: boolean; email: boolean }, number | null, string[]][] = [
      // what, channels, the gateway's failure, the states recorded try by try
      ['an e-mail that goes', { sms: false, email: true }, null, ['sent']],
      ['a text the gateway refuses: three retries, then failed', { sms: true, email: false }, 500, ['retry', 'retry', 'retry', 'failed']],
      ['a text that goes', { sms: true, email: false }, null, ['sent']],
    ];
    for (const [what, channels, failure, states] of cases) {
      // One channel at a time is switched on, so each pass of the queue yields one send for the
      // appointment.
      assert.equal((await api(s.base, 76, { token: patient, body: channels })).body.res, 0, what);
      sms.failWith(failure);
      // 72 hours ahead is 4320 minutes, the offset expected in the detail, so the reminder is due
      // as soon as it is booked.
      const id = await book(s.clock.now + 72 * HOUR);
      const from = await newest();
      for (let i = 0; i < states.length; i++) {
        await drain();
        // 64 minutes on, far past the one-minute retry base, so a retry set by this pass is due in
        // the next. The refused text takes four passes: three that end in `retry` and one in
        // `failed`.
        s.clock.now += 16 * MINUTE * 4;
      }
      const channel = channels.sms ? 'sms' : 'email';
      const sends = shown(await since(from)).filter((r) => r.resource === 'reminders');
      // A try that will be repeated and the last one both have the outcome `failed`; only `state`
      // in the detail tells them apart.
      assert.deepEqual(
        sends,
        states.map((state) => ({
          ...system,
          resource: 'reminders',
          action: 'send',
          outcome: state === 'sent' ? 'success' : 'failed',
          ids: [String(id)],
          detail: { channel, offsetMinutes: 4320, state },
        })),
        what,
      );
    }
    sms.failWith(null);
  });

  test("a reminder link's page and its choices are recorded for the link's patient, refusals too; never the token", async () => {
    const start = s.clock.now + 48 * HOUR;
    const id = await book(start);
    // Links of the same claims are the same link: these three differ in when they expire.
    const link = (appointmentId = id, early = 0) => signLink(s.app.services.reminderLinks.key, { appointmentId, userId: demoUsers.pat, expiresAt: start - early * MINUTE });
    // They expire at the start, one minute before and two minutes before. Each can then be used up
    // on its own, which the cases below and the cancellation after them need.
    const [confirmLink, cancelLink, rescheduleLink] = [link(id, 0), link(id, 1), link(id, 2)];
    const open = (token: string) => fetch(`${s.base}/r/${token}`);
    // Redirects are not followed, so the 303 of a reschedule is seen itself and not the page it
    // leads to.
    const choose = (token: string, action: string) =>
      fetch(`${s.base}/r/${token}`, { method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `action=${action}` });
    const pat = { surface: 'link', actor_id: demoUsers.pat, actor_role: 'patient', patient_id: demoUsers.pat, resource: 'appointments' } as const;
    // A link that fails its check yields no patient and no appointment for the record, even though
    // the rest of its text is intact.
    const nobody = { surface: 'link', actor_id: null, actor_role: 'anonymous', patient_id: null, resource: 'appointments', ids: [] as string[] };
    // The order matters: Confirm uses up `confirmLink`, so the two cases after it find it used.
    // The one without a valid choice leaves `cancelLink` unused for the cancellation further down.
    // A refused choice is recorded under the action it would have been, so a refused cancel is a
    // `create`, while a reschedule only redirects and counts as a `read`.
    const cases: [string, () => Promise<Response>, number, Partial<Shown>][] = [
      ['the page shown', () => open(confirmLink), 200, { ...pat, action: 'read', outcome: 'success', ids: [String(id)], detail: {} }],
      ['a link that does not hold', () => open(confirmLink.slice(0, -2)), 404, { ...nobody, action: 'read', outcome: 'refused', detail: { reason: 'invalid' } }],
      ['Confirm', () => choose(confirmLink, 'confirm'), 200, { ...pat, action: 'update', outcome: 'success', ids: [String(id)], detail: { choice: 'confirm' } }],
      ['the used link again', () => choose(confirmLink, 'cancel'), 410, { ...pat, action: 'create', outcome: 'refused', ids: [String(id)], detail: { choice: 'cancel', reason: 'used' } }],
      ['the used link opened', () => open(confirmLink), 410, { ...pat, action: 'read', outcome: 'refused', ids: [String(id)], detail: { reason: 'used' } }],
      ['no choice', () => choose(cancelLink, 'delete'), 400, { ...pat, action: 'read', outcome: 'refused', ids: [String(id)], detail: { choice: null, status: 400 } }],
      ['Reschedule', () => choose(rescheduleLink, 'reschedule'), 303, { ...pat, action: 'read', outcome: 'success', ids: [String(id)], detail: { choice: 'reschedule' } }],
      ['a link for an appointment that is gone', () => choose(link(999_999), 'confirm'), 410, { ...pat, action: 'update', outcome: 'refused', ids: ['999999'], detail: { choice: 'confirm', reason: 'missing' } }],
    ];
    for (const [what, call, status, expected] of cases) {
      const from = await newest();
      assert.equal((await call()).status, status, what);
      const rows = await since(from);
      // Exactly one record for each request, refused or not; a second one would fail before the
      // fields are compared.
      assert.equal(rows.length, 1, what);
      assert.deepEqual(shown(rows)[0], expected, what);
      assert.equal(rows[0].address, '127.0.0.1', what);
      // The pattern takes 36 hex digits and dashes, the length of a UUID; a missing id becomes an
      // empty string and fails.
      assert.match(rows[0].request_id ?? '', /^[0-9a-f-]{36}$/, what);
    }
    // The refused cancel and the later visits must leave the confirmation standing.
    const confirmed = await s.app.services.store.get<{ confirmed_at: string | null }>('SELECT confirmed_at FROM appointments WHERE appointment_id = ?', id);
    assert.notEqual(confirmed?.confirmed_at, null);

    // Cancel makes a request: both the appointment and the request are named.
    const from = await newest();
    assert.equal((await choose(cancelLink, 'cancel')).status, 200);
    // The newest cancellation of this patient is the one just made, because nothing else in the
    // test makes one.
    const made = await s.app.services.store.get<{ id: number }>("SELECT MAX(request_id) AS id FROM requests WHERE kind = 'cancellation' AND user_id = ?", demoUsers.pat);
    // `pat` names appointments as its resource, so the later `resource` overrides it. The
    // appointment's id comes before the request's.
    assert.deepEqual(shown(await since(from)), [{ ...pat, resource: 'requests', action: 'create', outcome: 'success', ids: [String(id), String(made!.id)], detail: { choice: 'cancel' } }]);

    // The whole table is turned into one text, so a token would be found in whichever column it
    // had ended up.
    const everything = JSON.stringify(await s.app.services.store.all('SELECT * FROM audit_events'));
    for (const token of [confirmLink, cancelLink, rescheduleLink]) assert.ok(!everything.includes(token.split('.')[1]), 'no link token is kept');
  });

  test("the gateway's texts and delivery reports are recorded for the patient they concern; never the text or the number", async () => {
    // The command runs in this process against the server's store. Its backup function rejects, so
    // it has to succeed without one. What it records falls before the first `newest` below and is
    // not counted.
    const contact = await runAdmin(['org', 'set', '--org', DEMO_ORG, '--contact', '+1 555 010 0000'], { db: s.app.services.store, now: s.clock.now, backup: () => Promise.reject(new Error('no backups')) });
    assert.ok(contact.ok);
    // The signature covers the full URL and the form fields, so it is worked out from the same
    // values that are sent. With `good` false a fixed string goes in its place, which does not
    // match.
    const signed = (url: string, fields: Record<string, string>, good = true) =>
      fetch(`${s.base}${url}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': good ? gatewaySignature(GATEWAY.token, `${s.base}${url}`, fields) : 'bm90IGl0' },
        body: new URLSearchParams(fields).toString(),
      });
    const text = (body: string, from = phones.pat, good = true) => signed('/sms/inbound', { From: from, To: GATEWAY.from, Body: body, AccountSid: GATEWAY.account }, good);
    const id = await book(s.clock.now + 30 * HOUR);
    // A reminder entered as already sent, so that a delivery report has something to match:
    // `transport_id` is the id the gateway gives back as `MessageSid`.
    await s.app.services.store.run(
      "INSERT INTO reminders (key, appointment_id, offset_minutes, channel, state, attempts, updated_at, transport_id) VALUES (?, ?, 1440, 'sms', 'sent', 1, ?, 'SMaudit1')",
      `${id}:1440:sms`,
      id,
      s.clock.now,
    );
    const gateway = { surface: 'sms', actor_id: null, actor_role: 'anonymous' } as const;
    // The patient's id stands both as the patient and as the record. The cast lets the cases below
    // put null there when the number belongs to nobody.
    const channels = { ...gateway, patient_id: demoUsers.pat as number | null, resource: 'reminder-channels', ids: [String(demoUsers.pat)] };
    // Keywords are matched without regard to case or surrounding spaces, so ` stop ` counts as
    // `stop`. A number nobody has is still answered with 200 and recorded as a success, without a
    // patient. An unsigned call is refused with no patient, keyword or message status in its
    // record, even when it names a known number or `MessageSid`. The unsigned report comes last
    // and says `failed`, so the state read afterwards shows whether it was applied.
    const cases: [string, () => Promise<Response>, number, Partial<Shown>][] = [
      ['STOP', () => text(' stop '), 200, { ...channels, action: 'update', outcome: 'success', detail: { keyword: 'stop' } }],
      ['HELP', () => text('HELP'), 200, { ...channels, action: 'read', outcome: 'success', detail: { keyword: 'help' } }],
      ['START', () => text('START'), 200, { ...channels, action: 'update', outcome: 'success', detail: { keyword: 'start' } }],
      ['other words', () => text('Running late, sorry'), 200, { ...channels, action: 'read', outcome: 'success', detail: { keyword: 'other' } }],
      ['STOP from a number nobody has', () => text('STOP', '+15559990000'), 200, { ...channels, patient_id: null, ids: [], action: 'update', outcome: 'success', detail: { keyword: 'stop' } }],
      ['an unsigned STOP', () => text('STOP', phones.pat, false), 403, { ...channels, patient_id: null, ids: [], action: 'update', outcome: 'refused', detail: { status: 403 } }],
      ['delivered', () => signed('/sms/status', { MessageSid: 'SMaudit1', MessageStatus: 'delivered' }), 204, { ...gateway, patient_id: demoUsers.pat, resource: 'reminders', ids: [String(id)], action: 'update', outcome: 'success', detail: { status: 'delivered' } }],
      ['a report of nothing sent', () => signed('/sms/status', { MessageSid: 'SMnone', MessageStatus: 'delivered' }), 204, { ...gateway, patient_id: null, resource: 'reminders', ids: [], action: 'update', outcome: 'success', detail: { status: 'delivered' } }],
      ['an unsigned report', () => signed('/sms/status', { MessageSid: 'SMaudit1', MessageStatus: 'failed' }, false), 403, { ...gateway, patient_id: null, resource: 'reminders', ids: [], action: 'update', outcome: 'refused', detail: { status: 403 } }],
    ];
    for (const [what, call, status, expected] of cases) {
      const from = await newest();
      assert.equal((await call()).status, status, what);
      const rows = await since(from);
      // The whole list is compared, so a call that wrote no record or two would fail as well.
      assert.deepEqual(shown(rows), [expected], what);
      assert.match(rows[0].request_id ?? '', /^[0-9a-f-]{36}$/, what);
    }
    const state = await s.app.services.store.get<{ state: string }>('SELECT state FROM reminders WHERE transport_id = ?', 'SMaudit1');
    assert.equal(state?.state, 'delivered', 'the unsigned report changed nothing');
    const everything = JSON.stringify(await s.app.services.store.all('SELECT * FROM audit_events'));
    // The leading plus is cut off, so the digits are found even where a number was stored without
    // it or with it encoded.
    for (const secret of ['Running late', phones.pat.slice(1), '+15559990000'.slice(1)]) assert.ok(!everything.includes(secret), `no ${secret} in the trail`);
  });

  test("an overdue request's escalation is recorded once, as the system's, for the request's patient", async () => {
    // Callbacks are given four hours; the steps below fall on either side of that.
    const set = await runAdmin(['org', 'set', '--org', DEMO_ORG, '--target', 'callback=4h'], { db: s.app.services.store, now: s.clock.now, backup: () => Promise.reject(new Error('no backups')) });
    assert.ok(set.ok, JSON.stringify(set));
    assert.equal((await api(s.base, 3, { token: patient, body: { text: 'Please call me back.' } })).body.res, 0);
    const request = (await s.app.services.store.get<{ id: number }>("SELECT MAX(request_id) AS id FROM requests WHERE kind = 'callback'"))!.id;
    // Noted after the request is made, so the record of making it is not among those read later.
    const from = await newest();
    s.clock.now += 3 * HOUR;
    await drain();
    // Three of the four hours have passed. The list is not filtered by action, so nothing but the
    // trail's own checkpoints may have been written.
    assert.deepEqual(await since(from), [], 'not yet overdue');
    // Now five hours in all, one past the target, so this pass escalates.
    s.clock.now += 2 * HOUR;
    await drain();
    // Two minutes is more than the 60 seconds between checks, so another check is due and finds
    // the request still open. It must not escalate it a second time.
    s.clock.now += 2 * MINUTE;
    await drain();
    const escalations = shown(await since(from)).filter((r) => r.action === 'escalate');
    // One entry after both passes. The target is recorded in seconds: 4 hours are 14400.
    assert.deepEqual(escalations, [{ ...system, resource: 'requests', action: 'escalate', outcome: 'success', ids: [String(request)], detail: { kind: 'callback', targetSeconds: 4 * 3600 } }]);
    const marked = await s.app.services.store.get<{ escalated_at: string | null }>('SELECT escalated_at FROM requests WHERE request_id = ?', request);
    assert.notEqual(marked?.escalated_at, null);
  });
});
