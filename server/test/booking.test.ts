/*
 * Runs a clinic server and drives it from two sides: a patient files requests through the app's
 * numbered commands, and a registrar works them off through the console API. Each test takes the
 * request it has just filed from the head of the queue, acts on it, then checks the patient's
 * appointments, messages and notices. The first suite shares one server, one clock fixed at NOW
 * and one set of appointments, so its tests depend on order: the cancellation removes the booking
 * the reschedule made. The second suite starts its own server to check the fallback zone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, DEMO_ORG, openStream, phones, setClinicZone, startServer, tokenFor, type Answer, type TestServer } from './helpers';

const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';
/** Wed, Dec 23rd 2026, 9:05 am in New York, where the clinic is. */
const NOW = Date.UTC(2026, 11, 23, 14, 5, 0);
/** Where the registrar's browser is: the console says so, and the server pays it no heed. */
const BROWSER_ZONE = 'Asia/Tokyo';

/**
 * Adds the browser's zone to each console URL, joined with "&" when the URL has a query already:
 * "/queue?limit=1" becomes "/queue?limit=1&tz=Asia%2FTokyo", while "/queue" gets
 * "?tz=Asia%2FTokyo". The status is returned without being checked, because several tests expect a
 * 400, 404 or 409. The reply must be JSON even for a refusal, otherwise the call rejects.
 */
async function consoleCall(
  base: string,
  token: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<Answer> {
  const reply = await fetch(
    `${base}/console/api${url}${url.includes('?') ? '&' : '?'}tz=${encodeURIComponent(BROWSER_ZONE)}`,
    {
      method,
      headers: {
        Authorization: HEADER + token,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
  );
  return { status: reply.status, body: await reply.json() };
}

describe('requests turn into appointments', () => {
  let s: TestServer;
  let sam: string;
  let pat: string;
  let booking: {
    locations: { locationID: string; name: string }[];
    types: { typeID: string; name: string }[];
  };
  // Reads the queue afresh, so it shows what has changed since a request was first fetched. It
  // gives undefined when the ID is not listed, and reading a field of the result then throws.
  const queueItem = async (requestID: number) =>
    (await consoleCall(s.base, sam, 'GET', '/queue')).body.dat.find(
      (r: { requestID: number }) => r.requestID === requestID,
    );
  // Relies on the queue listing the latest request first. Call it right after filing a request and
  // before anything else files one, or the test will act on the wrong item.
  const newest = async () => (await consoleCall(s.base, sam, 'GET', '/queue?limit=1')).body.dat[0];
  // The patient's own list through command 36. The start times carry no zone mark but are UTC,
  // which is why the tests compare them with converted times.
  const appointments = async () =>
    (await api(s.base, 36, { token: pat })).body.dat.ais as {
      startTime: string;
      appointmentTypeID: string;
    }[];

  // The order matters: the zone is set before any test books, and the tokens come before the
  // console call that needs one. The locations and types are read once and reused by the tests.
  before(async () => {
    s = await startServer({ now: NOW });
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    sam = await tokenFor(s.base, phones.sam);
    pat = await tokenFor(s.base, phones.pat);
    booking = (await consoleCall(s.base, sam, 'GET', '/booking')).body.dat;
  });
  after(() => s.close());

  test('booking an appointment request puts it in "Appt", tells the patient the clinic’s time with a notice, and closes the request', async () => {
    // The push token added here is the one the stream is opened with. The stream is opened before
    // the booking so that it is already listening when the notice goes out.
    await api(s.base, 37, {
      token: pat,
      rawBody: JSON.stringify({ c1: 'add', token: 'pat-browser-token-0123456789' }),
    });
    const stream = await openStream(s.base, 'pat-browser-token-0123456789');
    const asked = await api(s.base, 1, {
      token: pat,
      body: { type: '2', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['PM'] }] },
    });
    assert.equal(asked.body.res, 0);
    const request = await newest();
    // The null doneBy shows that the request starts out open, which gives the later check for "Sam
    // Ortiz" its meaning.
    assert.deepEqual([request.kind, request.requestedTypeID, request.doneBy], ['appointment', '2', null]);

    const [main] = booking.locations;
    const booked = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/book`, {
      date: '2027-01-05',
      time: '15:30',
      locationID: main.locationID,
      typeID: '2',
    });
    assert.equal(booked.status, 200, JSON.stringify(booked.body));
    assert.equal(booked.body.dat.outcome, 'Booked Follow-up on Tue, Jan 5th 2027, 3:30 pm EST at Main Street');

    // 3:30 pm in New York is 20:30 UTC.
    assert.ok(
      (await appointments()).some(
        (a) => a.startTime === '2027-01-05T20:30:00' && a.appointmentTypeID === '2',
      ),
    );
    const messages = (await api(s.base, 4, { token: pat })).body.dat;
    assert.equal(
      messages[0].content,
      'Your appointment is booked: Follow-up on Tue, Jan 5th 2027, 3:30 pm EST at Main Street.',
    );
    // The notice has the app fetch the appointments again, besides the messages.
    await stream.waitFor(
      () => stream.notices.some((n) => n.type === 'newMessage' && n.details === 'appointments'),
      'the newMessage notice that names the appointments',
    );
    await stream.close();

    // The request fetched earlier is a snapshot from before the booking, so the item has to be
    // read again to see who closed it.
    const shown = await queueItem(request.requestID);
    assert.deepEqual(
      [shown.doneBy, shown.outcome, shown.doneAt !== null],
      ['Sam Ortiz', booked.body.dat.outcome, true],
    );
    // Another day and time are asked for on purpose: the 409 then comes from the request being
    // closed, not from a clash with the first booking. The refusal repeats the earlier outcome.
    const again = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/book`, {
      date: '2027-01-06',
      time: '10:00',
      locationID: main.locationID,
      typeID: '2',
    });
    assert.equal(again.status, 409);
    assert.match(again.body.dat, /handled already: Booked Follow-up/);
  });

  test('the time booked is on the clinic’s clocks, whatever the season and wherever the registrar is', async () => {
    // Each row holds the zone, the local date and time, the expected UTC start and the expected
    // words. New York in July is UTC-4, so 10:00 is stored as 14:00; Tokyo is UTC+9, so 10:00
    // becomes 01:00. The London row falls on the day after the clocks go forward, when 09:15 is
    // already 08:15 UTC.
    const cases: [string, string, string, string, string][] = [
      ['America/New_York', '2027-07-06', '10:00', '2027-07-06T14:00:00', 'Tue, Jul 6th 2027, 10:00 am EDT'],
      ['Asia/Tokyo', '2027-01-05', '10:00', '2027-01-05T01:00:00', 'Tue, Jan 5th 2027, 10:00 am JST'],
      ['Europe/London', '2027-03-29', '09:15', '2027-03-29T08:15:00', 'Mon, Mar 29th 2027, 9:15 am BST'],
    ];
    try {
      for (const [zone, date, time, startTime, words] of cases) {
        await setClinicZone(s, DEMO_ORG, zone);
        // Each pass files a request of its own, since one that has been booked is closed and would
        // answer 409.
        await api(s.base, 1, {
          token: pat,
          body: { type: '2', availability: [{ date: `${date}T00:00:00.000Z`, times: ['AM'] }] },
        });
        const request = await newest();
        const booked = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/book`, {
          date,
          time,
          locationID: booking.locations[0].locationID,
          typeID: '2',
        });
        assert.equal(booked.status, 200, JSON.stringify(booked.body));
        assert.ok((await appointments()).some((a) => a.startTime === startTime), `${zone}: ${startTime}`);
        assert.equal(
          (await api(s.base, 4, { token: pat })).body.dat[0].content,
          `Your appointment is booked: Follow-up on ${words} at Main Street.`,
        );
      }
    } finally {
      // The later tests expect New York times and "EST" in messages, so the zone is put back even
      // when a case fails.
      await setClinicZone(s, DEMO_ORG, 'America/New_York');
    }
  });

  test('a reschedule finds the appointment the app named in the patient’s zone, and the new time takes its place', async () => {
    // Taken now because earlier tests have added bookings; the checks below compare with this list
    // rather than with a fixed count. Inside this test the name hides the before hook imported
    // above.
    const before = await appointments();
    const old = before[0];
    // The app names it on a phone in Los Angeles, three hours behind the clinic.
    const named = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Los_Angeles',
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    })
      .formatToParts(new Date(old.startTime + 'Z'))
      .reduce((acc, p) => ({ ...acc, [p.type]: p.value }), {} as Record<string, string>);
    // The teens are tested apart from the other days ending in 1, 2 or 3: 21 gives "st" and 22
    // gives "nd", but 11, 12 and 13 fall through to "th".
    const suffix = (d: number) =>
      d % 10 === 1 && d !== 11
        ? 'st'
        : d % 10 === 2 && d !== 12
          ? 'nd'
          : d % 10 === 3 && d !== 13
            ? 'rd'
            : 'th';
    // Rebuilds the app's wording from the formatted parts, lowering "PM" to "pm". A start of
    // 2027-01-05T20:30:00, for example, is named as "Tue, Jan 5th 2027, 12:30 pm", three hours
    // earlier than the clinic would write it.
    const text = `${named.weekday}, ${named.month} ${named.day}${suffix(Number(named.day))} ${named.year}, ${named.hour}:${named.minute} ${named.dayPeriod.toLowerCase()}`;
    assert.equal(
      (await api(s.base, 15, { token: pat, body: { currentApptTime: text, availability: null } })).body.res,
      0,
    );
    const request = await newest();
    // The text holds Los Angeles time and no zone, so this flag shows that the server matched it
    // by the patient's zone. The matched appointment is expected at the head of the list, and its
    // ID is passed as the one to replace.
    assert.equal(request.appointments[0].named, true);
    const booked = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/book`, {
      date: '2027-02-01',
      time: '09:00',
      locationID: booking.locations[1].locationID,
      typeID: old.appointmentTypeID,
      replaces: request.appointments[0].appointmentID,
    });
    assert.equal(booked.status, 200, JSON.stringify(booked.body));
    const after = await appointments();
    // One appointment goes and one comes, so the length must stay the same; a longer list would
    // mean that the old one was kept.
    assert.equal(after.length, before.length);
    assert.ok(!after.some((a) => a.startTime === old.startTime));
    // 9:00 am in New York in February is 14:00 UTC.
    assert.ok(after.some((a) => a.startTime === '2027-02-01T14:00:00'));
    // The replaced appointment must be worded in the clinic's zone, not the phone's. The pattern
    // allows any day and time but insists on EST, so the first appointment on the list has to be a
    // winter one.
    assert.match(
      (await api(s.base, 4, { token: pat })).body.dat[0].content,
      /booked: .* on Mon, Feb 1st 2027, 9:00 am EST at Riverside\. It replaces your appointment on \w{3}, \w{3} \d+\w\w \d{4}, \d+:\d\d [ap]m EST\.$/,
    );
  });

  test('a cancellation takes the appointment off the patient’s list, once', async () => {
    const before = await appointments();
    // Names the appointment that the reschedule test booked, this time by the clinic's own clock.
    // Run alone, this test would find no such appointment.
    await api(s.base, 16, { token: pat, body: { currentApptTime: 'Mon, Feb 1st 2027, 9:00 am' } });
    const request = await newest();
    const chosen = request.appointments.find((a: { named: boolean }) => a.named);
    // The queue words the appointment without a zone abbreviation, unlike the message to the
    // patient below, which ends the time with "EST".
    assert.equal(chosen.inWords, 'Mon, Feb 1st 2027, 9:00 am');
    await api(s.base, 37, {
      token: pat,
      rawBody: JSON.stringify({ c1: 'add', token: 'pat-browser-token-0123456789' }),
    });
    const stream = await openStream(s.base, 'pat-browser-token-0123456789');
    const cancelled = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/cancel`, {
      appointmentID: chosen.appointmentID,
    });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    await stream.waitFor(
      () => stream.notices.some((n) => n.type === 'newMessage' && n.details === 'appointments'),
      'the newMessage notice that names the appointments',
    );
    await stream.close();
    const after = await appointments();
    assert.equal(after.length, before.length - 1);
    assert.ok(!after.some((a) => a.startTime === '2027-02-01T14:00:00'));
    assert.match(
      (await api(s.base, 4, { token: pat })).body.dat[0].content,
      /^Your appointment is cancelled: .* on Mon, Feb 1st 2027, 9:00 am EST at Riverside\.$/,
    );
    // The same call a second time: the request is closed by now, so it is refused rather than
    // carried out again.
    assert.equal(
      (
        await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/cancel`, {
          appointmentID: chosen.appointmentID,
        })
      ).status,
      409,
    );
  });

  test('a refill is answered by a message to the patient; a provider’s refill is not', async () => {
    await api(s.base, 2, { token: pat, body: { prescriptions: ['Lisinopril 10 mg tablet'] } });
    const request = await newest();
    const answered = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/answer`, {
      content: 'Your prescription refill request has been sent to your pharmacy.',
    });
    // The outcome is a short label for the queue, not the text sent; the patient's newest message
    // below holds the text itself, unchanged.
    assert.deepEqual([answered.status, answered.body.dat.outcome], [200, 'Answered: sent to the pharmacy']);
    assert.equal(
      (await api(s.base, 4, { token: pat })).body.dat[0].content,
      'Your prescription refill request has been sent to your pharmacy.',
    );

    // The same command sent by a provider still lands in the queue, but answering it is refused
    // with 409 because its sender has no patient to write to.
    const riley = await tokenFor(s.base, phones.riley);
    await api(s.base, 2, { token: riley, body: { prescriptions: ['Ibuprofen 200 mg'] } });
    const fromProvider = await newest();
    const refused = await consoleCall(s.base, sam, 'POST', `/queue/${fromProvider.requestID}/answer`, {
      content: 'Done',
    });
    assert.equal(refused.status, 409);
    assert.match(refused.body.dat, /not a patient/);
  });

  test('a booking that cannot be made is refused and changes nothing', async () => {
    await api(s.base, 1, {
      token: pat,
      body: { type: '1', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['AM'] }] },
    });
    const request = await newest();
    const before = await appointments();
    // Each case below changes or adds one field of this body, so a refusal can be laid to that
    // field alone.
    const base = {
      date: '2027-03-01',
      time: '10:00',
      locationID: booking.locations[0].locationID,
      typeID: '1',
    };
    // The clock stands at Dec 23rd 2026, so Dec 22nd is past. February 30th and 25:00 must be
    // refused, not rolled over to March 2nd or to the next day. An unknown replacement answers
    // 404, where bad input answers 400.
    const cases: [object, number, RegExp][] = [
      [{ ...base, date: '2026-12-22' }, 400, /The time has passed/],
      [{ ...base, date: '2027-02-30' }, 400, /real day/],
      [{ ...base, time: '25:00' }, 400, /real day/],
      [{ ...base, locationID: 'second-street' }, 400, /Unknown location/],
      [{ ...base, typeID: '4' }, 400, /Unknown appointment type/],
      [{ ...base, replaces: '999999' }, 404, /not one of the patient’s/],
    ];
    // All cases go to the same request. That works only while a refused booking leaves it open; if
    // one closed it, the next case would get 409 instead of its own status.
    for (const [body, status, message] of cases) {
      const reply = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/book`, body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.match(reply.body.dat, message);
    }
    assert.deepEqual(await appointments(), before);
    assert.equal((await queueItem(request.requestID)).doneAt, null);
    // The request is still open, as the line above shows, so this 409 comes from its kind: a
    // request for an appointment cannot be closed by a cancellation.
    const cancelAsBook = await consoleCall(s.base, sam, 'POST', `/queue/${request.requestID}/cancel`, {
      appointmentID: '1',
    });
    assert.equal(cancelAsBook.status, 409);
  });
});

describe('a clinic without a zone of its own', () => {
  let s: TestServer;
  before(async () => {
    // No clinic zone is set after the start, unlike in the suite above, so the server's zone is
    // the one left to apply.
    s = await startServer({ now: NOW, timeZone: 'Australia/Sydney' });
  });
  after(() => s.close());

  test('follows the server’s', async () => {
    const sam = await tokenFor(s.base, phones.sam);
    const me = (await consoleCall(s.base, sam, 'GET', '/me')).body.dat;
    // December is summer in Sydney, hence AEDT, which is UTC+11.
    assert.deepEqual([me.timeZone, me.zoneAbbreviation], ['Australia/Sydney', 'AEDT']);
    const pat = await tokenFor(s.base, phones.pat);
    await api(s.base, 2, { token: pat, body: { prescriptions: ['Lisinopril 10 mg tablet'] } });
    // The console still sends Tokyo as its zone here. Had the server used that, the time would
    // read 11:05 pm on Dec 23rd.
    const [newest] = (await consoleCall(s.base, sam, 'GET', '/queue?limit=1')).body.dat;
    // 14:05 UTC is five past one the next morning in Sydney.
    assert.equal(newest.createdInWords, 'Thu, Dec 24th 2026, 1:05 am');
  });
});
