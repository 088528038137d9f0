import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { api, CLIENT_ID, exchange, get, phones, post, requestCode, signIn, startServer, wrongCode, type TestServer } from './helpers';

const MINUTE = 60_000;

describe('local identity service', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ tokenTtlSeconds: 600 });
  });
  after(() => s.close());

  for (const login of [phones.pat, 'Pat@Example.com']) {
    test(`a code sent to ${login} lands in the outbox and buys tokens the API accepts`, async () => {
      const code = await requestCode(s.base, login);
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
    const right = await exchange(s.base, phones.morgan, code);
    assert.equal(right.status, 403);
    assert.equal(right.body.error, 'invalid_user_password');
  });

  test('a code is good for five minutes', async () => {
    const onTime = await requestCode(s.base, phones.alex);
    s.clock.now += 5 * MINUTE - 1000;
    assert.equal((await exchange(s.base, phones.alex, onTime)).status, 200);

    const late = await requestCode(s.base, phones.alex);
    s.clock.now += 5 * MINUTE + 1000;
    const refused = await exchange(s.base, phones.alex, late);
    assert.equal(refused.status, 403);
    assert.match(refused.body.error_description, /expired/);
  });

  test('a new code replaces the one sent before', async () => {
    const first = await requestCode(s.base, phones.jordan);
    const second = await requestCode(s.base, phones.jordan);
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
      const answer = await post(s.base, url, { client_id: 'someOtherClient0000000000000000', ...body });
      assert.equal(answer.status, 401, url);
      assert.equal(answer.body.error, 'unauthorized_client', url);
    }
  });

  test('an access token expires; the refresh token answers a new one', async () => {
    const tokens = await signIn(s.base, phones.riley);
    s.clock.now += 600_000 - 1000;
    assert.equal((await api(s.base, 34, { token: tokens.access_token })).body.res, 0);
    s.clock.now += 2000;
    const expired = await api(s.base, 34, { token: tokens.access_token });
    assert.deepEqual([expired.status, expired.body.res], [401, 1]);

    const refreshed = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: tokens.refresh_token });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.body.expires_in, 600);
    assert.notEqual(refreshed.body.access_token, tokens.access_token);
    assert.equal((await api(s.base, 34, { token: refreshed.body.access_token })).body.dat.userID, '1003');
  });

  test('without offline_access there is no refresh token; an unknown refresh token is refused', async () => {
    const code = await requestCode(s.base, phones.pat);
    const tokens = await exchange(s.base, phones.pat, code, 'openid');
    assert.equal(tokens.status, 200);
    assert.equal(tokens.body.refresh_token, undefined);
    const refused = await post(s.base, '/auth/oauth/token', { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: 'not-a-token' });
    assert.deepEqual([refused.status, refused.body.error], [403, 'invalid_grant']);
  });

  test('command 38 revokes the token everywhere, with its refresh token, and leaves other sessions alone', async () => {
    const session = await signIn(s.base, phones.pat);
    const other = await signIn(s.base, phones.pat);
    assert.deepEqual((await api(s.base, 38, { method: 'POST', token: session.access_token })).body, { res: 0, dat: null });

    assert.equal((await api(s.base, 4, { token: session.access_token })).body.res, 1);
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
    assert.equal((await api(s.base, 34, { token: second })).body.res, 0);
    assert.equal((await api(s.base, 38, { method: 'POST', token: session.access_token })).body.res, 0);
    assert.equal((await api(s.base, 34, { token: second })).body.res, 1);
  });

  test('codes and tokens are stored only as hashes', async () => {
    const code = await requestCode(s.base, phones.alex);
    const files = () => [s.dbPath, s.dbPath + '-wal'].filter(fs.existsSync).map((f) => fs.readFileSync(f).toString('latin1')).join('');
    assert.ok(!files().includes(code));
    const tokens = (await exchange(s.base, phones.alex, code)).body;
    const stored = files();
    assert.ok(!stored.includes(tokens.access_token));
    assert.ok(!stored.includes(tokens.refresh_token));
  });
});

describe('code sends are rate limited', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ codeSendsPerLogin: { burst: 3, refillSeconds: 60 }, codeSendsPerClient: { burst: 5, refillSeconds: 60 } });
  });
  after(() => s.close());

  const send = (phone: string) => post(s.base, '/auth/passwordless/start', { client_id: CLIENT_ID, connection: 'sms', send: 'code', phone_number: phone });

  test('a burst per phone number, then 429; then a burst per client', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await send(phones.pat)).status, 200);
    const refused = await send(phones.pat);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'too_many_requests');

    assert.equal((await send(phones.riley)).status, 200);
    assert.equal((await send(phones.riley)).status, 200);
    assert.equal((await send(phones.sam)).status, 429, 'the client has used its five');

    s.clock.now += 60_000;
    assert.equal((await send(phones.sam)).status, 200, 'one more after a minute');
  });
});

describe('a real identity tenant', () => {
  let tenant: TestServer;
  let clinic: TestServer;
  before(async () => {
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
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 1);
  });

  test('a token the tenant no longer knows is refused once the cached answer is older than a minute', async () => {
    const { access_token } = await signIn(tenant.base, phones.morgan);
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 0);
    assert.equal((await api(tenant.base, 38, { method: 'POST', token: access_token })).body.res, 0);
    clinic.clock.now += 61_000;
    assert.equal((await api(clinic.base, 34, { token: access_token })).body.res, 1);
  });
});
