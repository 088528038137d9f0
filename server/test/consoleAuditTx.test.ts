/*
 * Starts a test server with one pending target for every console change, then sends the same list
 * of changes through it twice. In the first pass a database trigger refuses the audit records of
 * successful changes, and the test compares table snapshots, audit rows and the patient's notice
 * stream to show that nothing got through. In the second pass the trigger is gone and each change
 * must succeed with one record. The passes share the server and the list and must run in this
 * order: the second can use the same targets only because the first left them untouched.
 */
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { consoleAudits } from '../src/console/audit';
import { dataTables } from '../src/store/tables';
import { api, DEMO_ORG, openStream, phones, setClinicZone, signIn, startServer, tokenFor, type TestServer } from './helpers';
import { consoleCall } from './messaging';

/**
 * A console change and its audit record commit in one transaction. When the record cannot be
 * written, the change is not kept either and nobody is told of it; when it can, each change
 * leaves exactly one record.
 */

/** Wed, Dec 23rd 2026, 9:05 am in New York, where the clinic is. */
const NOW = Date.UTC(2026, 11, 23, 14, 5, 0);
const PAT = 1001;
/**
 * Registered for the patient during setup and used again to open each stream, so both places must
 * use the same value.
 */
const PUSH_TOKEN = 'pat-browser-token-audit-tx-0123';
/** On SQLite a write started inside the open transaction would wait for it for ever: a hang fails here. */
const LIMIT = { timeout: 120_000 };

/** A fault of the database's own: it refuses the records of the console's changes, and only those. */
const REFUSE_SQLITE = `CREATE TRIGGER refuse_console_changes BEFORE INSERT ON audit_events
  WHEN NEW.surface = 'console' AND NEW.outcome = 'success' AND NEW.action <> 'read'
  BEGIN SELECT RAISE(ABORT, 'no room for this record'); END`;
/**
 * Run in order, because the trigger names the function and cannot be created before it.
 */
const REFUSE_POSTGRES = [
  `CREATE FUNCTION refuse_console_changes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     IF NEW.surface = 'console' AND NEW.outcome = 'success' AND NEW.action <> 'read' THEN RAISE EXCEPTION 'no room for this record'; END IF;
     RETURN NEW; END $$`,
  'CREATE TRIGGER refuse_console_changes BEFORE INSERT ON audit_events FOR EACH ROW EXECUTE FUNCTION refuse_console_changes()',
];
/**
 * The reverse order of creation: Postgres will not drop a function while a trigger still depends
 * on it.
 */
const ALLOW_POSTGRES = ['DROP TRIGGER refuse_console_changes ON audit_events', 'DROP FUNCTION refuse_console_changes()'];

/**
 * Puts the trigger in place or removes it. A server with no `databaseUrl` is on SQLite and takes
 * the statement through its own store; otherwise a separate Postgres connection runs the list one
 * statement at a time.
 */
async function refuseConsoleRecords(s: TestServer, refuse: boolean): Promise<void> {
  if (!s.databaseUrl) return void (await s.app.services.store.run(refuse ? REFUSE_SQLITE : 'DROP TRIGGER refuse_console_changes'));
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  try {
    for (const sql of refuse ? REFUSE_POSTGRES : ALLOW_POSTGRES) await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Every table of the clinic's data but the trail, as text. */
async function clinicData(s: TestServer): Promise<Record<string, string>> {
  // Sorting by the first column keeps the row order steady, so that two snapshots of unchanged
  // data compare equal as text.
  const tables = await Promise.all(dataTables.map(async (table) => [table, JSON.stringify(await s.app.services.store.all(`SELECT * FROM ${table} ORDER BY 1`))]));
  return Object.fromEntries(tables);
}

interface Row {
  audit_id: number;
  surface: string;
  actor_id: number | null;
  patient_id: number | null;
  resource: string;
  action: string;
  outcome: string;
  /**
   * JSON text. The records of failed changes hold the HTTP status under `status`, which the first
   * pass reads back.
   */
  detail: string | null;
}

/** The console's records since `auditId`, once the server's journal of reads and refusals is in. */
const recordsSince = async (s: TestServer, auditId: number) => {
  // Without this wait, a record still on its way would be missing from the result.
  await s.app.services.audit.settle();
  return s.app.services.store.all<Row>("SELECT * FROM audit_events WHERE audit_id > ? AND surface = 'console' ORDER BY audit_id", auditId);
};
const lastRecord = async (s: TestServer) => {
  // Settling first keeps a late record of an earlier read from landing above the mark and being
  // counted with the next change.
  await s.app.services.audit.settle();
  // MAX over an empty table gives one row holding null, which becomes 0, so that `audit_id > 0`
  // then takes in every record.
  return (await s.app.services.store.get<{ id: number | null }>('SELECT MAX(audit_id) AS id FROM audit_events'))?.id ?? 0;
};

interface Change {
  /** The route as the console's audit descriptions name it. */
  route: string;
  name: string;
  token: () => string;
  url: string;
  body?: unknown;
  /**
   * The resource the audit record must name, which can differ from the one in the URL: booking
   * goes through `/queue` but is recorded under `appointments`.
   */
  resource: string;
  /** Whose data the record names; undefined: anyone's. */
  patient?: number | null;
}

describe("the console's changes and their audit records", () => {
  let s: TestServer;
  let sam: string;
  let pat: string;
  // Filled in `before`, since the URLs need ids that exist only once the server has created the
  // targets. Its order matters: the first pass compares the records with it one by one.
  const changes: Change[] = [];

  const newestRequest = async () => (await consoleCall(s.base, sam, 'GET', '/queue?limit=1')).body.dat[0];
  // Sends a request as the patient and reads it back as the first entry of the queue. Calls must
  // be awaited one after another; two at once could both return the same request.
  const ask = async (c: number, body: unknown) => {
    assert.equal((await api(s.base, c, { token: pat, body })).body.res, 0);
    return newestRequest();
  };
  const conversation = async (subject: string): Promise<number> => {
    const topics = (await api(s.base, 60, { token: pat })).body.dat.topics as { topicID: number; name: string }[];
    const topicID = topics.find((t) => t.name === 'Appointments')!.topicID;
    const started = await api(s.base, 63, { token: pat, body: { topicID, subject, text: 'Can I come in earlier?', attachments: [] } });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    return started.body.dat.conversationID;
  };
  const signUp = async (email: string): Promise<number> => {
    const { access_token } = await signIn(s.base, email);
    const body = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob: '04/12/1990', ssn: null, loc: 'demo-riverside' };
    assert.equal((await api(s.base, 17, { token: access_token, body })).body.res, 0);
    const pending = (await consoleCall(s.base, sam, 'GET', '/signups')).body.dat as { signupID: number; login: string }[];
    // Matched by login, because more than one sign-up is pending by the time the second is made.
    return pending.find((p) => p.login === email)!.signupID;
  };

  before(async () => {
    // The large burst keeps the patient's many setup writes from running into the write limit, and
    // the fixed clock keeps the dates below in the future.
    s = await startServer({ now: NOW, userWrites: { burst: 10_000, refillSeconds: 1 } });
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    sam = await tokenFor(s.base, phones.sam);
    pat = await tokenFor(s.base, phones.pat);
    const bySam = () => sam;
    const booking = (await consoleCall(s.base, sam, 'GET', '/booking')).body.dat;
    // 05:00 UTC on January 5th is midnight in New York, so the patient offers that afternoon. The
    // booking below takes 15:30 on the same date, inside the offer.
    const appointment = await ask(1, { type: '2', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['PM'] }] });
    const refill = await ask(2, { prescriptions: ['Lisinopril 10 mg tablet'] });
    const cancellation = await ask(16, { currentApptTime: 'Wed, Dec 30th 2026, 10:00 am' });
    const [named] = cancellation.appointments;
    // Separate requests for done, take and decline, so that no change acts on a target another has
    // already altered.
    const [callback, toTake, toDecline] = [await ask(3, { text: 'Please call me back.' }), await ask(3, { text: 'Is my result in?' }), await ask(3, { text: 'Call me.' })];
    const [activate, reject] = [await signUp('robin.tx@example.com'), await signUp('casey.tx@example.com')];
    const [claim, assign, reply, close, turn] = [await conversation('Claim'), await conversation('Assign'), await conversation('Reply'), await conversation('Close'), await conversation('Request')];
    const queue = (id: number, action: string, body?: unknown, resource = 'requests'): Change => ({
      route: `POST /queue/:id/${action}`,
      name: `${action} a request`,
      token: bySam,
      url: `/queue/${id}/${action}`,
      body,
      resource,
      patient: PAT,
    });
    const inbox = (id: number, action: string, body?: unknown): Change => ({
      route: `POST /inbox/:id/${action}`,
      name: `${action} in the Inbox`,
      token: bySam,
      url: `/inbox/${id}/${action}`,
      body,
      resource: 'patient-conversations',
      patient: PAT,
    });
    changes.push(
      queue(appointment.requestID, 'book', { date: '2027-01-05', time: '15:30', locationID: booking.locations[0].locationID, typeID: '2' }, 'appointments'),
      queue(refill.requestID, 'answer', { content: 'Your prescription refill request has been sent to your pharmacy.' }),
      queue(cancellation.requestID, 'cancel', { appointmentID: named.appointmentID }, 'appointments'),
      queue(callback.requestID, 'done'),
      queue(toTake.requestID, 'take'),
      queue(toDecline.requestID, 'decline', { reason: 'Please ask at your next visit.' }),
      { route: 'POST /signups/:id/activate', name: 'activate a sign-up', token: bySam, url: `/signups/${activate}/activate`, resource: 'signups' },
      { route: 'POST /signups/:id/reject', name: 'reject a sign-up', token: bySam, url: `/signups/${reject}/reject`, resource: 'signups', patient: null },
      { route: 'POST /messages', name: 'write to a patient', token: bySam, url: '/messages', body: { userID: String(PAT), content: 'Your results are in.' }, resource: 'messages', patient: PAT },
      inbox(claim, 'claim'),
      inbox(assign, 'assign', { userID: 1003 }),
      inbox(reply, 'reply', { text: 'Yes, at 9.', attachments: [] }),
      inbox(close, 'close'),
      inbox(turn, 'request', { kind: 'appointment', typeID: '2' }),
    );
    // Done before either test opens its stream or takes its snapshot, so the registration is part
    // of the starting data.
    assert.equal((await api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'add', token: PUSH_TOKEN }) })).body.res, 0);
  });
  after(() => s.close());

  test('every route that changes data is among the changes tried here', () => {
    const writes = Object.keys(consoleAudits).filter((route) => route.startsWith('POST '));
    // Both lists are sorted, so only their content counts. A POST route added to `consoleAudits`
    // fails here until a change for it joins the list, and so does a route listed twice.
    assert.deepEqual(changes.map((c) => c.route).sort(), writes.sort());
  });

  test('a change whose record cannot be written is not kept, tells nobody, and is recorded as failed', LIMIT, async () => {
    const stream = await openStream(s.base, PUSH_TOKEN);
    // The mark and the snapshot are both taken before the trigger goes in, so whatever the refused
    // changes leave behind shows up against them.
    const from = await lastRecord(s);
    const before = await clinicData(s);
    await refuseConsoleRecords(s, true);
    try {
      for (const change of changes) {
        const answer = await consoleCall(s.base, change.token(), 'POST', change.url, change.body);
        assert.equal(answer.status, 500, `${change.name}: ${JSON.stringify(answer.body)}`);
        assert.notEqual(answer.body.res, 0, change.name);
      }
    } finally {
      // Runs even when an assertion above fails; otherwise the trigger would stay and break the
      // second pass too.
      await refuseConsoleRecords(s, false);
    }
    const kept = await clinicData(s);
    // Compared table by table, so that a failure names the table that changed.
    for (const table of dataTables) assert.equal(kept[table], before[table], `${table} is as it was`);

    const recorded = await recordsSince(s, from);
    // The trigger refuses only the outcome `success`, so the `failed` records can still be written
    // while it is in place.
    assert.deepEqual(
      recorded.map((r) => [r.resource, r.outcome, JSON.parse(r.detail!).status]),
      changes.map((c) => [c.resource, 'failed', 500]),
      'one record of each failure, and none of a success',
    );
    // A message written now is the first notice the patient's page hears.
    const written = await consoleCall(s.base, sam, 'POST', '/messages', { userID: String(PAT), content: 'A message after the failures.' });
    assert.equal(written.status, 200, JSON.stringify(written.body));
    await stream.waitFor(() => stream.notices.length > 0, 'the notice of the message');
    // Silence cannot be waited for, so a real message marks the end: a notice sent by a refused
    // change would have come before it and made this list longer.
    assert.deepEqual(stream.notices, [{ type: 'newMessage', details: '' }]);
    await stream.close();
  });

  test('each change, once the trail takes records again, is kept with exactly one record, and the trail verifies', LIMIT, async () => {
    const stream = await openStream(s.base, PUSH_TOKEN);
    for (const change of changes) {
      // Marked afresh for each change, so that a missing or doubled record is pinned to the change
      // that caused it.
      const from = await lastRecord(s);
      const answer = await consoleCall(s.base, change.token(), 'POST', change.url, change.body);
      assert.equal(answer.status, 200, `${change.name}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.res, 0, change.name);
      const recorded = await recordsSince(s, from);
      assert.deepEqual(
        recorded.map((r) => [r.resource, r.outcome, r.actor_id]),
        [[change.resource, 'success', 1004]],
        change.name,
      );
      // Null is checked too: rejecting a sign-up must leave a record with no patient, while
      // activating one leaves `patient` undefined and skips this.
      if (change.patient !== undefined) assert.equal(recorded[0].patient_id, change.patient, change.name);
    }
    // What the changes told the patient went out once each had committed.
    await stream.waitFor(() => stream.notices.some((n) => n.details === 'appointments'), 'the notice of the booking');
    await stream.close();
    // Checked last, so that the trail covers the failures of the first pass as well as the
    // successes of this one.
    const verdict = await s.app.services.audit.verify();
    assert.ok(verdict.ok, JSON.stringify(verdict));
  });
});
