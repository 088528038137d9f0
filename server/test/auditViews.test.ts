/*
 * Reads a known audit trail by three routes: the console's Access log, a patient's list of who saw
 * their data, and the `audit export` command. The first suite starts one server with the recorder
 * off, adds an administrator and inserts `trail`; its tests share that server, the inserted ids
 * and the tokens, and name a record by its position in `trail`. The second suite has a server of
 * its own and calls the export directly, with a large trail and a slow output, to check that
 * reading keeps pace with writing.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { exportAudit, exportOptionsOf } from '../src/admin/auditExport';
import { insertAuditFixtures, type AuditFixture } from './auditFixture';
import { adminRun, api, DEMO_ORG, phones, SECOND_ORG, setClinicZone, startServer, tokenFor, type Answer, type TestServer } from './helpers';

/**
 * 14 March 2027, 09:00 UTC, later than every record of `trail`. New York moves to summer time on
 * this day, so the trail's own times are still five hours behind UTC.
 */
const NOW = Date.UTC(2027, 2, 14, 9, 0);
/**
 * The space at the end matters: the token is joined straight onto it.
 */
const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';
/**
 * These ids must match the people the test server starts with, since the replies below are
 * compared with names looked up by id.
 */
const PAT = 1001;
const JORDAN = 1002;
const RILEY = 1003;
const SAM = 1004;

/**
 * With no token the header is left out altogether, which is how the 401 case is made. The body is
 * read as JSON whatever the status, so a reply in another form rejects.
 */
async function consoleGet(base: string, token: string | undefined, url: string): Promise<Answer> {
  const reply = await fetch(base + '/console/api' + url, { headers: token === undefined ? {} : { Authorization: HEADER + token } });
  return { status: reply.status, body: await reply.json() };
}

/** `npm run admin -- ...argv` on the test server's database: its lines, and how it ended. */
async function adminLines(s: TestServer, ...argv: string[]): Promise<{ code: number | null; lines: string[]; stderr: string }> {
  const { code, stdout, stderr } = await adminRun(s, ...argv);
  // Dropping empty strings removes the one after the last newline, so a command that prints
  // nothing gives `[]` rather than `['']`.
  return { code, lines: stdout.split('\n').filter(Boolean), stderr };
}

/**
 * A small trail: Pat's data seen by staff of the demo clinic, by Pat, refused once; Jordan's at
 * the second clinic; an anonymous code refusal. Records 5 and 6 share an instant.
 */
const trail: AuditFixture[] = [
  { at: '2027-03-01T15:00:00.000Z', actorId: SAM, actorRole: 'registrar', orgId: DEMO_ORG, patientId: PAT, resource: 'requests', recordIds: ['1'], address: '10.0.0.4', requestId: 'req-1' },
  { at: '2027-03-02T02:30:00.000Z', actorId: PAT, actorRole: 'patient', orgId: DEMO_ORG, patientId: PAT, resource: 'messages', recordIds: ['3', '4'], requestId: 'req-2' },
  { at: '2027-03-02T16:00:00.000Z', actorId: RILEY, actorRole: 'provider', orgId: DEMO_ORG, patientId: PAT, resource: 'patient-details', requestId: 'req-3' },
  { at: '2027-03-03T10:00:00.000Z', actorId: SAM, actorRole: 'registrar', orgId: DEMO_ORG, patientId: PAT, resource: 'appointments', action: 'create', recordIds: ['8'], requestId: 'req-4', outcome: 'refused' },
  { at: '2027-03-04T12:00:00.000Z', actorId: SAM, actorRole: 'registrar', orgId: DEMO_ORG, patientId: PAT, resource: 'appointments', action: 'create', recordIds: ['8'], requestId: 'req-5' },
  { at: '2027-03-04T12:00:00.000Z', actorId: RILEY, actorRole: 'provider', orgId: DEMO_ORG, patientId: PAT, resource: 'messages', requestId: 'req-6' },
  { at: '2027-03-05T09:00:00.000Z', actorId: 2001, actorRole: 'registrar', orgId: SECOND_ORG, patientId: JORDAN, resource: 'messages', requestId: 'req-7' },
  { at: '2027-03-05T10:00:00.000Z', actorRole: 'anonymous', clientId: 'c-1', resource: 'identity', action: 'code-refused', outcome: 'refused', address: '10.0.0.9' },
];

describe('reading the audit trail', () => {
  let s: TestServer;
  // `ids[i]` is the audit id of `trail[i]`. `positions` adds 1 to the index found, so a record
  // from outside the trail shows as 0 and matches no expected list.
  let ids: number[];
  const tokens: Record<string, string> = {};

  // The order counts: the administrator must exist before a token is asked for by that phone
  // number, and `ids` must be filled before a test compares positions.
  before(async () => {
    // The recorder is off: these tests read a fixed trail, which the calls they make would add to.
    s = await startServer({ now: NOW, audit: false });
    // The day filters and the times in words follow the clinic's zone, so it is fixed here; a zone
    // at UTC would move record 2 to another day.
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    const added = await runAdmin(
      ['user', 'add', '--org', DEMO_ORG, '--role', 'admin', '--first', 'Dana', '--last', 'Wells', '--phone', '+15550100090'],
      { db: s.app.services.store, now: NOW, backup: () => Promise.reject(new Error('no backups here')) },
    );
    assert.ok(added.ok, JSON.stringify(added));
    ids = await insertAuditFixtures(s.app.services.store, trail);
    for (const [name, phone] of [['admin', '+15550100090'], ['sam', phones.sam], ['pat', phones.pat], ['riley', phones.riley], ['alex', phones.alex]])
      tokens[name] = await tokenFor(s.base, phone);
  });
  after(() => s.close());

  /** The audit ids (1-based positions in `trail`) of what a reply lists. */
  const positions = (entries: { auditID: string }[]) => entries.map((e) => ids.indexOf(Number(e.auditID)) + 1);

  test('the Access log is for administrators; the registrars’ desk is not theirs', async () => {
    // A case is the caller, the path, the status, and the refusal text where it is checked too.
    // Both directions are covered: a registrar is kept out of the log, and an administrator out of
    // the queue and the patients.
    const cases: [string | undefined, string, number, unknown][] = [
      ['admin', '/access-log', 200, undefined],
      ['admin', '/access-log/people', 200, undefined],
      ['admin', '/me', 200, undefined],
      ['admin', '/queue', 403, "This console is for the clinic's registrars only."],
      ['admin', '/patients', 403, "This console is for the clinic's registrars only."],
      ['sam', '/access-log', 403, "The Access log is for the clinic's administrators only."],
      ['sam', '/access-log/people', 403, "The Access log is for the clinic's administrators only."],
      ['sam', '/me', 200, undefined],
      ['pat', '/access-log', 403, "The Access log is for the clinic's administrators only."],
      ['riley', '/access-log', 403, "The Access log is for the clinic's administrators only."],
      ['pat', '/me', 403, "This console is for the clinic's registrars only."],
      [undefined, '/access-log', 401, undefined],
    ];
    for (const [who, url, status, message] of cases) {
      // An undefined caller stays undefined through `&&`, so the request goes without a token.
      const answer = await consoleGet(s.base, who && tokens[who], url);
      assert.equal(answer.status, status, `${who} ${url}: ${JSON.stringify(answer.body)}`);
      if (message !== undefined) assert.deepEqual(answer.body, { res: 1, dat: message }, `${who} ${url}`);
    }
    const me = await consoleGet(s.base, tokens.admin, '/me');
    // The console learns from `views` what to offer, and an administrator is given the log alone.
    assert.deepEqual(me.body.dat.views, ['accesslog']);
    // The app keeps its refusal of users who are neither patients nor providers: an administrator gets no patient data.
    assert.equal((await api(s.base, 4, { token: tokens.admin })).status, 403);
  });

  test('the Access log filters on the server, newest first, in the clinic’s days, and only its own clinic', async () => {
    // Positions in `trail`, newest first; 6 comes before 5 because the later record leads when the
    // times are equal. Record 7 is the second clinic's and 8 has no clinic, so neither appears,
    // and asking for Jordan or user 2001 finds nothing. Record 2 falls at 9:30 pm on 1 March in
    // New York, which is why the range from the 2nd to the 3rd gives 4 and 3.
    const cases: [string, number[]][] = [
      ['', [6, 5, 4, 3, 2, 1]],
      [`?patient=${PAT}`, [6, 5, 4, 3, 2, 1]],
      [`?user=${SAM}`, [5, 4, 1]],
      [`?user=${RILEY}&patient=${PAT}`, [6, 3]],
      // 02:30 UTC on the 2nd is still the 1st in New York; both ends are whole days.
      ['?from=2027-03-01&to=2027-03-01', [2, 1]],
      ['?from=2027-03-02&to=2027-03-03', [4, 3]],
      ['?from=2027-03-04', [6, 5]],
      [`?patient=${JORDAN}`, []],
      ['?user=2001', []],
    ];
    for (const [query, expected] of cases) {
      const answer = await consoleGet(s.base, tokens.admin, '/access-log' + query);
      assert.equal(answer.status, 200, query);
      assert.deepEqual(positions(answer.body.dat.entries), expected, query);
    }
    const [first] = (await consoleGet(s.base, tokens.admin, '/access-log?user=' + SAM)).body.dat.entries;
    // The newest record of this user is the fifth, hence `ids[4]`. Noon UTC becomes 7:00 am at the
    // clinic. The fixture names neither outcome nor address, so `insertAuditFixtures` stored
    // `success` and null.
    assert.deepEqual(first, {
      auditID: String(ids[4]),
      at: '2027-03-04T12:00:00.000Z',
      atInWords: 'Thu, Mar 4th 2027, 7:00 am',
      who: { userID: String(SAM), name: 'Sam Ortiz', role: 'registrar' },
      patient: { userID: String(PAT), name: 'Pat Lee' },
      resource: 'appointments',
      recordIDs: ['8'],
      action: 'create',
      outcome: 'success',
      address: null,
      requestID: 'req-5',
    });
    // 30 February has the shape of a date but is no day, and a range that ends before it starts is
    // refused rather than answered with an empty list. `as const` keeps the pairs typed as a query
    // and a status.
    for (const [query, status] of [['?from=2027-02-30', 400], ['?from=2027-03-05&to=2027-03-04', 400], ['?patient=x', 400], ['?before=nonsense', 400], ['?limit=0', 400], ['?limit=201', 400]] as const)
      assert.equal((await consoleGet(s.base, tokens.admin, '/access-log' + query)).status, status, query);
  });

  test('paging walks every record once, ties included', async () => {
    const seen: number[] = [];
    let url = '/access-log?limit=2';
    // Three pages are enough for six records: 6 and 5, 4 and 3, 2 and 1. The bound of ten makes a
    // cursor that never moves on end in a failed comparison instead of an endless loop.
    for (let pages = 0; pages < 10; pages++) {
      const { dat } = (await consoleGet(s.base, tokens.admin, url)).body;
      assert.ok(dat.entries.length <= 2);
      seen.push(...positions(dat.entries));
      if (dat.next === null) break;
      // The cursor is passed back as received, but encoded, since a bare `+` or `&` would change
      // its meaning in a query.
      url = '/access-log?limit=2&before=' + encodeURIComponent(dat.next);
    }
    assert.deepEqual(seen, [6, 5, 4, 3, 2, 1]);
  });

  test("a patient sees staff's accesses to their data, not their own or refused ones; a clinic may hide the names", async () => {
    const views = async (token: string, query: Record<string, string | number> = {}) => (await api(s.base, 80, { token, query })).body;
    const all = await views(tokens.pat);
    assert.equal(all.res, 0);
    // Records 6, 5, 3 and 1 remain: 2 is the patient's own access and 4 was refused. The times
    // carry no zone but are still UTC, 12:00 here where the console says 7:00 am.
    assert.deepEqual(all.dat, {
      views: [
        { viewedAt: '2027-03-04T12:00:00', role: 'provider', name: 'Riley Chen', resource: 'messages', action: 'read' },
        { viewedAt: '2027-03-04T12:00:00', role: 'registrar', name: 'Sam Ortiz', resource: 'appointments', action: 'create' },
        { viewedAt: '2027-03-02T16:00:00', role: 'provider', name: 'Riley Chen', resource: 'patient-details', action: 'read' },
        { viewedAt: '2027-03-01T15:00:00', role: 'registrar', name: 'Sam Ortiz', resource: 'requests', action: 'read' },
      ],
      next: null,
    });

    // Four views at three to a page split into 6, 5, 3 and then 1. Joined, the pages must equal
    // the single full reply, and the last has no cursor.
    const first = await views(tokens.pat, { count: 3 });
    assert.equal(first.dat.views.length, 3);
    const rest = await views(tokens.pat, { count: 3, before: first.dat.next });
    assert.deepEqual([...first.dat.views, ...rest.dat.views], all.dat.views);
    assert.equal(rest.dat.next, null);

    // Alex is a patient and a provider with no accesses to their data.
    assert.deepEqual((await views(tokens.alex)).dat, { views: [], next: null });
    // A registrar who is no patient is refused outright, unlike Alex, who is a patient with
    // nothing to list.
    assert.equal((await api(s.base, 80, { token: tokens.sam })).status, 403);
    assert.equal((await api(s.base, 80, { token: tokens.pat, query: { before: 'x' } })).status, 400);

    const admin = (...argv: string[]) => runAdmin(argv, { db: s.app.services.store, now: NOW, backup: () => Promise.reject(new Error('no')) });
    const set = await admin('org', 'set', '--org', DEMO_ORG, '--staff-names', 'off');
    // If the command fails, `set.ok` is false and that is what gets compared, so the assertion
    // fails without reading a result that is not there.
    assert.deepEqual(set.ok && (({ orgID, staffNames }) => [orgID, staffNames])(set.result as Record<string, unknown>), [DEMO_ORG, 'off']);
    // The setting lives in the database the suite shares, so `finally` turns the names on again
    // even when an assertion fails.
    try {
      const hidden = await views(tokens.pat);
      // Hiding takes away the names and nothing else here: the same four views come in the same
      // order, with their roles.
      assert.deepEqual(hidden.dat.views.map((v: { name: string | null; role: string }) => [v.name, v.role]), [
        [null, 'provider'],
        [null, 'registrar'],
        [null, 'provider'],
        [null, 'registrar'],
      ]);
    } finally {
      await admin('org', 'set', '--org', DEMO_ORG, '--staff-names', 'on');
    }
    assert.equal((await admin('org', 'set', '--org', DEMO_ORG, '--staff-names', 'maybe')).ok, false);
  });

  test('audit export prints the records oldest first, filtered, as stored or as FHIR, through the running server', async () => {
    // The export spans clinics, so with no filter it gives 7 and 8 as well. The start is included
    // and the end is not: record 4 lies exactly on `--from` in the third case, and 5 and 6 exactly
    // on `--to` in the fourth. A bare date starts at midnight UTC, not the clinic's: record 2, at
    // 02:30 UTC on the 2nd, is kept by `--from 2027-03-02`.
    const cases: [string[], number[]][] = [
      [[], [1, 2, 3, 4, 5, 6, 7, 8]],
      [['--patient', String(PAT)], [1, 2, 3, 4, 5, 6]],
      [['--user', String(SAM), '--from', '2027-03-03T10:00:00Z'], [4, 5]],
      [['--from', '2027-03-02', '--to', '2027-03-04T12:00:00.000Z'], [2, 3, 4]],
      [['--to', '2027-03-02T02:30:00+00:00'], [1]],
    ];
    // Each export records itself, and the trail's checkpoints follow, on the admin's own clock; a store
    // may show them to the export that made them. Beside the fixed trail, an export lists only those.
    const ownRecord = (r: { surface: string; actorRole: string; resource: string; action: string; detail: string | null }) =>
      r.resource === 'audit' &&
      ((r.surface === 'admin' && r.actorRole === 'operator' && JSON.parse(r.detail ?? '{}').command === 'audit export') ||
        (r.surface === 'system' && r.action === 'checkpoint'));
    for (const [argv, expected] of cases) {
      const { code, lines, stderr } = await adminLines(s, 'audit', 'export', ...argv);
      assert.equal(code, 0, stderr);
      const records = lines.map((l) => JSON.parse(l));
      // The fixed trail is compared exactly. The rest varies from run to run, so it is checked by
      // kind alone: whatever `ownRecord` does not recognise fails the test.
      const [fixed, others] = [records.filter((r) => ids.includes(r.auditId)), records.filter((r) => !ids.includes(r.auditId))];
      assert.deepEqual(fixed.map((r) => ids.indexOf(r.auditId) + 1), expected, argv.join(' '));
      assert.deepEqual(others.filter((r) => !ownRecord(r)), [], argv.join(' '));
    }
    // Filtering by user leaves out the operator's own records, so the first line is record 1. Its
    // `recordIds` is the stored text `["1"]`, where the console gives an array.
    const stored = JSON.parse((await adminLines(s, 'audit', 'export', '--user', String(SAM))).lines[0]);
    assert.deepEqual(
      [stored.at, stored.actorRole, stored.patientId, stored.recordIds, stored.action, stored.outcome, stored.address, stored.requestId],
      ['2027-03-01T15:00:00.000Z', 'registrar', PAT, '["1"]', 'read', 'success', '10.0.0.4', 'req-1'],
    );

    const fhir = await adminLines(s, 'audit', 'export', '--format', 'fhir', '--patient', String(PAT));
    assert.equal(fhir.code, 0, fhir.stderr);
    // The role picks the kind of reference, `Patient` for record 2 and `Practitioner` for staff.
    // `create` becomes `C` and `read` becomes `R`; the refused record 4 has outcome `4`, the
    // successful ones `0`.
    assert.deepEqual(
      fhir.lines.map((l) => JSON.parse(l)).map((e) => [e.resourceType, e.action, e.outcome, e.agent[0].who.reference, e.entity[0].what.reference]),
      [
        ['AuditEvent', 'R', '0', 'Practitioner/1004', 'Patient/1001'],
        ['AuditEvent', 'R', '0', 'Patient/1001', 'Patient/1001'],
        ['AuditEvent', 'R', '0', 'Practitioner/1003', 'Patient/1001'],
        ['AuditEvent', 'C', '4', 'Practitioner/1004', 'Patient/1001'],
        ['AuditEvent', 'C', '0', 'Practitioner/1004', 'Patient/1001'],
        ['AuditEvent', 'R', '0', 'Practitioner/1003', 'Patient/1001'],
      ],
    );

    for (const [argv, reason] of [
      [['--format', 'csv'], /--format must be jsonl or fhir/],
      [['--from', '2027-03-14T09:00'], /--from must be an ISO 8601 date or an instant with its zone/],
      [['--from', '2027-03-05', '--to', '2027-03-01'], /--from must come before --to/],
      [['--patient', 'pat'], /--patient must be an id/],
      [['--since', '2027-03-01'], /Unknown option '--since'/],
    ] as const) {
      const refused = await adminLines(s, 'audit', 'export', ...argv);
      // A refused command ends with code 1 and prints no line to standard output, so a script
      // reading the export cannot take the reason for a record; that goes to standard error.
      assert.deepEqual([refused.code, refused.lines], [1, []], argv.join(' '));
      assert.match(refused.stderr, reason);
    }
  });
});

describe('the export', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  test('streams many records in order, waiting for a slow reader instead of buffering them', async () => {
    const total = 12_000;
    const start = Date.UTC(2027, 0, 1);
    // Records lie one second apart, so time alone settles their order. Indexes divisible by 3 are
    // Pat's, 4,000 of the 12,000, and `recordIds` holds the index so that the output can be
    // matched to its source.
    const records: AuditFixture[] = Array.from({ length: total }, (_, i) => ({
      at: new Date(start + i * 1000).toISOString(),
      actorId: SAM,
      actorRole: 'registrar',
      orgId: DEMO_ORG,
      patientId: i % 3 === 0 ? PAT : JORDAN,
      resource: 'appointments',
      recordIds: [String(i)],
      requestId: 'r' + i,
    }));
    await insertAuditFixtures(s.app.services.store, records);

    let text = '';
    let mostBuffered = 0;
    let largestWrite = 0;
    // A slow reader: `setImmediate` puts off the end of a write to a later turn of the event loop,
    // so an exporter that did not wait would build up a queue. Strings reach `write` as buffers by
    // default, so `chunk.length` counts bytes, as `writableLength` does.
    const out = new Writable({
      highWaterMark: 16 * 1024,
      write(chunk: Buffer, _encoding, done) {
        largestWrite = Math.max(largestWrite, chunk.length);
        text += chunk.toString();
        setImmediate(done);
      },
    });
    const write = out.write.bind(out);
    // Measures what is still waiting just before another chunk is handed over, which the stream's
    // own `write` callback cannot see. The original is bound because it needs the stream as
    // `this`.
    out.write = ((chunk: string) => {
      mostBuffered = Math.max(mostBuffered, out.writableLength);
      return write(chunk);
    }) as typeof out.write;

    const written = await exportAudit(s.app.services.store, exportOptionsOf({ format: 'fhir' }), out, 500);
    assert.equal(written, total);
    const lines = text.trimEnd().split('\n');
    assert.equal(lines.length, total);
    // The second entity is the record itself, and its number is the index it was made with.
    // Comparing the whole list shows a gap, a repeat or a swap at any page boundary.
    assert.deepEqual(
      lines.map((l) => JSON.parse(l).entity[1].what.reference),
      records.map((_, i) => 'Appointment/' + i),
    );
    // Each page waited for the one before to be taken: nothing piles up behind the reader.
    assert.ok(mostBuffered <= largestWrite, `${mostBuffered} bytes waited while a page is ${largestWrite}`);

    let patientLines = 0;
    // Splitting on the newline and taking 1 off counts the newlines in a chunk, so a line spread
    // over two chunks would still count once.
    const counter = new Writable({ write: (chunk: Buffer, _e, done) => ((patientLines += chunk.toString().split('\n').length - 1), done()) });
    assert.equal(await exportAudit(s.app.services.store, exportOptionsOf({ patient: String(PAT) }), counter, 700), total / 3);
    assert.equal(patientLines, total / 3);
  });
});
