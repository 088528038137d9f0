/*
 * Checks that a sign-up's date of birth and social security digits are stored only sealed, and
 * that backups can be sealed as well. Sign-ups go in through the API, the tests then read the raw
 * columns or files, and the registrar's list shows whether the values still open. The first group
 * shares one server and one pending sign-up through key rotation, a restart and a start under a
 * wrong key, so its tests must run in order. The second makes sealed copies through the admin
 * command, then checks and restores them, whole and damaged.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { adminOn, api, DEMO_ORG, get, phones, signIn, sqliteOnly, startServer, storedText, tokenFor, type TestServer } from './helpers';

const NOW = Date.UTC(2027, 2, 14, 9, 0);
const DOB = '04/05/1990';
const SSN = '4321';

type Outcome = { code: number | null; out: any; stderr: string };


/**
 * Where `digits` stand in `text` on their own, not inside a longer run of hex or base64url (a
 * token's hash, a sealed value), where any four digits turn up by chance.
 */
function inTheClear(text: string, digits: string): number {
  let found = 0;
  for (let at = text.indexOf(digits); at >= 0; at = text.indexOf(digits, at + 1)) {
    // Widens the match in both directions to the whole run of token characters around it. A quoted
    // "4321" is a run of 4 and counts; the same digits inside a hash of 64 hex characters are a
    // run of 64 and do not.
    let start = at;
    let end = at + digits.length;
    while (start > 0 && /[A-Za-z0-9_-]/.test(text[start - 1])) start--;
    while (end < text.length && /[A-Za-z0-9_-]/.test(text[end])) end++;
    if (end - start < 20) found++;
  }
  return found;
}

async function signUp(s: TestServer, login: string): Promise<void> {
  const { access_token } = await signIn(s.base, login);
  const body = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob: DOB, ssn: SSN, loc: 'demo-riverside' };
  assert.deepEqual((await api(s.base, 17, { token: access_token, body })).body, { res: 0, dat: null });
}

async function review(s: TestServer, token: string): Promise<{ name: string; dob: string; ssn: string | null; signupID: number }[]> {
  const reply = await get(s.base, '/console/api/signups', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.dat;
}

/**
 * Reads the columns as stored, without opening them.
 */
const storedFields = (s: TestServer) => s.app.services.store.all<{ dob: string; ssn: string | null }>("SELECT dob, ssn FROM signups WHERE status = 'pending'");
const keyFile = (s: TestServer) => path.join(path.dirname(s.dbPath), 'data-keys');

describe('sign-ups sealed at rest', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  test('the store holds no date of birth or social security digits in the clear; the registrar’s review shows them', async () => {
    await signUp(s, 'robin.hale@example.com');
    const text = await storedText(s);
    assert.equal(text.includes(DOB), false, 'no date of birth in the clear');
    assert.equal(inTheClear(text, SSN), 0, 'no social security digits in the clear');
    const [row] = await storedFields(s);
    // A sealed value starts with aes1, then 12 hex digits naming its key, then the rest, parted by
    // dots. The tests below take the key's name from the second part.
    assert.match(row.dob, /^aes1\.[0-9a-f]{12}\./);
    assert.match(row.ssn!, /^aes1\.[0-9a-f]{12}\./);

    const sam = await tokenFor(s.base, phones.sam);
    const [shown] = await review(s, sam);
    assert.deepEqual([shown.name, shown.dob, shown.ssn], ['Robin Hale', DOB, SSN]);
  });

  test('a sealed value moved to the other column does not open', async () => {
    const [row] = await storedFields(s);
    // The value is genuine and sealed under the current key, so it can be refused only because a
    // seal also depends on the column it was made for.
    await s.app.services.store.run("UPDATE signups SET ssn = ? WHERE status = 'pending'", row.dob);
    const reply = await get(s.base, '/console/api/signups', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + (await tokenFor(s.base, phones.sam)) });
    assert.equal(reply.status, 500);
    assert.match(reply.body.dat, /^A sign-up's date of birth or social security digits cannot be opened: a sealed field was changed/);
    // The right value goes back, because the tests that follow open this same row.
    await s.app.services.store.run("UPDATE signups SET ssn = ? WHERE status = 'pending'", row.ssn);
  });

  test('keys rotate seals every row under a new key, keeps the old one for backups only, and loses nothing', async () => {
    // The key named in each row before the change; rotation must report these as retired, each
    // once.
    const before = (await storedFields(s)).map((r) => r.dob.split('.')[1]);
    const rotated = await admin(s, 'keys', 'rotate');
    assert.equal(rotated.code, 0, rotated.stderr);
    assert.deepEqual(rotated.out.retired, [...new Set(before)]);
    // Counted by row, not by field: one sign-up with two sealed values makes 1.
    assert.equal(rotated.out.resealed, 1);
    const rows = await storedFields(s);
    for (const row of rows) for (const value of [row.dob, row.ssn!]) assert.equal(value.split('.')[1], rotated.out.key);
    // The live file holds only the new key. The old one moves to a file beside it, where copies
    // sealed earlier can still find it.
    assert.equal(fs.readFileSync(keyFile(s), 'utf8').trim().split('\n').length, 1);
    assert.equal(fs.readFileSync(keyFile(s) + '.retired', 'utf8').trim().split('\n').length, 1);

    // Every process reads the new key: this server shows the sign-up, and seals the next under it.
    const sam = await tokenFor(s.base, phones.sam);
    assert.deepEqual((await review(s, sam)).map((r) => [r.dob, r.ssn]), [[DOB, SSN]]);
    await signUp(s, 'kim.ode@example.com');
    // Two rows now, the resealed one and the new one, both naming the key that the command
    // reported.
    assert.deepEqual((await storedFields(s)).map((r) => r.ssn!.split('.')[1]), [rotated.out.key, rotated.out.key]);

    // Activation moves the date of birth, opened, to the user's record.
    const { signupID } = (await review(s, sam))[0];
    const activated = await fetch(`${s.base}/console/api/signups/${signupID}/activate`, { method: 'POST', headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam } });
    const userID = (await activated.json()).dat.userID;
    assert.deepEqual(await s.app.services.store.get('SELECT dob FROM users WHERE user_id = ?', Number(userID)), { dob: DOB });
  });

  test('rows an older version left in the clear are sealed at the next start', async () => {
    // Overwrites both sealed values with plain text, the state that the next start has to repair.
    await s.app.services.store.run("UPDATE signups SET dob = ?, ssn = ? WHERE status = 'pending'", DOB, SSN);
    await s.app.close();
    // The new server runs on the same database, and so beside the same key file. It takes the old
    // one's place in `s`, so that later tests and `after` work with it.
    s = { ...s, ...(await startServer({ now: NOW, dbPath: s.dbPath, databaseUrl: s.databaseUrl })) };
    const [row] = await storedFields(s);
    assert.match(row.dob, /^aes1\./);
    assert.match(row.ssn!, /^aes1\./);
    assert.deepEqual((await review(s, await tokenFor(s.base, phones.sam))).map((r) => [r.dob, r.ssn]), [[DOB, SSN]]);
  });

  test('a server given other keys than the rows were sealed under does not start, and says why', async () => {
    await s.app.close();
    // The new key is 32 random bytes, so it cannot match the one the rows name. Starting anyway
    // would leave a registrar with sign-ups that do not open; the message names the missing key
    // and `fix` the way out.
    await assert.rejects(
      startServer({ now: NOW, dbPath: s.dbPath, databaseUrl: s.databaseUrl, dataKey: randomBytes(32).toString('hex') }),
      (error: Error & { fix?: string }) =>
        /^the clinic's data keys do not open its sign-ups' sealed fields \(the data key [0-9a-f]{12} is not among the clinic's data keys/.test(error.message) &&
        /DATA_KEY with the current key first/.test(error.fix ?? ''),
    );
  });
});

describe('sealed backups', { skip: sqliteOnly }, () => {
  let s: TestServer;
  let folder: string;
  before(async () => {
    s = await startServer({ now: NOW });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-sealed-'));
    await signUp(s, 'robin.hale@example.com');
  });
  after(async () => {
    await s.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('backup --encrypt writes a copy only the clinic’s key opens; check and restore take it', async () => {
    const copy = path.join(folder, 'sealed.backup');
    const made = await admin(s, 'backup', '--to', copy, '--encrypt');
    assert.equal(made.code, 0, made.stderr);
    assert.equal(made.out.encrypted, true);
    const bytes = fs.readFileSync(copy);
    // The first line is 29 bytes long, its newline included, and stays readable, so a sealed copy
    // can be told from a plain one without a key.
    assert.equal(bytes.subarray(0, 29).toString(), 'clinic-backup aes-256-gcm v1\n');
    // A SQLite database begins with these words, so finding them would mean that pages were copied
    // unsealed.
    assert.equal(bytes.includes('SQLite format 3'), false);
    assert.equal(bytes.includes('Robin'), false);
    // Holds only because this test is the first to write into the folder.
    assert.deepEqual(fs.readdirSync(folder), ['sealed.backup'], 'no plain copy left beside it');

    const checked = await admin(s, 'check', '--file', copy);
    assert.equal(checked.code, 0, checked.stderr);
    assert.deepEqual([checked.out.integrity, checked.out.encrypted, checked.out.file], ['ok', true, copy]);

    const restoredDb = path.join(folder, 'restored', 'clinic.db');
    fs.mkdirSync(path.dirname(restoredDb));
    // The restored clinic opens with the keys of the clinic that made the copy.
    fs.copyFileSync(keyFile(s), path.join(path.dirname(restoredDb), 'data-keys'));
    const restored = await admin({ dbPath: restoredDb }, 'restore', '--from', copy);
    assert.equal(restored.code, 0, restored.stderr);
    // Opened directly rather than through a server, to show that the restored file is a plain
    // database again.
    const db = new Database(restoredDb, { readonly: true });
    try {
      assert.deepEqual(db.prepare("SELECT fname FROM signups WHERE status = 'pending'").all(), [{ fname: 'Robin' }]);
    } finally {
      db.close();
    }
  });

  test('check and restore refuse a wrong key and a changed copy, with a clear message', async () => {
    const copy = path.join(folder, 'refused.backup');
    assert.equal((await admin(s, 'backup', '--to', copy, '--encrypt')).code, 0);
    const otherKeys = path.join(folder, 'other-keys');
    fs.writeFileSync(otherKeys, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    const bytes = fs.readFileSync(copy);
    // The length of a copy that ends with its first part: the first line of 29 bytes, a second
    // line up to its newline, then 4 + 65,536 + 16 bytes.
    const firstPartEnd = bytes.indexOf('\n', 29) + 1 + 4 + 64 * 1024 + 16;
    assert.ok(bytes.length > firstPartEnd, 'the copy has more than one part');
    const variant = (name: string, change: (b: Buffer) => Buffer) => {
      const file = path.join(folder, name);
      // Each variant changes a copy of its own, so the damage of one case does not reach the next.
      fs.writeFileSync(file, change(Buffer.from(bytes)));
      return file;
    };
    // Flipping the lowest bit changes the byte whatever its value was; writing a fixed value might
    // leave it as it was.
    const flipped = (at: number) => (b: Buffer) => ((b[at] ^= 1), b);
    const cases: [string, string[], RegExp][] = [
      ['another key', ['check', '--file', copy, '--key-file', otherKeys], /is sealed under data key [0-9a-f]{12}, which this clinic's keys do not hold/],
      ['another key, restoring', ['restore', '--from', copy, '--key-file', otherKeys], /which this clinic's keys do not hold/],
      ['a byte changed in the first part', ['check', '--file', variant('first.backup', flipped(200))], /does not open with data key [0-9a-f]{12}: the key is wrong, or the file was changed/],
      ['a byte changed further on', ['check', '--file', variant('later.backup', flipped(bytes.length - 100))], /was changed or cut short after it was sealed/],
      // Whole parts, but not the last: the first part, sealed as not the last, does not open as the end.
      ['cut at a part’s end', ['check', '--file', variant('cut.backup', (b) => b.subarray(0, firstPartEnd))], /the key is wrong, or the file was changed/],
      ['cut inside a part', ['check', '--file', variant('short.backup', (b) => b.subarray(0, b.length - 10))], /ends inside a part/],
    ];
    for (const [name, argv, message] of cases) {
      // A restore goes to a database no server holds.
      const refused = await admin(argv[0] === 'restore' ? { dbPath: path.join(folder, 'elsewhere.db') } : s, ...argv);
      assert.equal(refused.code, 1, name);
      // A refusal is one line for the person at the terminal, without a stack trace.
      assert.equal(refused.stderr.trim().split('\n').length, 1, `${name}: ${refused.stderr}`);
      assert.match(refused.stderr, message, name);
    }
    // Opening fails before anything is put in place, so not even an empty database appears at the
    // target.
    assert.equal(fs.existsSync(path.join(folder, 'elsewhere.db')), false, 'a refused restore leaves nothing');
  });
});

/** The admin command with no data key in the environment: the clinic's own `data-keys` file decides. */
function admin(on: { dbPath: string; databaseUrl?: string }, ...argv: string[]): Promise<Outcome> {
  return adminOn({ ...on, env: { DATA_KEY: '' } }, ...argv);
}
