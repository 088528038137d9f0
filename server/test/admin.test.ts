/*
 * Runs the admin commands as an operator would, as separate processes, and checks their exit code,
 * their output and what they leave in the database. The first group works on a SQLite file that no
 * server holds, the second on a running server, which carries the commands out itself or refuses
 * them. The backup test runs the commands inside this process instead, so that writes can overlap
 * the copying. The last test starts the real server on an empty database and reads its advice. A
 * SQLite store locks its file for as long as it is open, so a test must close its own store before
 * it starts a command on the same file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { runAdmin, type AdminContext } from '../src/admin/commands';
import { backupTo } from '../src/admin/backup';
import { dataTables } from '../src/store/tables';
import { SqliteStore } from '../src/store/sqliteStore';
import { shownUrl } from '../src/ops/startup';
import { systemClock } from '../src/base/time';
import {
  adminOn,
  api,
  onPostgres,
  post,
  CLIENT_ID,
  requestCode,
  exchange,
  startServer,
  tokenFor,
  type TestServer,
} from './helpers';

/**
 * Months count from zero here, so this is 14 March 2027, 09:00 UTC.
 */
const NOW = Date.UTC(2027, 2, 14, 9, 0);

/**
 * `code` is null when a signal ended the process. `out` holds the fields of the printed JSON
 * object, or an empty string when a command failed and printed nothing.
 */
type Outcome = { code: number | null; out: any; stderr: string };

/** `npm run admin -- ...argv` on `dbPath`, until it ends. */
function admin(dbPath: string, ...argv: string[]): Promise<Outcome> {
  return adminOn({ dbPath }, ...argv);
}


/**
 * Opening also applies missing migrations and takes the exclusive lock. Until the store is closed,
 * an `admin` process cannot open the same file.
 */
const openFile = (file: string) => SqliteStore.open({ dbPath: file, clock: systemClock });

/**
 * Row counts by table, so that two of these compared show whether any data table gained or lost
 * rows. A changed value in an existing row would not show. Table names cannot be bound as
 * parameters, so they are put into the SQL text, from the fixed list in `dataTables`.
 */
async function counts(store: SqliteStore): Promise<Record<string, number>> {
  const entries: [string, number][] = [];
  for (const t of dataTables)
    entries.push([t, (await store.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n]);
  return Object.fromEntries(entries);
}

/**
 * Matches upper-case hex digits only, so an id printed in lower case fails.
 */
const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

// The tests here share one file and depend on their order: the second reads the organisation that
// the first made, and expects the phone number of the imported Pat to be taken.
describe('admin commands on the database file', () => {
  let dir: string;
  let dbPath: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-admin-'));
    // Only the folder exists at this point; the first command has to create the database.
    dbPath = path.join(dir, 'clinic.db');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('set up a clinic from nothing, each command printing one JSON object', async () => {
    const org = await admin(dbPath, 'org', 'add', '--name', 'Harbour Clinic', '--hl7');
    assert.equal(org.code, 0, org.stderr);
    assert.match(org.out.orgID, GUID);
    assert.match(org.out.web, /the web app now serves Harbour Clinic \(.*\), the only clinic in the database/);
    const orgID = org.out.orgID;
    const location = await admin(dbPath, 'location', 'add', '--org', orgID, '--name', 'Pier Road');
    const type = await admin(dbPath, 'type', 'add', '--org', orgID, '--name', 'Check-up');
    // The dates are given out of order on purpose: the answer checked below lists them sorted, and
    // turns weekdays 0,6 into `weekends: true`.
    const closed = await admin(
      dbPath,
      'closed',
      'set',
      '--org',
      orgID,
      '--weekdays',
      '0,6',
      '--dates',
      '2027-12-25,2027-01-01',
    );
    const versions = await admin(
      dbPath,
      'versions',
      'set',
      '--org',
      orgID,
      '--current',
      '1.2.0',
      '--minimum',
      '1.0.201804011',
    );
    // An option given twice adds up: this user gets both roles. The capitals in the address matter
    // too, as it is expected in lower case in the database.
    const registrar = await admin(
      dbPath,
      'user',
      'add',
      '--org',
      orgID,
      '--role',
      'registrar',
      '--role',
      'provider',
      '--first',
      'Ann',
      '--last',
      'Smith',
      '--email',
      'Ann@Harbour.example',
    );
    for (const r of [location, type, closed, versions, registrar]) assert.equal(r.code, 0, r.stderr);
    for (const r of [org, location, type, closed, versions, registrar]) assert.equal(r.out.database, dbPath);
    assert.match(location.out.locationID, GUID);
    assert.match(type.out.typeID, /^\d+$/);
    assert.deepEqual(closed.out.whenClosed, { weekends: true, days: ['2027-01-01', '2027-12-25'] });
    assert.match(registrar.out.userID, /^\d+$/);

    const csv = path.join(dir, 'people.csv');
    // The second row covers the awkward forms: a comma inside a quoted name, two roles joined by a
    // semicolon, and empty phone, location and birth date, of which the phone and birth date must
    // be stored as null.
    fs.writeFileSync(
      csv,
      'first,last,phone,email,role,location,dob\n' +
        `Pat,Lee,+15550109001,,patient,${location.out.locationID},04/30/1980\n` +
        '"Jo, Jr.",Kim,,jo@harbour.example,patient;provider,,\n',
    );
    const imported = await admin(dbPath, 'users', 'import', '--org', orgID, '--file', csv);
    assert.equal(imported.code, 0, imported.stderr);
    assert.equal(imported.out.imported, 2);
    assert.equal(imported.out.database, dbPath);

    // No command runs from here on, so the test can hold the file and read the rows directly.
    const store = await openFile(dbPath);
    try {
      assert.deepEqual(
        await store.get(
          'SELECT name, hl7_info AS hl7, current_version AS cur, minimum_version AS min FROM organisations',
        ),
        {
          name: 'Harbour Clinic',
          hl7: 1,
          cur: '1.2.0',
          min: '1.0.201804011',
        },
      );
      const people = await store.all<{
        fname: string;
        email_login: string | null;
        sms_login: string | null;
        dob: string | null;
        /**
         * The role codes of a user joined into one string, sorted by the inner query because
         * `group_concat` itself promises no order. Patient is 1, provider 2 and registrar 3, so
         * Ann, added as registrar and then provider, reads '23', and "patient;provider" reads
         * '12'.
         */
        roles: string;
      }>(
        `SELECT fname, email_login, sms_login, dob, (SELECT group_concat(role, '') FROM (SELECT role FROM user_roles r WHERE r.user_id = u.user_id ORDER BY role)) AS roles
         FROM users u ORDER BY user_id`,
      );
      assert.deepEqual(people, [
        { fname: 'Ann', email_login: 'ann@harbour.example', sms_login: null, dob: null, roles: '23' },
        { fname: 'Pat', email_login: null, sms_login: '+15550109001', dob: '04/30/1980', roles: '1' },
        { fname: 'Jo, Jr.', email_login: 'jo@harbour.example', sms_login: null, dob: null, roles: '12' },
      ]);
    } finally {
      await store.close();
    }
  });

  test('a bad line exits with 1 and one line of reason, and writes nothing', async () => {
    const store = await openFile(dbPath);
    const before = await counts(store);
    const orgID = (await store.get<{ org_id: string }>('SELECT org_id FROM organisations'))!.org_id;
    // Closed before the commands run; with the lock still held they would fail for that reason and
    // not for the one expected.
    await store.close();
    const csv = path.join(dir, 'bad.csv');
    // The first data row is good, yet it must not be imported either: one bad row stops the whole
    // file. Lines are counted from the header, so the bad rows are 3 and 4, and the last one
    // collects several reasons at once.
    fs.writeFileSync(
      csv,
      'first,last,phone,email,role,location,dob\nNew,Person,+15550109100,,patient,,\nPat,Again,+15550109001,,patient,,\n,Nameless,,x@y,nurse,,13/01/1990\n',
    );
    // Arguments and the reason they must produce. Near neighbours test separate rules: '555-0100'
    // fails on its form, while '+445550100' has the right form and fails on its country code.
    const cases: [string[], RegExp][] = [
      [['org', 'add'], /--name is missing/],
      [
        ['user', 'add', '--org', orgID, '--role', 'patient', '--first', 'No', '--last', 'Way'],
        /give a phone number or an e-mail address/,
      ],
      [
        [
          'user',
          'add',
          '--org',
          orgID,
          '--role',
          'patient',
          '--first',
          'A',
          '--last',
          'B',
          '--phone',
          '555-0100',
        ],
        /not a plus sign followed by up to 15 digits/,
      ],
      [
        [
          'user',
          'add',
          '--org',
          orgID,
          '--role',
          'patient',
          '--first',
          'A',
          '--last',
          'B',
          '--phone',
          '+445550100',
        ],
        /does not start with \+1/,
      ],
      [
        ['user', 'add', '--org', orgID, '--role', 'chief', '--first', 'A', '--last', 'B', '--email', 'a@b'],
        /role "chief" is not patient, provider, registrar or admin/,
      ],
      [
        [
          'user',
          'add',
          '--org',
          'NOPE',
          '--role',
          'patient',
          '--first',
          'A',
          '--last',
          'B',
          '--email',
          'a@b',
        ],
        /no organisation NOPE/,
      ],
      [
        ['users', 'import', '--org', orgID, '--file', csv],
        /nothing imported, 2 bad rows: line 3: phone \+15550109001 belongs to another user; line 4: first name is missing, role "nurse" .*dob "13\/01\/1990"/,
      ],
      [['closed', 'set', '--org', orgID, '--weekdays', '1'], /--weekdays must be 0,6/],
      [['closed', 'set', '--org', orgID, '--dates', '2027-02-30'], /"2027-02-30" is not a real date/],
      [
        ['versions', 'set', '--org', orgID, '--current', '1.0', '--minimum', '2.0'],
        /--minimum 2.0 is newer than --current 1.0/,
      ],
      [['user', 'remove', '--user', '999999'], /no user 999999/],
      [['org', 'add', '--name', 'X', '--colour', 'red'], /Unknown option '--colour'/],
      [['appointment', 'book'], /unknown command "appointment book"; commands: org add, .*, backup, check, restore$/],
    ];
    for (const [argv, reason] of cases) {
      const { code, stderr, out } = await admin(dbPath, ...argv);
      assert.equal(code, 1, argv.join(' '));
      // Standard output stays empty on failure, so a script reading it never takes an error for a
      // result.
      assert.equal(out, '', argv.join(' '));
      const lines = stderr.trim().split('\n');
      // Exactly one line: a stack trace, or a second message, would fail here even if the reason
      // were among them.
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], /^admin: /);
      assert.match(lines[0], reason);
    }
    const after = await openFile(dbPath);
    // Compared once after all the cases, so a difference shows that some case wrote, but not
    // which.
    assert.deepEqual(await counts(after), before);
    await after.close();
  });
  test('a clinic keeps a time zone: the zone where the command runs by default, the IANA name --tz gives, or the one org set gives', async () => {
    // `TZ` sets the zone of the child process only; with no `--tz`, the clinic takes it from
    // there.
    const made = await adminOn({ dbPath, env: { TZ: 'Asia/Tokyo' } }, 'org', 'add', '--name', 'Tokyo Clinic');
    // `--tz` has to win over `TZ`, and the name is written in lower case to show that the
    // canonical spelling is what gets stored.
    const given = await adminOn(
      { dbPath, env: { TZ: 'Asia/Tokyo' } },
      'org',
      'add',
      '--name',
      'Boston Clinic',
      '--tz',
      'america/new_york',
    );
    assert.equal(made.code, 0, made.stderr);
    assert.equal(given.code, 0, given.stderr);
    assert.equal(made.out.timeZone, 'Asia/Tokyo');
    assert.equal(given.out.timeZone, 'America/New_York', 'the canonical name is kept');
    const moved = await admin(dbPath, 'org', 'set', '--org', made.out.orgID, '--tz', 'Europe/Berlin');
    assert.deepEqual(moved.out, { orgID: made.out.orgID, timeZone: 'Europe/Berlin', database: dbPath });

    // Opens and closes the file on each call, since commands run between the two uses and need the
    // lock free.
    const stored = async () => {
      const store = await openFile(dbPath);
      try {
        return await store.all(
          "SELECT name, time_zone AS zone FROM organisations WHERE name IN ('Tokyo Clinic', 'Boston Clinic') ORDER BY name",
        );
      } finally {
        await store.close();
      }
    };
    // Sorted by name, as the query returns them. Tokyo Clinic has the zone that `org set` gave it,
    // no longer the one it was made with.
    const expected = [
      { name: 'Boston Clinic', zone: 'America/New_York' },
      { name: 'Tokyo Clinic', zone: 'Europe/Berlin' },
    ];
    assert.deepEqual(await stored(), expected);

    // An offset such as +05:00 is refused although it names a valid distance from UTC: only zone
    // names count. The last cases tell apart an option without a value, an option left out and an
    // unknown organisation.
    const refused: [string[], RegExp][] = [
      [['org', 'add', '--name', 'Mars Clinic', '--tz', 'Mars/Olympus_Mons'], /--tz "Mars\/Olympus_Mons" is not an IANA time zone name such as America\/New_York/],
      [['org', 'add', '--name', 'Offset Clinic', '--tz', '+05:00'], /--tz "\+05:00" is not an IANA time zone name/],
      [['org', 'set', '--org', made.out.orgID, '--tz', 'Europe/Nowhere'], /--tz "Europe\/Nowhere" is not an IANA/],
      [['org', 'set', '--org', made.out.orgID, '--tz', ''], /--tz is missing/],
      [['org', 'set', '--org', made.out.orgID], /give --tz/],
      [['org', 'set', '--org', 'NOPE', '--tz', 'UTC'], /no organisation NOPE/],
    ];
    for (const [argv, reason] of refused) {
      const { code, stderr } = await admin(dbPath, ...argv);
      assert.equal(code, 1, argv.join(' '));
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(stderr, reason);
    }
    // The refused `org set` calls named the Tokyo clinic, so its unchanged zone shows that they
    // stopped before writing.
    assert.deepEqual(await stored(), expected);
  });
});

describe('admin commands while the server runs', () => {
  let s: TestServer;
  before(async () => {
    // Starts without seed data, so the clinics found here are those the tests add. The zone
    // differs from the one the first test gives its command, which lets that test tell which
    // process chose.
    s = await startServer({ dev: true, seed: false, now: NOW, timeZone: 'America/Chicago' });
  });
  after(() => s.close());

  test('a new clinic takes the zone of the server that runs the command (on PostgreSQL, of the command itself)', async () => {
    const org = await adminOn({ ...s, env: { TZ: 'Asia/Tokyo' } }, 'org', 'add', '--name', 'Prairie Clinic');
    assert.equal(org.code, 0, org.stderr);
    // With SQLite the server holds the file and does the work, so its own zone counts and the
    // command's `TZ` has no effect. On PostgreSQL the command does the work itself.
    assert.equal(org.out.timeZone, onPostgres ? 'Asia/Tokyo' : 'America/Chicago');
  });

  test('go through the admin channel; a new user signs in at once, a removed one is signed out and sent no code', async () => {
    const org = await adminOn(s, 'org', 'add', '--name', 'Live Clinic');
    assert.equal(org.code, 0, org.stderr);
    // The reply names the server's own database, a PostgreSQL one without its password.
    assert.equal(org.out.database, s.databaseUrl ? shownUrl(s.databaseUrl) : s.dbPath);
    if (s.databaseUrl) {
      assert.match(org.out.database, /^postgres(ql)?:\/\/[^:@/]+:\*\*\*@/);
      // Searches the whole reply, not just `database`, so the password may not turn up in any
      // other field.
      assert.ok(!JSON.stringify(org.out).includes(`:${new URL(s.databaseUrl).password}@`));
    }
    const user = await adminOn(
      s,
      'user',
      'add',
      '--org',
      org.out.orgID,
      '--role',
      'patient',
      '--first',
      'Lee',
      '--last',
      'Park',
      '--phone',
      '+15550109200',
    );
    assert.equal(user.code, 0, user.stderr);

    const code = await requestCode(s.base, '+15550109200');
    const { body: tokens } = await exchange(s.base, '+15550109200', code);
    // Command 34 answers with the user the token belongs to, which ties the sign-in to the user
    // and clinic just added.
    const me = await api(s.base, 34, { token: tokens.access_token });
    assert.deepEqual([me.body.dat.userID, me.body.dat.orgID], [user.out.userID, org.out.orgID]);

    const removed = await adminOn(s, 'user', 'remove', '--user', user.out.userID);
    assert.deepEqual(removed.out, { userID: user.out.userID, removed: true, database: org.out.database });
    // Every server process drops what it remembered of the sign-in once it hears of the removal.
    let status = 0;
    // The removal may take a moment to reach the server, so the call is repeated until it answers
    // 401: at most 50 times with 20 ms between, about one second plus the time of the calls. The
    // assertion after the loop fails if it never does.
    for (let tries = 0; tries < 50 && status !== 401; tries++) {
      status = (await api(s.base, 34, { token: tokens.access_token })).status;
      if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(status, 401);
    // The refresh token must be dead as well, or the removed user could trade it for a new access
    // token.
    const refresh = await post(s.base, '/auth/oauth/token', {
      client_id: CLIENT_ID,
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token,
    });
    assert.equal(refresh.body.error, 'invalid_grant');
    const again = await post(s.base, '/auth/passwordless/start', {
      client_id: CLIENT_ID,
      connection: 'sms',
      send: 'code',
      phone_number: '+15550109200',
    });
    assert.deepEqual([again.status, again.body.error], [401, 'unauthorized']);
  });

  test("--free-contacts lets a removed user's phone number and address go to a new user; the history stays theirs", async () => {
    const org = await adminOn(s, 'org', 'add', '--name', 'Freed Clinic');
    const orgID = org.out.orgID;
    const phone = '+15550109400';
    const email = 'ann.free@example.com';
    // Phone and address are the same on every call and only the first name changes, so a second
    // call succeeds only if both contacts are free.
    const addAnn = (first: string) =>
      adminOn(s, 'user', 'add', '--org', orgID, '--role', 'patient', '--first', first, '--last', 'Moss', '--phone', phone, '--email', email);
    const first = await addAnn('Ann');
    assert.equal(first.code, 0, first.stderr);
    const token = await tokenFor(s.base, phone);
    // Leaves a request on record under the first user, which the history check at the end looks
    // for.
    assert.equal((await api(s.base, 3, { token, body: { text: 'Please call me back [ Callback number: 555 ].' } })).body.res, 0);

    // Removed alone, the contacts stay taken; freed later, a new user may have them.
    assert.deepEqual((await adminOn(s, 'user', 'remove', '--user', first.out.userID)).out, { userID: first.out.userID, removed: true, database: org.out.database });
    const refused = await addAnn('Anna');
    // This text becomes part of a regular expression, hence the double backslashes: they leave one
    // in the pattern, so that the brackets are matched as characters and do not form a group.
    const hint = `removed user ${first.out.userID} \\(free it with user remove --user ${first.out.userID} --free-contacts\\)`;
    assert.match(refused.stderr, new RegExp(`phone \\+15550109400 belongs to ${hint}; email ann.free@example.com belongs to ${hint}`));
    // Removing a removed user is allowed when `--free-contacts` is given. The plain form, tried
    // again below, answers that the user was removed already.
    const freed = await adminOn(s, 'user', 'remove', '--user', first.out.userID, '--free-contacts');
    assert.deepEqual(freed.out, { userID: first.out.userID, removed: true, contactsFreed: true, database: org.out.database });
    const second = await addAnn('Anna');
    assert.equal(second.code, 0, second.stderr);
    assert.match((await adminOn(s, 'user', 'remove', '--user', first.out.userID)).stderr, /was removed already/);

    // Both ways of signing in must lead to the new user; checking one alone would miss a contact
    // that was only half moved.
    for (const login of [phone, email]) {
      const me = await api(s.base, 34, { token: await tokenFor(s.base, login) });
      assert.deepEqual([me.body.dat.userID, me.body.dat.fname], [second.out.userID, 'Anna'], login);
    }
    // The test server runs in this process, so its own store can be queried directly, with no
    // second connection to a locked file.
    const store = s.app.services.store;
    const history = await store.all(
      'SELECT u.fname, u.removed_at IS NOT NULL AS removed, r.kind FROM requests r JOIN users u ON u.user_id = r.user_id WHERE u.org_id = ?',
      orgID,
    );
    // SQLite gives 1 for a true comparison where PostgreSQL gives a boolean, so the value is
    // converted before comparing. The single row shows that the request stayed with the removed
    // Ann and did not pass to Anna.
    assert.deepEqual(history.map((row: any) => [row.fname, Boolean(row.removed), row.kind]), [['Ann', true, 'callback']]);
  });

  test(
    'restore refuses while the server holds the database',
    { skip: onPostgres ? 'a SQLite file only' : false },
    async () => {
      const copy = path.join(path.dirname(s.dbPath), 'copy.db');
      // A backup works on a database in use, unlike the restore tried next, which would replace
      // the file under the running server.
      const made = await admin(s.dbPath, 'backup', '--to', copy);
      assert.equal(made.code, 0, made.stderr);
      const restore = await admin(s.dbPath, 'restore', '--from', copy);
      assert.equal(restore.code, 1);
      assert.match(restore.stderr, /stop it, then restore/);
    },
  );

  test(
    'check on the file the server holds says it is in use and how to check a copy; the copy checks, leaving no WAL files',
    { skip: onPostgres ? 'a SQLite file only' : false },
    async () => {
      const busy = await admin(s.dbPath, 'check', '--file', s.dbPath);
      assert.equal(busy.code, 1);
      assert.equal(busy.stderr.trim().split('\n').length, 1, busy.stderr);
      assert.match(busy.stderr, /is in use \(a clinic server holds it\).*npm run admin -- backup --to FILE, and check that copy/);
      // A locked file must not be reported as a damaged one; an operator might then throw away a
      // good database.
      assert.doesNotMatch(busy.stderr, /not a readable SQLite database/);

      // A folder of its own, so that the listing below can demand the copy and nothing else.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-check-'));
      try {
        const copy = path.join(folder, 'copy.db');
        assert.equal((await admin(s.dbPath, 'backup', '--to', copy)).code, 0);
        const checked = await admin(s.dbPath, 'check', '--file', copy);
        assert.equal(checked.code, 0, checked.stderr);
        assert.deepEqual([checked.out.integrity, checked.out.database], ['ok', copy]);
        // Any `-wal` or `-shm` file left behind by the backup or the check would appear in this
        // list.
        assert.deepEqual(fs.readdirSync(folder), ['copy.db']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('backup and restore', () => {
  test('a backup taken while writes go on restores whole, with every write acknowledged before it began', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-backup-'));
    const store = await openFile(path.join(dir, 'live.db'));
    // Commands run in this process on the open store, and the backup reads through the same
    // connection that the writes use. Separate processes could not share the locked file.
    const ctx: AdminContext = { db: store, now: NOW, backup: (to) => backupTo(store.db, to) };
    try {
      const org = await runAdmin(['org', 'add', '--name', 'Busy Clinic'], ctx);
      assert.ok(org.ok);
      const orgID = (org.result as { orgID: string }).orgID;
      // Enough rows that the copy takes many steps, with writes landing between them.
      const filler = store.stmt(
        "INSERT INTO analytics_events (received_at, body) VALUES ('2027-03-14T09:00:00', ?)",
      );
      // One transaction for all the rows, since a commit for each of 20,000 would be slow. At 400
      // characters a row this puts about 8 MB into the file.
      store.db.transaction(() => {
        for (let i = 0; i < 20_000; i++) filler.run('x'.repeat(400));
      })();
      const acknowledged: string[] = [];
      let writing = true;
      // Runs beside the backup without being awaited, adding one location after another until
      // `writing` is false. An id is noted only after its command has answered, so the list holds
      // acknowledged writes and no others.
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const made = await runAdmin(['location', 'add', '--org', orgID, '--name', `Room ${i}`], ctx);
          assert.ok(made.ok);
          acknowledged.push((made.result as { locationID: string }).locationID);
          // Gives the event loop a turn. The store answers with promises that are already settled,
          // so without this pause the loop could keep the backup and the wait below from running.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Waits until 20 writes are acknowledged, so that the comparison at the end has something to
      // look for.
      while (acknowledged.length < 20) await new Promise((resolve) => setImmediate(resolve));
      // A copy, because the writer keeps adding to the original list.
      const before = [...acknowledged];
      const copy = path.join(dir, 'copy.db');
      const backup = await runAdmin(['backup', '--to', copy], ctx);
      // The writer is stopped and awaited before anything is asserted, so that it is no longer
      // using the store when `finally` closes it.
      writing = false;
      await writer;
      assert.ok(backup.ok);
      // If the list had not grown, the backup would have met no writes and the rest would show
      // only that an idle database can be copied.
      assert.ok(acknowledged.length > before.length, 'writes went on during the backup');

      const restored = path.join(dir, 'restored.db');
      const restoring = await admin(restored, 'restore', '--from', copy);
      assert.equal(restoring.code, 0, restoring.stderr);
      // The copy is read, never changed: no WAL files are left beside it.
      assert.deepEqual(['-wal', '-shm'].filter((side) => fs.existsSync(copy + side)), []);
      // Opened read-only and directly, not through `SqliteStore`, which would run migrations and
      // change the file being judged.
      const db = new Database(restored, { readonly: true });
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const ids = new Set(
        (db.prepare('SELECT location_id AS id FROM locations').all() as { id: string }[]).map((r) => r.id),
      );
      db.close();
      // Only the ids acknowledged before the backup began are required. Later ones may or may not
      // be in the copy, as they landed while it was being made.
      for (const id of before)
        assert.ok(ids.has(id), `write ${id} acknowledged before the backup is in the copy`);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a production start on an empty database', () => {
  test('prints how to make the first clinic and registrar', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-empty-'));
    // The real entry point, run with the same Node binary as the tests. Port 0 lets the system
    // pick a free one, so the address is matched by pattern below. Only stderr is piped, as that
    // is where the advice is printed.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve(__dirname, '..', 'src', 'ops', 'main.ts')],
      {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          PORT: '0',
          CLINIC_DB: path.join(dir, 'clinic.db'),
          // A web folder given is served as it is: no export is made for this start.
          WEB_DIR: dir,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    // Listening starts before the signal is sent, so an exit that comes early is not missed.
    const ended = new Promise((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve) => {
      // Running out of time resolves too. The assertions then fail on the text received so far,
      // which says more than a bare timeout.
      const timer = setTimeout(resolve, 20_000);
      child.stderr.on('data', (chunk) => {
        // Output arrives in pieces of any size, so the marker is looked for in all the text so far
        // and not in the newest piece.
        stderr += chunk;
        if (!stderr.includes('See README.md')) return;
        clearTimeout(timer);
        resolve();
      });
    });
    child.kill('SIGTERM');
    // The process has to be gone before its folder, which holds the open database, is deleted.
    await ended;
    fs.rmSync(dir, { recursive: true, force: true });
    assert.match(stderr, /The database holds no clinic yet/);
    // Each command names the server's database, so that it lands there wherever it is pasted.
    const target = `CLINIC_DB=${path.join(dir, 'clinic.db')} npm run admin --`;
    assert.ok(stderr.includes(`${target} org add --name`), stderr);
    assert.ok(stderr.includes(`${target} user add --org <orgID> --role registrar`), stderr);
    // With the full commands taken out, no `npm run admin` may remain: one without its `CLINIC_DB`
    // could act on some other database.
    assert.doesNotMatch(stderr.replaceAll(target, ''), /npm run admin/);
    assert.match(stderr, /The web app then serves that clinic, the only one/);
    assert.match(stderr, /signs in at http:\/\/127\.0\.0\.1:\d+\/console/);
  });
});
