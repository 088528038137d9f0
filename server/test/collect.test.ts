/*
 * Posts error and analytics reports to a test server and checks how many one address may send at
 * once, and which user a kept report is tied to. Both tests share one server, and they move its
 * clock by hand instead of waiting. Each test sends from loopback addresses of its own, so the
 * allowance spent in one does not affect the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { listCollected } from '../src/commands/collect';
import { httpCall, phones, startServer, tokenFor, type TestServer } from './helpers';

const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';

describe('the error and analytics collectors', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ collectPerAddress: { burst: 5, refillSeconds: 10 } });
  });
  after(() => s.close());

  const report = (kind: string, from: string, body: unknown = { message: 'x' }, headers: Record<string, string> = {}) =>
    httpCall(s.base, `/collect/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), from });

  test('take a few reports at once from one address, then answer 429 with a clear message until it may send again', async () => {
    for (const kind of ['errors', 'events']) {
      // Each kind sends from its own address, so the events start with a full allowance after the
      // errors have spent theirs.
      const from = kind === 'errors' ? '127.0.0.2' : '127.0.0.3';
      for (let i = 0; i < 5; i++) assert.equal((await report(kind, from)).status, 202);
      const refused = await report(kind, from);
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, { res: 1, dat: 'Too many reports from this address. Please wait 10 s and send again.' });
      assert.equal(refused.headers['retry-after'], '10');
      assert.equal((await report(kind, '127.0.0.4')).status, 202, 'other addresses still report');
      // Ten seconds give back one report, not the whole burst of five: the next is taken, the one
      // after it refused.
      s.clock.now += 10_000;
      assert.equal((await report(kind, from)).status, 202);
      assert.equal((await report(kind, from)).status, 429);
    }
  });

  test("keep a report's user only from its access token: any other report is unverified, whoever it names", async () => {
    const pat = await tokenFor(s.base, phones.pat);
    const cases: [string, Record<string, string>, number | null][] = [
      ["Pat's token, naming Jordan", { Authorization: HEADER + pat }, 1001],
      ['no token, naming Jordan', {}, null],
      ['a token no one has, naming Jordan', { Authorization: HEADER + 'not-a-token-0000000000' }, null],
      ['a header of another kind', { Authorization: 'Bearer ' + pat }, null],
    ];
    for (const [name, headers, userId] of cases) {
      s.clock.now += 10_000;
      const body = { message: name, user: { id: '1002', name: 'Jordan Kim', email: '' } };
      assert.equal((await report('errors', '127.0.0.5', body, headers)).status, 202, name);
      // The body is kept as sent, claimed id 1002 included, while `userId` comes from the header
      // alone: 1001 or null.
      const [kept] = await listCollected(s.app.services.store, 'errors', 1);
      assert.deepEqual([kept.body, kept.userId], [body, userId], name);
    }
  });
});
