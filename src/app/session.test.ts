/*
 * Covers the life of a session: running an operation with an access token, refreshing an expired
 * one, logging out, tying the push token to the user, and clearing a previous user's data. The
 * real store is used and set by dispatching actions, while fetch, alerts and the navigator are
 * replaced by recorders. Much of what is checked is order, since a failed refresh and a logout
 * both touch the store, the screen and the network. A few tests at the end cover how server
 * replies are judged and how queries are encoded.
 */
import { Alert } from 'react-native';
import { store } from './store';
import { services, setRootNavRef } from './services';
import { AppSettings } from './settings';
import { adjustNotificationTokenToUser, doWithAccessToken, dropOtherUsersData, logout } from './session';
import { callServer, isSuccess } from './api';
import { fakeFetch, flush, recordAlerts, recordClients, resetStore, signIn, testUser } from '../testing/appTesting';

/**
 * Filled by the fake navigator below; its length tells how often the app was sent to another
 * screen.
 */
const navigations: unknown[] = [];
const navigator = { dispatch: (action: unknown) => navigations.push(action) };

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  // Emptied in place, because the constant array is the one the navigator pushes to.
  navigations.length = 0;
  setRootNavRef(navigator as never);
});

function expire(token = 'old-token') {
  // One millisecond in the past is enough to count as expired, and keeps the token's text in the
  // store for tests that need it.
  store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: token, expiresAt: Date.now() - 1 } });
}

describe('doWithAccessToken', () => {
  it.each([
    ['no access token', () => {}],
    ['an empty access token', () => store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: '', expiresAt: Date.now() + 1e6 } })],
    ['an expired token and no refresh token', () => expire()],
  ])('with %s nothing runs, nothing is sent or shown', async (_, arrange) => {
    // The arranging step runs after the reset in beforeEach, so each case starts from a clean
    // store and changes just the token.
    arrange();
    const { requests } = fakeFetch(() => ({}));
    const alerts = recordAlerts();
    const operation = jest.fn();
    const onFailure = jest.fn();
    await doWithAccessToken(operation, [], onFailure);
    expect(operation).not.toHaveBeenCalled();
    // Having no usable token is not a failure here: the call ends silently, so a caller can't
    // count on onFailure to learn that nothing ran.
    expect(onFailure).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
    expect(alerts.shown).toHaveLength(0);
  });

  it('a valid token runs the operation at once with the token and the arguments', async () => {
    signIn(null, 'tok');
    const { requests } = fakeFetch(() => ({}));
    const operation = jest.fn();
    await doWithAccessToken(operation, ['a', 2], jest.fn());
    // The token is put in front of the caller's own arguments: ['a', 2] arrives as ('tok', 'a',
    // 2).
    expect(operation).toHaveBeenCalledWith('tok', 'a', 2);
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['without expires_in the new token lives 82800 s', { access_token: 'new' }, 82800],
    ['with expires_in it lives that long', { access_token: 'new', expires_in: 600, refresh_token: 'ignored' }, 600],
  ])('an expired token is refreshed once per call: %s', async (_, reply, seconds) => {
    expire();
    // Without a stored refresh token the expired case would stop silently, as in the first test,
    // and never reach the server.
    store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'refresh-1' });
    const { requests } = fakeFetch(() => reply);
    const operation = jest.fn();
    // Taken before the call, so that the expiry can be bounded from both sides below.
    const before = Date.now();
    await doWithAccessToken(operation, ['x'], jest.fn());
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: AppSettings.Auth0EndPoint.Token,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { grant_type: 'refresh_token', client_id: AppSettings.auth0Credentials.clientId, refresh_token: 'refresh-1' },
    });
    // The expired token must not travel with the refresh; the refresh token in the body is what
    // identifies the session.
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(operation).toHaveBeenCalledWith('new', 'x');
    const { accessToken, refreshToken } = store.getState();
    expect(accessToken.val).toBe('new');
    // The expiry is set between `before` and now, so it lies at least the lifetime after the first
    // and at most the lifetime after the second. With 600 seconds, both bounds are 600000 ms,
    // whatever time the call itself took.
    expect(accessToken.expiresAt! - before).toBeGreaterThanOrEqual(seconds * 1000);
    expect(accessToken.expiresAt! - Date.now()).toBeLessThanOrEqual(seconds * 1000);
    // The reply's own refresh_token, "ignored" in the second case, does not replace the stored
    // one.
    expect(refreshToken).toBe('refresh-1');
  });

  it.each([
    ['a network failure', new Error('Network request failed'), 'Network request failed'],
    ['a reply that is not JSON', '<html>busy</html>', 'JSON'],
    ['a refused refresh (JSON without a token)', { error: 'invalid_grant', error_description: 'Unknown or invalid refresh token.' }, 'Unknown or invalid refresh token.'],
  ])('a failed refresh, %s: onFailure, alert, token cleared, sign-in route, report, in that order', async (_, reply, detail) => {
    expire();
    store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'refresh-1' });
    const { requests } = fakeFetch(() => reply);
    // Each recorder below appends to this one list, which makes the sequence across alert, store,
    // navigator and reporter comparable.
    const order: string[] = [];
    jest.spyOn(Alert, 'alert').mockImplementation((title, message) => void order.push(`alert ${title} ${message}`));
    jest.spyOn(services.errorReporter, 'notify').mockImplementation((text) => {
      order.push('report ' + text);
    });
    const unsubscribe = store.subscribe(() => {
      // The listener runs on every store change, so the second condition keeps the clearing from
      // being logged more than once.
      if (store.getState().accessToken.val === null && !order.includes('token cleared')) order.push('token cleared');
    });
    // The object already registered as the root navigator is changed in place, so no new
    // registration is needed.
    navigator.dispatch = (action) => {
      order.push('navigate ' + JSON.stringify(action));
      return 0;
    };
    const operation = jest.fn();

    await doWithAccessToken(operation, [], () => order.push('onFailure'));
    // Lets work that was started but not awaited finish before the order is read.
    await flush();
    unsubscribe();
    // The navigator is shared by the whole file and beforeEach does not rebuild it, so its
    // recording dispatch has to be put back for the logout tests.
    navigator.dispatch = (action: unknown) => navigations.push(action);

    expect(operation).not.toHaveBeenCalled();
    expect(order[0]).toBe('onFailure');
    expect(order[1]).toBe(
      'alert Oops! We are having network or server issues. Please check back later. Error 11D7B0F6E058',
    );
    expect(order[2]).toBe('token cleared');
    expect(order[3]).toContain('"name":"Login"');
    expect(order[3]).toContain('"screen":"SignIn"');
    expect(order[4]).toMatch(/^report Refresh token error: e246fce4-084a-445e-9dfa-307446ae4e0f .*/);
    // The report carries the cause, which the user's alert leaves out: the network message, the
    // parse error, or the server's description of the refusal.
    expect(order[4]).toContain(detail);
    expect(order).toHaveLength(5);
    // Only the refresh went out: no invalidate, no push-token delete; the refresh token stays.
    expect(requests).toHaveLength(1);
    expect(store.getState().refreshToken).toBe('refresh-1');
    expect(store.getState().accessToken.val).toBeNull();
  });
});

describe('logout', () => {
  it('with a valid token: push-token delete, then invalidate, same token; sign-in shown before any reply', async () => {
    signIn(null, 'tok');
    store.dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: 'push-1' });
    // Holds the resolver of each request, so the replies stay outstanding until the test releases
    // them.
    const replies: ((v: object) => void)[] = [];
    const { requests } = fakeFetch(() => new Promise<object>((resolve) => replies.push(resolve)));
    const { events } = recordClients();

    // Not awaited yet: the checks up to the replies describe the state while both requests are
    // still open.
    const done = logout();
    expect(navigations).toHaveLength(1);
    // Both requests carry "tok" although the store is already cleared below, so the token has to
    // be read before the clearing. The first address is the token endpoint with its
    // /auth/oauth/token ending replaced by /api.
    expect(requests.map((r) => [r.url, r.method, r.headers.Authorization, r.body])).toEqual([
      [AppSettings.Auth0EndPoint.Token.replace(/\/auth\/oauth\/token$/, '/api') + '?c=37', 'POST', 'AUTH0-USERINFO-ACCESSTOKEN tok', { c1: 'delete', token: 'push-1' }],
      [expect.stringMatching(/\?c=38$/), 'POST', 'AUTH0-USERINFO-ACCESSTOKEN tok', undefined],
    ]);
    expect(requests[0].headers['Content-Type']).toBeUndefined();
    expect(store.getState().accessToken.val).toBeNull();
    expect(store.getState().refreshToken).toBeNull();

    // Both are answered only now, so nothing checked above can have depended on a reply.
    replies.forEach((reply) => reply({ res: 0, dat: 'ok' }));
    await done;
    expect(events).toEqual([['Other', 'Logout']]);
  });

  it.each([
    ['an error reply', { res: 1, dat: 'Token unknown' }, '9ccb0262-a376-4def-8892-0a1fd24b3458 Token unknown'],
    ['a network failure', new Error('offline'), 'ac928a7e-16b2-449f-8e03-5466df98a63f offline'],
  ])('an invalidate that fails with %s is reported, never alerted, and still tracked', async (_, reply, detail) => {
    signIn(null, 'tok');
    fakeFetch(() => reply);
    const alerts = recordAlerts();
    const { notices, events } = recordClients();
    await logout();
    // One report only: the push-token request is not among them, as no push token was stored in
    // this test.
    expect(notices).toEqual([expect.stringMatching(/\?c=38 /)]);
    expect(notices[0].endsWith(detail)).toBe(true);
    expect(events).toEqual([['Other', 'Logout']]);
    expect(alerts.shown).toHaveLength(0);
  });

  it('with no access token sends nothing and still shows the sign-in screen', async () => {
    const { requests } = fakeFetch(() => ({}));
    await logout();
    expect(requests).toHaveLength(0);
    // Signing out must work even without a session, so navigation does not depend on a token.
    expect(navigations).toHaveLength(1);
  });
});

describe('adjustNotificationTokenToUser', () => {
  it('with no push token known sends nothing', async () => {
    signIn(null);
    const { requests } = fakeFetch(() => ({}));
    await adjustNotificationTokenToUser('add');
    expect(requests).toHaveLength(0);
  });

  it('uses the given push token and the stored access token, unrefreshed even when expired', async () => {
    // Both an expired access token and a refresh token are present, so a refresh would be
    // possible; the single request below shows that none is tried.
    expire('stale');
    store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'refresh-1' });
    const { requests } = fakeFetch(() => ({ res: 1, dat: 'expired' }));
    const { notices } = recordClients();
    await adjustNotificationTokenToUser('add', 'push-2');
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN stale');
    // The push token given as an argument is used; none was stored, so it can't have come from the
    // store.
    expect(requests[0].body).toEqual({ c1: 'add', token: 'push-2' });
    expect(notices).toEqual([expect.stringMatching(/\?c=37 f8504467-2619-4833-af3a-39ad0634b127 expired$/)]);
  });
});

describe('the reply envelope', () => {
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    [1, false],
    ['1', false],
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
  ])('res %p is success: %p', (res, expected) => {
    // Zero counts as a number or as text, even with spaces around it. The empty string, null and
    // false must fail although JavaScript's Number turns each of them into 0, so a plain numeric
    // conversion would wrongly accept them.
    expect(isSuccess(res)).toBe(expected);
  });

  it('values typed by the user are percent-encoded in the query', async () => {
    const { requests } = fakeFetch(() => ({ res: '0', dat: [] }));
    const result = await callServer(45, { token: 't', query: { startIndex: 0, count: 15, searchString: 'a&b c' } });
    // Unencoded, the "&" in "a&b c" would end the value at "a" and start another parameter; as %26
    // it stays part of the search text, and the space becomes %20.
    expect(requests[0].url).toMatch(/\?c=45&startIndex=0&count=15&searchString=a%26b%20c$/);
    expect(result.kind).toBe('success');
  });

  it('a reply without res is a failure reply, a body that is not JSON a failure', async () => {
    fakeFetch(() => ({ dat: 'x' }));
    expect((await callServer(4)).kind).toBe('error');
    // Removes the first fake before another is installed with a different reply.
    jest.restoreAllMocks();
    fakeFetch(() => 'not json');
    expect((await callServer(4)).kind).toBe('failure');
  });
});

describe('dropOtherUsersData', () => {
  it("drops the previous user's lists before another user's record is stored, and keeps one's own", () => {
    signIn(testUser);
    store.dispatch({ type: 'SET_PRESCRIPTIONS', val: [{ name: 'Lisinopril 10 mg' }] });
    store.dispatch({ type: 'SET_MSG_FROM_CLINIC', val: [{ msg: 'Your results', id: 1, ts: '2026-12-23T09:00:00' }] });
    store.dispatch({ type: 'SET_APPOINTMENTS', val: [{ at: 'Tue, Dec 29th 2026, 9:00 am', id: null, aType: '1' }] });

    // The same user signing in again keeps the lists; the comparison is with the user whose record
    // is still stored, which is why this has to run before the new record replaces it.
    dropOtherUsersData(testUser.userID);
    expect(store.getState().prescriptions).toEqual([{ name: 'Lisinopril 10 mg' }]);

    dropOtherUsersData('someone-else');
    expect(store.getState().prescriptions).toEqual([]);
    expect(store.getState().appointments).toEqual([]);
    // The message list goes back to its loading placeholder rather than to an empty list, unlike
    // the other two.
    expect(store.getState().messagesFromClinic).toEqual([{ ts: '...', msg: 'Loading messages ...' }]);
  });
});
