/*
 * Drives the sign-in endpoints and the clinic API over HTTP, from asking for a code to exchanging
 * it, refreshing the tokens and revoking them. Each suite starts servers with the limits it is
 * about, and its tests share their state: the clock, the burst counters and the stored codes carry
 * over from one test to the next, so in the rate limit suites the order matters. Time passes by
 * moving the server's clock forward, not by waiting. Calls that must come from different clients
 * use different loopback source addresses. One suite joins two servers, the first acting as the
 * identity tenant of the second.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { api, CLIENT_ID, exchange, get, httpCall, phones, post, requestCode, sendCode, signIn, startServer, storedText, wrongCode, type TestServer } from './helpers';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('local identity service', () => {
  let s: TestServer;
  before(async () => {
    // Ten minutes instead of the default day (the last suite sees 86,400 seconds), so expires_in
    // shows that the setting is used.
    s = await startServer({ tokenTtlSeconds: 600 });
  });
  after(() => s.close());

  // Both logins belong to user 1001. The mixed-case address shows that the server lowercases an
  // e-mail login, since the outbox and userinfo are compared with the lowercase form.
  for (const login of [phones.pat, 'Pat@Example.com']) {
    test(`a code sent to ${login} lands in the outbox and buys tokens the API accepts`, async () => {
      const code = await requestCode(s.base, login);
      // The first entry has to be the code just sent. On the second login the outbox already holds
      // the text message from the first, so this fails unless the newest comes first.
      const [entry] = (await get(s.base, '/auth/dev/outbox')).body;
      assert.equal(entry.to, login.toLowerCase());
      assert.equal(entry.connection, login.includes('@') ? 'email' : 'sms');
      assert.match(entry.code, /^\d{6}$/);
      assert.match(entry.sentAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

      const tokens = await exchange(s.base, login, code);
      assert.equal(tokens.status, 200);
      assert.equal(tokens.body.expires_in, 600);
      assert.equal(tokens.body.token_type, 'Bearer');
      assert.ok(tokens.body.access_token.length >= 22 && tokens.body.refresh_token.length >= 22);

      const user = await api(s.base, 34, { token: tokens.body.access_token });
      assert.deepEqual([user.body.res, user.body.dat.userID, user.body.dat.fname], [0, '1001', 'Pat']);
      // The identity endpoint takes the token as a Bearer header, while api() sends it under the
      // clinic API's own scheme; one token must work for both.
      const info = await get(s.base, '/auth/userinfo', { Authorization: 'Bearer ' + tokens.body.access_token });
      assert.equal(info.body[login.includes('@') ? 'email' : 'phone_number'], login.toLowerCase());
    });
  }

  test('a code is good once', async () => {
    const code = await requestCode(s.base, phones.riley);
    assert.equal((await exchange(s.base, phones.riley, code)).status, 200);
    const again = await exchange(s.base, phones.riley, code);
    assert.equal(again.status, 403);
    assert.equal(again.body.error, 'invalid_user_password');
  });

  test('a wrong code is refused with error and error_description; four wrong tries leave the code usable', async () => {
    const code = await requestCode(s.base, phones.sam);
    // wrongCode adds one and keeps six digits, so 004219 is tried as 004220 and 999999 as 000000.
    // Four tries stay one short of the limit that the next test reaches.
    for (let i = 0; i < 4; i++) {
      const wrong = await exchange(s.base, phones.sam, wrongCode(code));
      assert.equal(wrong.status, 403);
      assert.equal(wrong.body.error, 'invalid_user_password');
      assert.equal(typeof wrong.body.error_description, 'string');
    }
    assert.equal((await exchange(s.base, phones.sam, code)).status, 200);
  });

  test('the fifth wrong try voids the code', async () => {
    const code = await requestCode(s.base, phones.morgan);
    for (let i = 0; i < 5; i++) assert.equal((await exchange(s.base, phones.morgan, wrongCode(code))).status, 403);
    // The code is the right one and the clock has not moved, so the five wrong tries are what
    // makes it fail.
    const right = await exchange(s.base, phones.morgan, code);
    assert.equal(right.status, 403);
    assert.equal(right.body.error, 'invalid_user_password');
  });

  test('a code is good for five minutes', async () => {
    const onTime = await requestCode(s.base, phones.alex);
    // One second inside the limit: 299 of 300 seconds.
    s.clock.now += 5 * MINUTE - 1000;
    assert.equal((await exchange(s.base, phones.alex, onTime)).status, 200);

    const late = await requestCode(s.base, phones.alex);
    // Counted from the second code, which was sent after the clock had already moved: 301 seconds,
    // one past the limit.
    s.clock.now += 5 * MINUTE + 1000;
    const refused = await exchange(s.base, phones.alex, late);
    assert.equal(refused.status, 403);
    assert.match(refused.body.error_description, /expired/);
  });

  test('a new code replaces the one sent before', async () => {
    const first = await requestCode(s.base, phones.jordan);
    const second = await requestCode(s.base, phones.jordan);
    // Two random codes can come out the same, and then the first is not a wrong one. When they
    // differ, this refusal is one wrong try, well short of voiding the second code.
    if (first !== second) assert.equal((await exchange(s.base, phones.jordan, first)).status, 403);
    assert.equal((await exchange(s.base, phones.jordan, second)).status, 200);
  });

  test('every endpoint refuses another client_id', async () => {
    const bodies: [string, object][] = [
      ['/auth/passwordless/start', { connection: 'sms', send: 'code', phone_number: phones.pat }],
      ['/auth/oauth/ro', { connection: 'sms', grant_type: 'password', username: phones.pat, password: '000000', scope: 'openid' }],
      ['/auth/oauth/token', { grant_type: 'refresh_token', refresh_token: 'x' }],
    ];
    for (const [url, body] of bodies) {
      // The bodies carry no client_id, so the spread leaves the foreign one in place. With the
      // right client an unknown refresh token gets 403 invalid_grant, so 401 here shows that the
      // client is checked before the token is.
      const answer = await post(s.base, url, { client_id: 'someOtherClient0000000000000000', ...body });
      assert.equal(answer.status, 401, url);
      assert.equal(answer.body.error, 'unauthorized_client', url);
    }
  });

  test('an access token expires; the refresh token answers a new one', async () => {
    const tokens = await signIn(s.base, phones.riley);
    // 599 seconds into a life of 600; the 2 seconds added below bring it to 601.
    s.clock.now += 600_000 - 1000;
    assert.equal((await api(s.base, 34, { token: tokens.access_token })).body.res, 0);
    s.clock.now += 2000;
    const expired = await api(s.base, 34, { token: tokens.access_token });
    assert.deepEqual([expired.status, expired.body.res], [401, 1]);

    // The access token has already expired here, and the refresh token must outlive it.
    const refreshed = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: tokens.refresh_token });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.body.expires_in, 600);
    assert.notEqual(refreshed.body.access_token, tokens.access_token);
    assert.equal((await api(s.base, 34, { token: refreshed.body.access_token })).body.dat.userID, '1003');
  });

  test('without offline_access there is no refresh token; an unknown refresh token is refused', async () => {
    const code = await requestCode(s.base, phones.pat);
    // The scope leaves out offline_access, which exchange() asks for by default.
    const tokens = await exchange(s.base, phones.pat, code, 'openid');
    assert.equal(tokens.status, 200);
    assert.equal(tokens.body.refresh_token, undefined);
    const refused = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: 'not-a-token' });
    assert.deepEqual([refused.status, refused.body.error], [403, 'invalid_grant']);
  });

  test('command 38 revokes the token everywhere, with its refresh token, and leaves other sessions alone', async () => {
    const session = await signIn(s.base, phones.pat);
    // A second sign-in by the same person, to show that revoking ends one session and not every
    // session of the user.
    const other = await signIn(s.base, phones.pat);
    // The method is given because api() falls back to GET when there is no body.
    assert.deepEqual((await api(s.base, 38, { method: 'POST', token: session.access_token })).body, { res: 0, dat: null });

    assert.equal((await api(s.base, 4, { token: session.access_token })).body.res, 1);
    // A revoked token cannot be used to revoke again: the call is refused like any other made with
    // it.
    assert.equal((await api(s.base, 38, { method: 'POST', token: session.access_token })).body.res, 1);
    assert.equal((await get(s.base, '/auth/userinfo', { Authorization: 'Bearer ' + session.access_token })).status, 401);
    const refresh = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: session.refresh_token });
    assert.equal(refresh.status, 403);

    assert.equal((await api(s.base, 4, { token: other.access_token })).body.res, 0);
  });

  test('revoking a token also ends the tokens refreshed from the same sign-in, even ones just used', async () => {
    const session = await signIn(s.base, phones.riley);
    const refreshed = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: session.refresh_token });
    const second = refreshed.body.access_token;
    // Using the token first gives the server a chance to remember it as good; the revocation below
    // must win over anything remembered.
    assert.equal((await api(s.base, 34, { token: second })).body.res, 0);
    // Revokes with the first access token, although the one checked next came from the refresh.
    // What the two share is the sign-in.
    assert.equal((await api(s.base, 38, { method: 'POST', token: session.access_token })).body.res, 0);
    assert.equal((await api(s.base, 34, { token: second })).body.res, 1);
  });

  test('codes and tokens are stored only as hashes', async () => {
    const code = await requestCode(s.base, phones.alex);
    // Read before the exchange, while the code is still waiting to be used. storedText includes
    // the SQLite WAL, where recent writes may still be sitting.
    assert.ok(!(await storedText(s)).includes(code));
    const tokens = (await exchange(s.base, phones.alex, code)).body;
    const stored = await storedText(s);
    assert.ok(!stored.includes(tokens.access_token));
    assert.ok(!stored.includes(tokens.refresh_token));
  });
});

describe('code sends are rate limited', () => {
  let s: TestServer;
  before(async () => {
    // The three limits differ so that each test can reach one without the others. The tests use up
    // one shared ceiling of 12 and have to run in this order.
    s = await startServer({
      codeSendsPerLogin: { burst: 3, refillSeconds: 60 },
      codeSendsPerAddress: { burst: 5, refillSeconds: 60 },
      codeSendsGlobal: { burst: 12, refillSeconds: 60 },
    });
  });
  after(() => s.close());

  // Gives consecutive phone numbers: numbers(100, 3) runs from +15550200100 to +15550200102. The
  // ranges used below do not overlap, so no number comes near its own burst of 3.
  const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => `+1555020${String(from + i).padStart(4, '0')}`);

  test('a burst per phone number, whoever asks, then 429 with Retry-After', async () => {
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) assert.equal((await sendCode(s.base, phones.pat, from)).status, 200);
    // This address has sent nothing yet, so the refusal can come only from the number's burst of
    // 3.
    const refused = await sendCode(s.base, phones.pat, '127.0.0.5');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'too_many_requests');
    assert.ok(Number(refused.headers['retry-after']) > 0);
  });

  test('an address flooding new numbers stops at its own burst; a real user elsewhere still gets a code', async () => {
    const answers = [];
    for (const number of numbers(0, 20)) answers.push((await sendCode(s.base, number, '127.0.0.6')).status);
    assert.deepEqual(answers, [...Array(5).fill(200), ...Array(15).fill(429)]);
    // Eight sends have been accepted so far and 16 refused. If refusals counted towards the
    // ceiling of 12, this one would fail.
    assert.equal((await sendCode(s.base, phones.riley, '127.0.0.7')).status, 200);
  });

  test('everyone together meets a ceiling, which refills with time', async () => {
    // 3 + 5 + 1 sent so far: three more fill the ceiling of 12, from addresses with sends left.
    for (const [i, number] of numbers(100, 3).entries()) assert.equal((await sendCode(s.base, number, `127.0.1.${i + 1}`)).status, 200);
    // Neither this number nor this address has sent anything in this suite, which leaves the
    // shared ceiling as the only limit that can refuse it.
    assert.equal((await sendCode(s.base, phones.sam, '127.0.1.9')).status, 429);
    s.clock.now += 60_000;
    assert.equal((await sendCode(s.base, phones.sam, '127.0.1.9')).status, 200);
  });
});

describe('code exchanges are rate limited per address', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ codeExchangesPerAddress: { burst: 4, refillSeconds: 60 } });
  });
  after(() => s.close());

  const tryCode = (login: string, code: string, from: string) =>
    httpCall(s.base, '/auth/oauth/ro', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: CLIENT_ID, connection: 'sms', grant_type: 'password', username: login, password: code, scope: 'openid' }),
      from,
    });

  test('an address guessing codes for many numbers stops at its burst, with a clear 429; others sign in', async () => {
    // Asking for a code is not an exchange, so it takes nothing from the burst of 4.
    const code = await requestCode(s.base, phones.pat);
    const answers = [];
    // One guess per number: no number reaches its own wrong-code limit.
    for (let i = 0; i < 6; i++) answers.push(await tryCode(`+155504000${i}`, '123456', '127.0.0.9'));
    assert.deepEqual(answers.map((a) => a.status), [403, 403, 403, 403, 429, 429]);
    assert.deepEqual(answers[4].body, { error: 'too_many_requests', error_description: 'Too many sign-in attempts from this address. Please wait a little and try again.' });
    assert.ok(Number(answers[4].headers['retry-after']) > 0);
    // Refused before the code is spent: the next line signs in with the same code from another
    // address.
    assert.equal((await tryCode(phones.pat, code, '127.0.0.9')).status, 429, 'the right code too, from that address');
    assert.equal((await tryCode(phones.pat, code, '127.0.0.10')).status, 200, 'from another address');
    s.clock.now += 60_000;
    assert.equal((await tryCode('+1555040009', '123456', '127.0.0.9')).status, 403, 'the burst refills with time');
  });
});

describe('the caller’s address behind a proxy', () => {
  // Sends four requests over connections from one address, each naming a different forwarded
  // address and a different phone number, so the limit per number plays no part in the result.
  const flood = async (s: TestServer) => {
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const sent = await httpCall(s.base, '/auth/passwordless/start', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `203.0.113.${i + 1}` },
        body: JSON.stringify({ client_id: CLIENT_ID, connection: 'sms', send: 'code', phone_number: `+1555030000${i}` }),
        from: '127.0.0.8',
      });
      answers.push(sent.status);
    }
    return answers;
  };
  const cases: [string, boolean, number[]][] = [
    ['is the connection’s own when no proxy is trusted: X-Forwarded-For cannot dodge the limit', false, [200, 200, 429, 429]],
    ['is the forwarded one when the proxy is trusted', true, [200, 200, 200, 200]],
  ];
  for (const [what, trustProxy, expected] of cases) {
    test(what, async () => {
      // A server for each case, so that the second does not start with a burst the first has used
      // up.
      const s = await startServer({ trustProxy, codeSendsPerAddress: { burst: 2, refillSeconds: 60 } });
      try {
        assert.deepEqual(await flood(s), expected);
      } finally {
        await s.close();
      }
    });
  }
});

describe('a real identity tenant', () => {
  let tenant: TestServer;
  let clinic: TestServer;
  before(async () => {
    // The tenant starts first because the clinic server needs its URL. Each has its own clock:
    // moving the clinic's ages its cached answers without expiring the tenant's tokens.
    tenant = await startServer();
    clinic = await startServer({ identityDomain: tenant.base + '/auth' });
  });
  after(async () => {
    await clinic.close();
    await tenant.close();
  });

  test("the server asks the tenant's /userinfo, maps the phone to a clinic user and revokes by deny list", async () => {
    const { access_token } = await signIn(tenant.base, phones.riley);
    const user = await api(clinic.base, 34, { token: access_token });
    assert.deepEqual([user.body.res, user.body.dat.userID], [0, '1003']);
    assert.equal((await api(clinic.base, 34, { token: 'unknown-token-0000000000' })).body.res, 1);
    // The clinic server runs no identity endpoints of its own in this mode.
    assert.equal((await post(clinic.base, '/auth/passwordless/start', { client_id: CLIENT_ID })).status, 404);

    assert.equal((await api(clinic.base, 38, { method: 'POST', token: access_token })).body.res, 0);
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 1);
    // Past the cache's minute the answer still holds.
    clinic.clock.now += 61_000;
    // By now an answer remembered from the tenant is too old to use, so the refusal must rest on
    // the revocation the clinic server itself recorded.
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 1);
  });

  test('a token the tenant no longer knows is refused once the cached answer is older than a minute', async () => {
    const { access_token } = await signIn(tenant.base, phones.morgan);
    // Makes the clinic server ask the tenant and keep the good answer, which has to be there
    // before the token is revoked.
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 0);
    // Revoked at the tenant, not at the clinic server, which can find out only by asking again.
    assert.equal((await api(tenant.base, 38, { method: 'POST', token: access_token })).body.res, 0);
    clinic.clock.now += 61_000;
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 1);
  });
});

describe('wrong codes', () => {
  let s: TestServer;
  before(async () => {
    // Two caps over one window of an hour: 10 wrong codes for a number from one address, and 25
    // for that number from all addresses together.
    s = await startServer({ wrongCodes: { perAddress: 10, perLogin: 25, windowSeconds: 3600 } });
  });
  after(() => s.close());

  const exchangeFrom = (from: string, login: string, code: string) =>
    httpCall(s.base, '/auth/oauth/ro', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: CLIENT_ID, connection: 'sms', grant_type: 'password', username: login, password: code, scope: 'openid' }),
      from,
    });
  /** `count` wrong codes for `login` from `from`, across as many codes as it takes (a code is void after 5). */
  const wrongFrom = async (from: string, login: string, count: number) => {
    // Asks for a new code after every five tries: a count of 10 uses two codes, a count of 4 just
    // one. Each try must answer 403, so the helper fails if a cap is met earlier than the test
    // expects.
    for (let done = 0; done < count; ) {
      const code = await requestCode(s.base, login);
      for (let i = 0; i < 5 && done < count; i++, done++) assert.equal((await exchangeFrom(from, login, wrongCode(code))).status, 403);
    }
  };

  test('past ten from one address, that address is refused even the right code; the person elsewhere is not', async () => {
    await wrongFrom('127.0.0.2', phones.morgan, 10);
    // Needs a new code, since the tenth wrong try voided the last one. With a right code in hand,
    // the refusal can only come from the count of wrong ones.
    const refused = await exchangeFrom('127.0.0.2', phones.morgan, await requestCode(s.base, phones.morgan));
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'too_many_attempts');
    assert.equal(refused.body.error_description, 'Too many wrong codes. Please wait and try again later.');
    // The clock has not moved since the wrong codes, so nearly the whole window of 3600 seconds is
    // left.
    assert.ok(Number(refused.headers['retry-after']) > 3500);

    assert.equal((await exchangeFrom('127.0.0.1', phones.morgan, await requestCode(s.base, phones.morgan))).status, 200, 'the person signs in from their own address');
    // The same address as the refused one: its cap is counted for each number separately.
    assert.equal((await exchangeFrom('127.0.0.2', phones.riley, await requestCode(s.base, phones.riley))).status, 200, 'other numbers are not held up');

    s.clock.now += 3600_000;
    assert.equal((await exchangeFrom('127.0.0.2', phones.morgan, await requestCode(s.base, phones.morgan))).status, 200, 'the window has passed');
  });

  test('past the higher cap for the number from all addresses together, everyone is refused until the window passes', async () => {
    // The wrong codes add up to 10 + 10 + 4 = 24, with no address going over its own 10. Another
    // number than in the test above keeps the counts apart.
    await wrongFrom('127.0.0.3', phones.sam, 10);
    await wrongFrom('127.0.0.4', phones.sam, 10);
    await wrongFrom('127.0.0.5', phones.sam, 4);
    assert.equal((await exchangeFrom('127.0.0.5', phones.sam, wrongCode(await requestCode(s.base, phones.sam)))).status, 403, 'the 25th is still counted');
    // No wrong code for this number came from this address, so it is the number's cap of 25 that
    // refuses.
    const refused = await exchangeFrom('127.0.0.1', phones.sam, await requestCode(s.base, phones.sam));
    assert.deepEqual([refused.status, refused.body.error], [429, 'too_many_attempts']);

    s.clock.now += 3600_000;
    assert.equal((await exchangeFrom('127.0.0.1', phones.sam, await requestCode(s.base, phones.sam))).status, 200);
  });
});

describe('stored codes', () => {
  const storedCode = async (s: TestServer) =>
    (await s.app.services.store.get<{ salt: string; code_hash: string }>('SELECT salt, code_hash FROM login_codes WHERE login = ?', phones.pat))!;

  test('are an HMAC under a key made on first start and kept in the data folder, not a hash of the digits', async () => {
    const s = await startServer();
    let dir = '';
    try {
      const code = await requestCode(s.base, phones.pat);
      dir = path.dirname(s.dbPath);
      const keyFile = path.join(dir, 'code-secret');
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      // The file holds the key as hex text, so 32 bytes take at least 64 digits; trim() drops any
      // line end.
      const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
      assert.ok(key.length >= 32);

      // Read now, because the store is not to be used once the app has closed.
      const row = await storedCode(s);
      // Closes the app alone: s.close() would also delete the folder with the key and, on
      // PostgreSQL, drop the schema with the code.
      await s.app.close();
      // A plain hash of six digits can be undone by trying a million values, even with the salt
      // known; the key is what prevents that.
      assert.notEqual(row.code_hash, createHash('sha256').update(row.salt + code).digest('hex'));
      // The salt goes in as its stored text, not decoded, and before the code. Two updates give
      // the same result as one over the joined text.
      assert.equal(row.code_hash, createHmac('sha256', key).update(row.salt).update(code).digest('hex'));

      // A restart on the same folder keeps the key: the code sent before still signs in.
      const again = await startServer({ dbPath: s.dbPath, databaseUrl: s.databaseUrl });
      try {
        assert.equal((await exchange(again.base, phones.pat, code)).status, 200);
      } finally {
        await again.close();
      }
    } finally {
      // again.close() has usually removed the folder already; force makes that no error, and this
      // still cleans up when the test fails earlier.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('use the key from the settings when one is given, and write none', async () => {
    const s = await startServer({ codeSecret: 'a key from the settings, long enough' });
    try {
      const code = await requestCode(s.base, phones.pat);
      assert.ok(!fs.existsSync(path.join(path.dirname(s.dbPath), 'code-secret')));
      const row = (await s.app.services.store.get<{ salt: string; code_hash: string }>('SELECT salt, code_hash FROM login_codes WHERE login = ?', phones.pat))!;
      // The setting is used as the key just as it is written, as text and not as hex like the key
      // file.
      assert.equal(row.code_hash, createHmac('sha256', 'a key from the settings, long enough').update(row.salt).update(code).digest('hex'));
    } finally {
      await s.close();
    }
  });
});

describe('a sign-in’s end', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const refresh = (token: string) => post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: token });

  test('comes 30 days after the code exchange: access tokens stop there and the refresh token is refused', async () => {
    const session = await signIn(s.base, phones.riley);
    const signedInAt = s.clock.now;
    // One day of the 30 is left, exactly a full token life, so expires_in is still 86,400. The
    // times here are set from signedInAt and do not add up.
    s.clock.now = signedInAt + 29 * DAY;
    const late = await refresh(session.refresh_token);
    assert.deepEqual([late.status, late.body.expires_in], [200, 86_400]);

    s.clock.now = signedInAt + 30 * DAY - 3600_000;
    // The same refresh token as on day 29: using it neither spends it nor moves the end of the
    // sign-in. One hour is left, so the new access token gets 3600 seconds instead of a day.
    const last = await refresh(session.refresh_token);
    assert.deepEqual([last.status, last.body.expires_in], [200, 3600], 'the last access token ends with the sign-in');
    assert.equal((await api(s.base, 34, { token: last.body.access_token })).body.res, 0);

    // Exactly 30 days, with nothing added: the end itself already counts as past.
    s.clock.now = signedInAt + 30 * DAY;
    assert.equal((await api(s.base, 34, { token: last.body.access_token })).status, 401);
    const ended = await refresh(session.refresh_token);
    assert.deepEqual([ended.status, ended.body.error], [403, 'invalid_grant']);
  });
});
