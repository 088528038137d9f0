import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, DEMO_ORG, get, signIn, startServer, type TestServer } from './helpers';

/** Fri, Dec 25th 2026, 20:00 UTC: already Dec 26th in the zones furthest ahead (UTC+14). */
const NOW = Date.UTC(2026, 11, 25, 20, 0, 0);

describe('sign-up', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  test('17 refuses a date of birth after today, by the server’s clock', async () => {
    const cases: [string, string, number][] = [
      ['a day long past', '04/12/1990', 0],
      ['yesterday', '12/24/2026', 0],
      ['today', '12/25/2026', 0],
      ['today where the day has begun already', '12/26/2026', 0],
      ['the day after that', '12/27/2026', 1],
      ['next year', '01/01/2027', 1],
      ['a century ahead', '12/25/2126', 1],
    ];
    for (const [name, dob, res] of cases) {
      const { access_token } = await signIn(s.base, `newcomer${dob.replaceAll('/', '')}@example.com`);
      const body = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob, ssn: null, loc: 'demo-riverside' };
      const reply = (await api(s.base, 17, { token: access_token, body })).body;
      assert.deepEqual(reply, res === 0 ? { res: 0, dat: null } : { res: 1, dat: 'dob must not be in the future' }, name);
    }
    const recorded = (await get(s.base, '/dev/signups')).body.map((p: { dob: string }) => p.dob);
    assert.deepEqual(recorded.sort(), ['04/12/1990', '12/24/2026', '12/25/2026', '12/26/2026']);
  });
});
