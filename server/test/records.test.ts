import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/app';
import { api, DEMO_ORG, get, phones, signIn, sqliteOnly, startServer, tokenFor, type TestServer } from './helpers';

describe('rejected sign-ups', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('keep neither the date of birth nor the social security digits; activated ones are untouched', async () => {
    const sam = await tokenFor(s.base, phones.sam);
    const ids: number[] = [];
    for (const login of ['+15550177001', '+15550177002']) {
      const { access_token } = await signIn(s.base, login);
      const body = { requestedOrgID: DEMO_ORG, fName: 'Casey', lName: 'Stone', dob: '04/12/1988', ssn: '4321', loc: 'demo-main-street' };
      assert.equal((await api(s.base, 17, { token: access_token, body })).body.res, 0);
      ids.push((await get(s.base, '/dev/signups')).body[0].signupID);
    }
    const [rejected, activated] = ids;
    const decide = (id: number, what: string) =>
      fetch(`${s.base}/console/api/signups/${id}/${what}`, { method: 'POST', headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam } });
    assert.equal((await decide(rejected, 'reject')).status, 200);
    assert.equal((await decide(activated, 'activate')).status, 200);

    const stored = (id: number) => s.app.services.store.get<{ status: string; dob: string; ssn: string | null; fname: string }>('SELECT status, dob, ssn, fname FROM signups WHERE signup_id = ?', id);
    assert.deepEqual(await stored(rejected), { status: 'rejected', dob: '', ssn: null, fname: 'Casey' });
    assert.deepEqual(await stored(activated), { status: 'active', dob: '04/12/1988', ssn: '4321', fname: 'Casey' });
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
        fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, Math.floor(pages / 2) * 4096);
        fs.closeSync(fd);
      },
    ],
    ['a file that is no database', (file) => fs.writeFileSync(file, 'x'.repeat(8192))],
  ];
  for (const [what, damage] of cases) {
    test(`is refused at start, with a message that says so: ${what}`, async () => {
      const file = await damaged(damage);
      await assert.rejects(
        buildServer({ dbPath: file, dev: true, logger: false }),
        (error: Error) => error.message.includes(file) && /is damaged/.test(error.message) && /backup/.test(error.message),
      );
    });
  }
});
