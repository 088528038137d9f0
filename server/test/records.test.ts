/*
 * Checks what the database keeps of personal data, and that a broken database file stops the
 * server from starting. The first group decides sign-ups through the console's HTTP calls and then
 * reads the rows directly, since the answers alone would not show what is stored. The second opens
 * one database twice, undoing the record of a migration in between so that it runs again over
 * old-style rows. The last spoils a closed SQLite file and expects the start to be refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/ops/app';
import type { Db } from '../src/store/db';
import { migrations } from '../src/store/migrations';
import { openStore } from '../src/store/openStore';
import { demoUsers, seed } from '../src/domain/seed';
import { api, DEMO_ORG, dropDatabase, freshDatabaseUrl, get, onPostgres, phones, signIn, sqliteOnly, startServer, tokenFor, type TestServer } from './helpers';

describe('decided sign-ups', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('keep neither the date of birth nor the social security digits; an activated one\'s date of birth is on the user', async () => {
    const sam = await tokenFor(s.base, phones.sam);
    const ids: number[] = [];
    for (const login of ['+15550177001', '+15550177002']) {
      const { access_token } = await signIn(s.base, login);
      const body = { requestedOrgID: DEMO_ORG, fName: 'Casey', lName: 'Stone', dob: '04/12/1988', ssn: '4321', loc: 'demo-main-street' };
      assert.equal((await api(s.base, 17, { token: access_token, body })).body.res, 0);
      // The list has the newest sign-up first, so reading it straight after each post gives the id
      // of the one just made.
      ids.push((await get(s.base, '/dev/signups')).body[0].signupID);
    }
    const [rejected, activated] = ids;
    const decide = (id: number, what: string) =>
      fetch(`${s.base}/console/api/signups/${id}/${what}`, { method: 'POST', headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam } });
    assert.equal((await decide(rejected, 'reject')).status, 200);
    assert.equal((await decide(activated, 'activate')).status, 200);

    // fname is read too, to show that the row stays and just the two sensitive fields are emptied:
    // dob becomes an empty string, ssn becomes null.
    const stored = (id: number) => s.app.services.store.get<{ status: string; dob: string; ssn: string | null; fname: string }>('SELECT status, dob, ssn, fname FROM signups WHERE signup_id = ?', id);
    assert.deepEqual(await stored(rejected), { status: 'rejected', dob: '', ssn: null, fname: 'Casey' });
    assert.deepEqual(await stored(activated), { status: 'active', dob: '', ssn: null, fname: 'Casey' });
    // Found through the user_id on the sign-up, so this also checks that activation linked the two
    // rows.
    const user = await s.app.services.store.get('SELECT u.dob FROM users u JOIN signups s ON s.user_id = u.user_id WHERE s.signup_id = ?', activated);
    assert.deepEqual(user, { dob: '04/12/1988' });
  });
});

describe('a database made before activated sign-ups were cleared', () => {
  test('moves their dates of birth to the users and drops their digits, leaving a date given by hand', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-migrate-'));
    const databaseUrl = onPostgres ? await freshDatabaseUrl() : undefined;
    // Both openings use these same options, so the second one finds the data the first left
    // behind.
    const options = { dbPath: path.join(dir, 'clinic.db'), databaseUrl, clock: () => Date.UTC(2026, 11, 25, 9), seedIfEmpty: (db: Db) => seed(db, Date.UTC(2026, 11, 25, 9)) };
    try {
      // The version of the migration that clears them; the later ones stay applied.
      const clearing = migrations.findIndex((sql) => sql.includes("An activated sign-up's date of birth")) + 1;
      // This opening applies the clearing migration before the sign-ups below exist, so it cannot
      // touch them.
      let store = await openStore(options);
      // The rows such a database holds: activated sign-ups with their dates and digits, one user with a date of its own.
      const signUp = async (login: string, userId: number, status: string) =>
        store.run(
          `INSERT INTO signups (connection, login, requested_org_id, location_id, fname, lname, dob, ssn, created_at, status, user_id)
           VALUES ('sms', ?, ?, 'demo-main-street', 'Ann', 'Lee', '04/12/1988', '4321', '2026-12-01T10:00:00', ?, ?)`,
          login, DEMO_ORG, status, userId,
        );
      await signUp('+15550188001', demoUsers.pat, 'active');
      await signUp('+15550188002', demoUsers.riley, 'active');
      await signUp('+15550188003', demoUsers.sam, 'pending');
      // There is no WHERE, so every user is set: riley gets a date of its own and the others null,
      // whatever the seed gave them. Without this a seeded date could pass for a migrated one.
      await store.run("UPDATE users SET dob = CASE user_id WHEN ? THEN '01/02/1970' ELSE NULL END", demoUsers.riley);
      // With its version gone from the table, the migration counts as not yet applied and runs at
      // the next opening. The version is its place in the list plus one; had the search found
      // nothing it would be 0, no row would go, and the checks below would fail.
      await store.run('DELETE FROM schema_migrations WHERE version = ?', clearing);
      await store.close();

      store = await openStore(options);
      try {
        const signups = await store.all('SELECT login, dob, ssn FROM signups ORDER BY login');
        assert.deepEqual(signups, [
          { login: '+15550188001', dob: '', ssn: null },
          { login: '+15550188002', dob: '', ssn: null },
          { login: '+15550188003', dob: '04/12/1988', ssn: '4321' },
        ]);
        const dobs = await store.all('SELECT user_id AS id, dob FROM users WHERE user_id IN (?, ?, ?) ORDER BY user_id', demoUsers.pat, demoUsers.riley, demoUsers.sam);
        // pat had no date and receives the sign-up's; riley's own date wins over it; sam's sign-up
        // is still pending, so nothing is moved and its digits stay above.
        assert.deepEqual(dobs, [
          { id: demoUsers.pat, dob: '04/12/1988' },
          { id: demoUsers.riley, dob: '01/02/1970' },
          { id: demoUsers.sam, dob: null },
        ]);
      } finally {
        // Closed before the clean-up below, as Postgres will not normally drop a database that
        // still has connections.
        await store.close();
      }
    } finally {
      await dropDatabase(databaseUrl);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a damaged database', { skip: sqliteOnly }, () => {
  const made: string[] = [];
  after(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A database the server made and closed, then `damage` done to its file. */
  async function damaged(damage: (file: string) => void): Promise<string> {
    const s = await startServer();
    const file = s.dbPath;
    made.push(path.dirname(file));
    // The server lets go of the file before it is damaged, so nothing it writes on closing can
    // cover the damage.
    await s.app.close();
    damage(file);
    return file;
  }

  const cases: [string, (file: string) => void][] = [
    [
      'a page overwritten in the middle of the file',
      (file) => {
        const pages = fs.statSync(file).size / 4096;
        const fd = fs.openSync(file, 'r+');
        // Overwrites the first 64 bytes of the middle page, where SQLite keeps a b-tree page's
        // header. With 101 pages of 4096 bytes that is page index 50, offset 204800. The file's
        // own header at offset 0 stays intact, so the file still looks like a database.
        fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, Math.floor(pages / 2) * 4096);
        fs.closeSync(fd);
      },
    ],
    ['a file that is no database', (file) => fs.writeFileSync(file, 'x'.repeat(8192))],
  ];
  for (const [what, damage] of cases) {
    test(`is refused at start, with a message that says so: ${what}`, async () => {
      const file = await damaged(damage);
      // The message has to name the file, say that it is damaged and mention a backup, so that
      // whoever starts the server knows what to do next.
      await assert.rejects(
        buildServer({ dbPath: file, dev: true, logger: false }),
        (error: Error) => error.message.includes(file) && /is damaged/.test(error.message) && /backup/.test(error.message),
      );
    });
  }
});
