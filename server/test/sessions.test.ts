/*
 * Covers the ways a sign-in ends: by sitting idle and by the admin command `user signout`. The
 * first group tests the idle rules as plain functions of given times. The second signs in against
 * a server whose clock the test moves, and compares a console with the app. The third runs the
 * admin command beside a live server and then tries the access tokens, refresh tokens and push
 * stream that existed before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { idleStage, keepAliveDue } from '../console/idleRules';
import { adminOn as admin, api, CLIENT_ID, get, openStream, phones, post, requestCode, startServer, type TestServer } from './helpers';

const MINUTE = 60_000;
/**
 * `Date.UTC` counts months from zero, so this is 14 March.
 */
const NOW = Date.UTC(2027, 2, 14, 9, 0);

describe('the console’s idle rules', () => {
  const limit = 15 * MINUTE;
  // Each case gives the milliseconds since the last input and the expected stage, with `next`
  // counted from that input. The warning takes up the last minute: with a limit of 15 minutes it
  // starts at 14, and both boundaries belong to the later stage.
  const cases: [string, number, ReturnType<typeof idleStage>][] = [
    ['just after input', 0, { stage: 'active', next: 14 * MINUTE }],
    ['a moment before the warning', 14 * MINUTE - 1, { stage: 'active', next: 14 * MINUTE }],
    ['at the warning', 14 * MINUTE, { stage: 'warning', next: 15 * MINUTE }],
    ['a moment before the limit', 15 * MINUTE - 1, { stage: 'warning', next: 15 * MINUTE }],
    ['at the limit', 15 * MINUTE, { stage: 'signedOut', next: null }],
    ['long after', 600 * MINUTE, { stage: 'signedOut', next: null }],
  ];
  for (const [name, since, expected] of cases) {
    // Turns the offset into a moment: at the warning, `next` becomes `NOW` plus 15 minutes. The
    // null must be kept apart, since adding `NOW` to it would give a number.
    test(name, () => assert.deepEqual(idleStage(NOW + since, NOW, limit), { ...expected, next: expected.next === null ? null : NOW + expected.next }));
  }
  test('a limit shorter than the warning warns at once', () => {
    // Thirty seconds less the one-minute warning lies before the input itself, so the warning
    // stage holds from the first moment.
    assert.deepEqual(idleStage(NOW, NOW, 30_000), { stage: 'warning', next: NOW + 30_000 });
  });
  test('input refreshes the session at most once a minute', () => {
    // The boundary is inclusive: a gap of 59,999 ms is too short, 60,000 ms is enough.
    assert.deepEqual([0, 59_999, 60_000].map((gap) => keepAliveDue(NOW + gap, NOW)), [false, false, true]);
  });
});

/** Signs in as the console or the app does (`device`), answering the token reply. */
async function signInAs(s: TestServer, login: string, device: 'console' | 'app') {
  // The code is requested first and then sent in the `password` field, as this grant has no real
  // password.
  const code = await requestCode(s.base, login);
  const reply = await post(s.base, '/auth/oauth/ro', {
    client_id: CLIENT_ID,
    connection: 'sms',
    grant_type: 'password',
    username: login,
    password: code,
    scope: 'openid offline_access',
    device,
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as { access_token: string; refresh_token: string; expires_in: number };
}

/**
 * Returns the reply unchecked, since the tests expect refusals from it as well as successes.
 */
const refresh = (s: TestServer, refreshToken: string) =>
  post(s.base, '/auth/oauth/token', { client_id: CLIENT_ID, grant_type: 'refresh_token', refresh_token: refreshToken });
const me = (s: TestServer, token: string) => get(s.base, '/console/api/me', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token });

describe('a console’s sign-in on the server', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW, consoleIdleMinutes: 15 });
  });
  after(() => s.close());

  test('lives while input refreshes it, and ends once it sits idle past the limit; the app’s does not', async () => {
    const console = await signInAs(s, phones.sam, 'console');
    const app = await signInAs(s, phones.pat, 'app');
    // 15 minutes and the minute the page's keep-alive may lag behind the last input.
    assert.equal(console.expires_in, 16 * 60);
    // One day in seconds: the console's idle limit leaves the app's token alone.
    assert.equal(app.expires_in, 86_400);

    // Refreshed every ten minutes, as a registrar at work does: each refresh buys another limit.
    let token = console.access_token;
    // Thirty minutes pass in all, longer than the 16 that the first access token lasts. The same
    // refresh token serves every round, so a refresh must not use it up.
    for (let i = 0; i < 3; i++) {
      s.clock.now += 10 * MINUTE;
      const refreshed = await refresh(s, console.refresh_token);
      assert.equal(refreshed.status, 200, JSON.stringify(refreshed.body));
      token = refreshed.body.access_token;
    }
    assert.equal((await me(s, token)).status, 200);

    // Left alone past the limit: the access token is refused, and so is every later refresh.
    s.clock.now += 16 * MINUTE;
    // Exactly 16 minutes after the last refresh, the token's full lifetime, so the final moment
    // already counts as expired.
    assert.equal((await me(s, token)).status, 401);
    const late = await refresh(s, console.refresh_token);
    assert.deepEqual([late.status, late.body.error], [403, 'invalid_grant']);
    // Puts the clock back to one minute after the last good refresh. By time alone the sign-in
    // would be alive again; the 403 shows that its end was recorded.
    s.clock.now -= 15 * MINUTE;
    assert.equal((await refresh(s, console.refresh_token)).status, 403, 'the ended sign-in stays ended');

    // The app's sign-in refreshes after twenty days without use, as before.
    s.clock.now += 20 * 24 * 60 * MINUTE;
    assert.equal((await refresh(s, app.refresh_token)).status, 200);
  });

  test('the console’s page is told the idle limit', async () => {
    const config = await get(s.base, '/console/api/config');
    assert.equal(config.body.dat.idleMinutes, 15);
  });
});


describe('user signout', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('ends every sign-in of one user and closes their streams, leaving them a user who signs in again', async () => {
    const phone = await signInAs(s, phones.sam, 'app');
    const desk = await signInAs(s, phones.sam, 'console');
    const other = await signInAs(s, phones.pat, 'app');
    const pushToken = 'console-' + 'a'.repeat(32);
    const stream = await openStream(s.base, pushToken);
    // Command 37 registers the open stream's token under Sam's sign-in, which ties the stream to
    // the user who is signed out below.
    assert.equal((await api(s.base, 37, { token: desk.access_token, body: { c1: 'add', token: pushToken } })).body.res, 0);
    // Known to the server's caches before the sign-out, so that a stale answer would show.
    for (const token of [phone.access_token, desk.access_token]) assert.equal((await api(s.base, 34, { token })).status, 200);
    const userID = (await api(s.base, 34, { token: phone.access_token })).body.dat.userID;

    const done = await admin(s, 'user', 'signout', '--user', String(userID));
    assert.equal(done.code, 0, done.stderr);
    // The two sign-ins are the phone and the desk. The command prints the id as a string, hence
    // `String(userID)`.
    assert.deepEqual([done.out.userID, done.out.signedOut], [String(userID), 2]);

    // The close reaches the client in its own time, so it is awaited, not asserted at once.
    await stream.waitFor(() => stream.ended(), 'the user’s push stream to close');
    for (const token of [phone.access_token, desk.access_token]) assert.equal((await api(s.base, 34, { token })).status, 401);
    for (const token of [phone.refresh_token, desk.refresh_token]) assert.equal((await refresh(s, token)).status, 403);
    assert.equal((await api(s.base, 34, { token: other.access_token })).status, 200, 'another user stays signed in');

    const again = await signInAs(s, phones.sam, 'app');
    assert.equal((await api(s.base, 34, { token: again.access_token })).body.dat.userID, userID);
    await stream.close();
  });

  test('refuses a user that does not exist', async () => {
    const refused = await admin(s, 'user', 'signout', '--user', '999999');
    // The refusal goes to stderr with exit code 1, so a calling script can detect it; `trim` drops
    // the line end.
    assert.deepEqual([refused.code, refused.stderr.trim()], [1, 'admin: no user 999999']);
  });
});
