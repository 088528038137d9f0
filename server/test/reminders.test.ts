import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { smsTextSender, smtpTextSender } from '../src/auth/delivery';
import { gatewaySignature } from '../src/http/smsInbound';
import { signLink } from '../src/auth/reminderLinks';
import { runAdmin } from '../src/admin/commands';
import { demoUsers } from '../src/domain/seed';
import { HOUR, MINUTE, toTimestamp } from '../src/base/time';
import { api, DEMO_ORG, get, phones, setClinicZone, startServer, tokenFor, type TestServer } from './helpers';
import { startSmsGateway, startSmtpSink, type SmsGateway, type SmtpSink } from './sinks';
import { ExpoStandIn } from './expoStandIn';

/** Tue, Jan 5th 2027, 10:00 am in New York. */
const T0 = Date.UTC(2027, 0, 5, 15, 0, 0);
const GATEWAY = { account: 'AC0123', token: 'tok3n', from: '+15550009999' };

describe('appointment reminders', () => {
  let s: TestServer;
  let smtp: SmtpSink;
  let sms: SmsGateway;
  let expo: ExpoStandIn;
  let registrar: string;
  let patient: string;

  before(async () => {
    smtp = await startSmtpSink();
    sms = await startSmsGateway(GATEWAY.account, GATEWAY.token);
    expo = await new ExpoStandIn().start();
    // The job worker is off, so nothing is sent between drains and a count taken before one stays
    // valid. statusCallback is a function because the server's own address is unknown until this
    // call has finished.
    s = await startServer({
      expoPush: { url: expo.url, receiptDelayMs: 60_000, retryBaseMs: 10, maxTries: 3, timeoutMs: 2000 },
      now: T0,
      // The clock moves days on; the sign-ins last.
      tokenTtlSeconds: 20 * 86_400,
      jobWorker: false,
      jobQueue: { retryBaseMs: MINUTE },
      reminderSenders: {
        email: smtpTextSender(smtp.url, 'Demo Family Clinic <no-reply@clinic.example>'),
        sms: smsTextSender({ apiUrl: sms.url, ...GATEWAY, statusCallback: () => `${s.base}/sms/status` }),
      },
      smsInboundToken: GATEWAY.token,
    });
    // The expected texts and the quiet hours below are in New York time, so the zone is set before
    // anything is booked.
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    registrar = await tokenFor(s.base, phones.sam);
    patient = await tokenFor(s.base, phones.pat);
  });
  after(async () => {
    await s.close();
    await smtp.close();
    await sms.close();
    await expo.stop();
  });

  const drain = () => s.app.services.jobs.drain();
  // Writes the row directly rather than through a booking call, so a test can pick any start time.
  // The reminder is not queued here; the next drain has to find the appointment.
  const book = async (start: number) =>
    (await s.app.services.store.get<{ id: number }>(
      "INSERT INTO appointments (user_id, start_time, appointment_type_id, location_id) VALUES (?, ?, 3, 'demo-main-street') RETURNING appointment_id AS id",
      demoUsers.pat,
      toTimestamp(start),
    ))!.id;
  // Undoes the two parts of quoted-printable encoding that matter here: soft line breaks, which
  // could split the link or a sentence, and =3D for an equals sign. Other escapes stay as they
  // are.
  const mailText = (i: number) => smtp.mails[i].raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // The token is two base64url parts joined by a dot. A text without such a link makes this throw,
  // which fails the test at that point.
  const linkIn = (text: string) => /\/r\/([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)/.exec(text)![1];
  /** The texts whose link is for this appointment. */
  const textsFor = (id: number) =>
    sms.texts.filter((t) => Number(Buffer.from(linkIn(t.form.Body).split('.')[0], 'base64url').toString().split('.')[0]) === id);
  // Asks as the registrar. The date is the clinic's local day, so an appointment late in the
  // evening is listed under the day before its UTC date.
  const day = async (date: string) => {
    const answer = await get(s.base, `/console/api/appointments?date=${date}`, { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + registrar });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.dat.appointments as { appointmentID: string; state: string; confirmed: boolean; reminders: { hoursBefore: number; channel: string; state: string; error: string | null }[] }[];
  };
  // The console gives ids as strings, hence the conversion. The result is undefined when the
  // appointment is not on that day.
  const inDay = async (date: string, id: number) => (await day(date)).find((a) => a.appointmentID === String(id))!;
  // Redirects are not followed, so a test can see the 303 and its location itself.
  const form = (token: string, action: string) =>
    fetch(`${s.base}/r/${token}`, { method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `action=${action}` });

  test('an appointment 72 h away is reminded once by e-mail, and Confirm from its link shows in the console', async () => {
    // The 72 h reminder is due at this very moment. The appointment falls on Friday 8 January at
    // 10:00 in New York, the time expected in the mail.
    const id = await book(T0 + 72 * HOUR);
    assert.equal((await inDay('2027-01-08', id)).state, 'none');
    await drain();
    // A second drain at the same time must add nothing; the count of one below covers both.
    await drain();
    assert.equal(smtp.mails.length, 1);
    assert.deepEqual(smtp.mails[0].to, ['pat@example.com']);
    const text = mailText(0);
    assert.match(text, /Reminder from Demo Family Clinic: you have an appointment on Fri, Jan 8th 2027, 10:00 am EST at Main Street\./);
    assert.doesNotMatch(text, /Annual physical/, 'nothing of what the appointment is for');
    const token = linkIn(text);
    assert.deepEqual((await inDay('2027-01-08', id)).reminders, [{ hoursBefore: 72, channel: 'email', state: 'sent', at: toTimestamp(T0), error: null }]);

    // Opening the link changes nothing; only its form acts, once.
    const page = await fetch(`${s.base}/r/${token}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    for (const label of ['Confirm', 'Reschedule', 'Cancel']) assert.match(html, new RegExp(`<button type="submit">${label}</button>`));
    assert.match(html, /Fri, Jan 8th 2027, 10:00 am EST at Main Street/);
    // Still 'sent' after the page was fetched, so a mail program that opens links ahead of the
    // reader cannot confirm for them.
    assert.equal((await inDay('2027-01-08', id)).state, 'sent');

    const confirmed = await form(token, 'confirm');
    assert.equal(confirmed.status, 200);
    assert.match(await confirmed.text(), /Thank you: your appointment is confirmed/);
    assert.deepEqual(await inDay('2027-01-08', id).then((a) => [a.state, a.confirmed]), ['confirmed', true]);
    // A different action on purpose: the link as a whole is used up, not just its Confirm.
    const again = await form(token, 'cancel');
    assert.equal(again.status, 410);
    assert.match(await again.text(), /This link was used already/);
  });

  test('the link: tampered with, or once the appointment began, it does nothing; Reschedule opens the app', async () => {
    const start = s.clock.now + 70 * HOUR;
    const id = await book(start);
    // The planner's next turn, a minute on: the 72 h reminder is two hours late, and still goes.
    s.clock.now += MINUTE;
    await drain();
    // Earlier tests have left mails in the sink, so the newest one is taken.
    const token = linkIn(mailText(smtp.mails.length - 1));
    const reschedule = await form(token, 'reschedule');
    assert.equal(reschedule.status, 303);
    assert.equal(reschedule.headers.get('location'), `/reschedule/${id}`);
    // The first part decodes to fields separated by dots, the appointment's id leading. The
    // forgery changes that id to 1 and keeps the old signature, which no longer fits.
    const [body, mac] = token.split('.');
    const forged = Buffer.from(Buffer.from(body, 'base64url').toString().replace(/^\d+/, '1')).toString('base64url') + '.' + mac;
    assert.equal((await form(forged, 'confirm')).status, 404);
    // Cutting two characters off the end shortens the signature, and the answer is the same 404 as
    // for a changed id.
    assert.equal((await fetch(`${s.base}/r/${token.slice(0, -2)}`)).status, 404);
    const clockNow = s.clock.now;
    s.clock.now = start;
    assert.equal((await form(token, 'confirm')).status, 410);
    // The clock is shared, so it goes back from the appointment's start to where the test had it.
    s.clock.now = clockNow;
    assert.equal((await inDay('2027-01-08', id)).confirmed, false);
  });

  test('Cancel from the link queues a cancellation request naming the appointment as the app would', async () => {
    // Noon in New York, so 72 hours on is Friday at 12:00 pm, the time the request must carry.
    s.clock.now = T0 + 2 * HOUR;
    const id = await book(s.clock.now + 72 * HOUR);
    await drain();
    const cancelled = await form(linkIn(mailText(smtp.mails.length - 1)), 'cancel');
    assert.match(await cancelled.text(), /Your cancellation request is sent/);
    const newest = (await get(s.base, '/dev/requests')).body[0];
    assert.deepEqual([newest.kind, newest.userID, newest.body], ['cancellation', String(demoUsers.pat), { currentApptTime: 'Fri, Jan 8th 2027, 12:00 pm' }]);
    const queue = (await get(s.base, '/console/api/queue', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + registrar })).body.dat;
    const listed = (Array.isArray(queue) ? queue : queue.requests).find((r: { requestID: number }) => r.requestID === newest.requestID);
    // The tests before booked this patient at 08:00 and 10:00 on the same Friday. Order of time
    // alone would not put the noon appointment first; the request's currentApptTime has to pick it
    // out.
    assert.equal(listed.appointments[0].appointmentID, String(id), 'the console offers that appointment first');
  });

  test('a reminder due at 23:00 clinic time waits for 08:00', async () => {
    // Tue 22:30 EST; the appointment on Friday at 23:00 has its 72 h reminder due Tuesday at 23:00.
    s.clock.now = Date.UTC(2027, 0, 6, 3, 30);
    // Friday 23:00 in New York, which is already Saturday 04:00 in UTC.
    await book(Date.UTC(2027, 0, 9, 4, 0));
    const sent = smtp.mails.length;
    // Drains at 23:00, 07:59, 08:00 and 09:00 clinic time. The mail goes at the third, and the
    // fourth shows that it is not sent again.
    for (const [time, expected] of [
      [Date.UTC(2027, 0, 6, 4, 0), 0],
      [Date.UTC(2027, 0, 6, 12, 59), 0],
      [Date.UTC(2027, 0, 6, 13, 0), 1],
      [Date.UTC(2027, 0, 6, 14, 0), 1],
    ] as const) {
      s.clock.now = time;
      await drain();
      assert.equal(smtp.mails.length - sent, expected, new Date(time).toISOString());
    }
  });

  test('texts go only with consent; a failing gateway is retried, then the reminder shows as failed', async () => {
    s.clock.now = Date.UTC(2027, 0, 7, 15, 0);
    // Before the patient has chosen anything, texts are off while push and e-mail are on.
    assert.deepEqual((await api(s.base, 75, { token: patient })).body.dat, { push: true, sms: false, email: true });
    // The change names two channels and leaves push out; the answer still has push on, so a
    // channel left out keeps its setting.
    const turned = await api(s.base, 76, { token: patient, body: { sms: true, email: false } });
    assert.deepEqual(turned.body.dat, { push: true, sms: true, email: false });
    assert.equal((await api(s.base, 76, { token: patient, body: { fax: true } })).body.dat, 'Unknown reminder channel fax: push, sms or email');

    const id = await book(s.clock.now + 72 * HOUR);
    sms.failWith(500);
    // Each round moves the clock 64 minutes, well past the one-minute base for retries. The four
    // rounds take it from 10:00 to 14:16 clinic time, so the quiet hours never hold a retry back.
    for (let i = 0; i < 4; i++) {
      await drain();
      s.clock.now += 16 * MINUTE * 4;
    }
    const failed = await inDay('2027-01-10', id);
    assert.deepEqual([failed.state, failed.reminders[0].channel, failed.reminders[0].state], ['failed', 'sms', 'failed']);

    // Looked up by appointment rather than by total, since reminders of appointments booked
    // earlier can fall due in the same drains.
    assert.deepEqual(textsFor(id), []);

    sms.failWith(null);
    const next = await book(s.clock.now + 72 * HOUR);
    await drain();
    const [text, ...more] = textsFor(next);
    assert.equal(more.length, 0);
    assert.equal(text.form.To, phones.pat);
    assert.match(text.form.Body, /^Reminder from Demo Family Clinic: .* Confirm, Reschedule or Cancel: http:\/\/127\.0\.0\.1:\d+\/r\//);
    assert.equal((await inDay('2027-01-10', next)).state, 'sent');

    // The gateway's delivery reports: delivered, or the carrier could not.
    const sid = 'SM' + (sms.texts.indexOf(text) + 1);
    assert.equal(await sms.report(sid, 'delivered'), 204);
    assert.deepEqual(await inDay('2027-01-10', next).then((a) => [a.state, a.reminders[0].state]), ['delivered', 'delivered']);
    const lost = await book(s.clock.now + 72 * HOUR);
    // A minute on, as this appointment was booked after the planner had already had its turn at
    // the current time.
    s.clock.now += MINUTE;
    await drain();
    const [lostText] = textsFor(lost);
    // The gateway had accepted this text, so the reminder counted as sent; the later report turns
    // it to failed and its code shows up in the console's error.
    assert.equal(await sms.report('SM' + (sms.texts.indexOf(lostText) + 1), 'undelivered', '30003'), 204);
    const shown = await inDay('2027-01-10', lost);
    assert.deepEqual([shown.state, shown.reminders[0].error], ['failed', 'the carrier could not deliver it (error 30003)']);
    const forged = await fetch(`${s.base}/sms/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': 'AAAA' },
      body: new URLSearchParams({ MessageSid: sid, MessageStatus: 'failed' }),
    });
    // The message id is a real one and just the signature is wrong, so the refusal rests on the
    // signature.
    assert.equal(forged.status, 403);
  });

  test('a send its worker was stopped in: the gateway is asked whether it came; e-mail, which cannot say, is left for a person', async () => {
    const cases: [string, 'sms' | 'email', boolean, number, string, string][] = [
      // what, channel, the gateway got it before the worker stopped, sends now, reminder, console
      ['a text the gateway never got is sent now', 'sms', false, 1, 'sent', 'sent'],
      ['a text the gateway got is not sent again', 'sms', true, 0, 'sent', 'sent'],
      ['an e-mail is not sent again, and shows as failed', 'email', false, 0, 'uncertain', 'failed'],
    ];
    for (const [what, channel, arrived, sends, state, shown] of cases) {
      // One channel is left on for each case, so the planner cannot turn to the other.
      await api(s.base, 76, { token: patient, body: { sms: channel === 'sms', email: channel === 'email' } });
      const start = s.clock.now + 72 * HOUR;
      const id = await book(start);
      // What a worker killed between recording the send and hearing back leaves behind.
      await s.app.services.store.run(
        "INSERT INTO reminders (key, appointment_id, offset_minutes, channel, state, attempts, updated_at) VALUES (?, ?, 4320, ?, 'sending', 1, ?)",
        `${id}:4320:${channel}`,
        id,
        channel,
        s.clock.now,
      );
      // Signs the same appointment, user and expiry as the server would, giving the link a real
      // reminder carries. The rest of the text below differs from a real one; the number and this
      // link are what they have in common.
      const token = signLink(s.app.services.reminderLinks.key, { appointmentId: id, userId: demoUsers.pat, expiresAt: start });
      // Goes straight to the gateway, past the server, whose own record stays at 'sending'.
      if (arrived) await smsTextSender({ apiUrl: sms.url, ...GATEWAY }).send(phones.pat, { subject: '', text: `Reminder … ${s.base}/r/${token}` });
      // Counted after the text that arrived earlier, so the difference below is just what the
      // drain sends.
      const [texts, mails] = [textsFor(id).length, smtp.mails.length];
      s.clock.now += MINUTE;
      await drain();
      assert.equal(channel === 'sms' ? textsFor(id).length - texts : smtp.mails.length - mails, sends, what);
      // The en-CA format gives year-month-day, the form the console's date takes, and the zone
      // makes it the clinic's day.
      const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(start);
      const listed = await inDay(date, id);
      // An e-mail in doubt is 'uncertain' on the reminder but 'failed' on the appointment, so that
      // a person takes notice.
      assert.deepEqual([listed.reminders[0].state, listed.state], [state, shown], what);
    }
    // The last case left texts off; the following tests start with them on.
    await api(s.base, 76, { token: patient, body: { sms: true, email: false } });
  });

  test('STOP turns texts off and says so, START back on, HELP names the clinic and how to reach it', async () => {
    // The HELP answer quotes this contact, so it is set first. The backup function rejects, so a
    // command that came to rely on one would not pass here.
    const contact = await runAdmin(['org', 'set', '--org', DEMO_ORG, '--contact', '+1 555 010 0000'], {
      db: s.app.services.store,
      now: s.clock.now,
      backup: () => Promise.reject(new Error('no backups here')),
    });
    assert.ok(contact.ok);
    // The signature covers the address and the fields, so the same fields must be signed and sent.
    // The unsigned form carries a value that does not match them.
    const inbound = async (body: string, signed = true) => {
      const fields = { From: phones.pat, To: GATEWAY.from, Body: body, AccountSid: GATEWAY.account };
      const reply = await fetch(`${s.base}/sms/inbound`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Twilio-Signature': signed ? gatewaySignature(GATEWAY.token, `${s.base}/sms/inbound`, fields) : 'bm90IGl0',
        },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: reply.status, text: await reply.text() };
    };
    const sms75 = async () => (await api(s.base, 75, { token: patient })).body.dat.sms;
    assert.equal(await sms75(), true);
    // The order matters, as consent carries over from one message to the next: STOP turns it off,
    // HELP leaves it off, START turns it on and an ordinary message leaves it on. The spaces and
    // small letters in ' stop ' must not matter, and a message that is no keyword gets an empty
    // response, so no text goes back.
    const cases: [string, RegExp, boolean][] = [
      [' stop ', /<Message>You will get no more text messages from Demo Family Clinic\. Reply START to get them again\.<\/Message>/, false],
      ['HELP', /<Message>Demo Family Clinic: appointment reminders by text\. To reach the clinic: \+1 555 010 0000\. Reply STOP to stop these texts\.<\/Message>/, false],
      ['START', /by text again/, true],
      ['Thanks!', /^<\?xml version="1\.0" encoding="UTF-8"\?><Response><\/Response>$/, true],
    ];
    for (const [body, answer, textsOn] of cases) {
      const reply = await inbound(body);
      assert.equal(reply.status, 200, body);
      assert.match(reply.text, answer, body);
      assert.equal(await sms75(), textsOn, body);
    }
    assert.equal((await inbound('STOP', false)).status, 403);
    assert.equal(await sms75(), true, 'an unsigned STOP changes nothing');
  });

  test('the clinic records a patient’s consent to texts, or its withdrawal', async () => {
    const admin = (...argv: string[]) =>
      runAdmin(['user', 'texts', ...argv], { db: s.app.services.store, now: s.clock.now, backup: () => Promise.reject(new Error('no backups here')) });
    const texts = async () => (await api(s.base, 75, { token: patient })).body.dat.sms;
    // Off comes first because texts are on at this point, so both steps make a real change, and
    // the test ends with them on again.
    for (const [consent, on] of [['off', false], ['on', true]] as const) {
      const done = await admin('--user', String(demoUsers.pat), '--consent', consent);
      // A refused command gives false here, which does not equal the expected object, so the
      // comparison fails.
      assert.deepEqual(done.ok && done.result, { userID: String(demoUsers.pat), texts: on });
      assert.equal(await texts(), on);
    }
    const refused: [string[], RegExp][] = [
      [['--user', String(demoUsers.pat), '--consent', 'maybe'], /--consent must be on or off/],
      [['--user', '999999', '--consent', 'on'], /no user 999999/],
    ];
    for (const [argv, reason] of refused) {
      const outcome = await admin(...argv);
      // A refusal comes back as an outcome with a reason, not as a thrown error.
      assert.ok(!outcome.ok && reason.test(outcome.reason), JSON.stringify(outcome));
    }
  });

  test('a phone with the app gets the reminder as a push notice that shows nothing of it; a browser’s token does not count', async () => {
    const register = (c1: 'add' | 'remove', token: string) => api(s.base, 37, { token: patient, body: { c1, token } });
    const channelOf = async (id: number, start: number) =>
      (await inDay(new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(start), id)).reminders[0];
    // Registering a browser's token succeeds, yet the reminder below still goes as a text: having
    // a token is not enough for push.
    assert.equal((await register('add', 'pat-browser-token-0123456789')).body.res, 0);
    const first = s.clock.now + 72 * HOUR;
    const byText = await book(first);
    s.clock.now += MINUTE;
    await drain();
    assert.equal((await channelOf(byText, first)).channel, 'sms');

    assert.equal((await register('add', 'ExponentPushToken[pat-phone]')).body.res, 0);
    const second = s.clock.now + 72 * HOUR;
    const byPush = await book(second);
    s.clock.now += MINUTE;
    await drain();
    // Texts are still allowed, so this also shows that push comes before them once a phone is
    // registered.
    assert.deepEqual(await channelOf(byPush, second).then((r) => [r.channel, r.state]), ['push', 'sent']);
    for (let waited = 0; expo.accepted.length === 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole list shows that one notice was accepted and that the browser's token got
    // none. Title and body leave out the clinic, the time and the place; the appointment's id
    // travels in the data.
    assert.deepEqual(
      expo.accepted.map(({ to, title, body, data, categoryId }) => ({ to, title, body, data, categoryId })),
      [{ to: 'ExponentPushToken[pat-phone]', title: 'Veltrin', body: 'You have an appointment reminder', data: { type: 'appointmentReminder', details: String(byPush) }, categoryId: 'appointmentReminder' }],
    );
    // What the app shows beside the notice's buttons, asked for by the appointment's id.
    const shown = (await api(s.base, 79, { token: patient, query: { appointmentID: byPush } })).body.dat;
    assert.match(shown.text, /^Reminder from Demo Family Clinic: you have an appointment on .* EST at Main Street\.$/);
    // Both tokens are taken off again, so the shared patient ends with no device registered here.
    await register('remove', 'ExponentPushToken[pat-phone]');
    await register('remove', 'pat-browser-token-0123456789');
  });
});
