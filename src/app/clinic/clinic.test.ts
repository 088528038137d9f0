/*
 * Checks the request layer from the inside out against a faked network. It starts with the readers
 * that judge a reply's `dat`, then covers `send`, which turns a reply into an outcome, and
 * `authorised`, which puts a token in front of a request. The identity service's calls come last
 * and need no session. The tests share the app's store, so the session a test sees is whatever it
 * set up after the reset.
 */
import { store } from '../store';
import { getChatConversations } from './chat';
import { requestCode } from './identity';
import { getOrganizations } from './signUp';
import { authorised } from './authorised';
import { recordsOf, send, anyData } from './result';
import { fakeFetch, recordAlerts, resetStore, signIn } from '../../testing/appTesting';

// The reset leaves no session, which the "without a session" test relies on; a test that needs a
// token calls `signIn` itself.
beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
});

describe('reading a reply', () => {
  const one = [{ orgID: 'a', name: 'A', HL7Info: false }];
  // The empty list passes because it has no item to fail, while `[1]` is a list whose item is not
  // a record.
  it.each([
    ['a list of records', one, { ok: true, data: one }],
    ['an empty list', [], { ok: true, data: [] }],
    ['an error text', 'Unknown organisation', { ok: false, message: 'not a list' }],
    ['a list with a bare value', [1], { ok: false, message: 'not a list' }],
    ['nothing', undefined, { ok: false, message: 'not a list' }],
  ])('a list of records: %s', (_, dat, expected) => {
    expect(recordsOf('not a list')(dat)).toEqual(expected);
  });

  it('a success the reader refuses is a failure that names its command; an error reply keeps the reply', async () => {
    // The fake answers by command: 55 gets a success with an unusable `dat`, so the reader
    // decides; 4 gets `res` 1, so the outcome is an error even though its reader is `anyData`.
    fakeFetch((request) =>
      request.url.endsWith('c=55') ? { res: 0, dat: { not: 'a list' } } : { res: 1, dat: 'no' },
    );
    expect(await send(55, {}, recordsOf('Organisations are not a list'))).toEqual({
      kind: 'failure',
      url: expect.stringMatching(/\/api\?c=55$/),
      message: 'Organisations are not a list',
      command: 55,
    });
    expect(await send(4, {}, anyData)).toMatchObject({
      kind: 'error',
      reply: { res: 1, dat: 'no' },
      command: 4,
    });
  });

  it('the sign-up lists take an error reply for an unusable one', async () => {
    // No `signIn` here: the sign-up lists are fetched without a session.
    fakeFetch(() => ({ res: 1, dat: 'down' }));
    expect(await getOrganizations()).toMatchObject({
      kind: 'failure',
      message: 'Error reply: {"res":1,"dat":"down"}',
      command: 55,
    });
  });
});

describe('authorised requests', () => {
  it('without a session nothing is asked for or sent', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    const prepare = jest.fn(() => ({ startIndex: 0 }));
    expect(await getChatConversations(prepare)).toEqual({ kind: 'notSent' });
    // `authorised` calls the function inside the token callback, so a busy flag raised in it is
    // not left standing when there is no session.
    expect(prepare).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
  });

  it('the input is worked out once the token is at hand; null sends nothing', async () => {
    signIn();
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    expect(
      await authorised(
        () => null,
        {},
        () => Promise.reject(new Error('not sent')),
      ),
    ).toEqual({ kind: 'notSent' });
    expect(requests).toHaveLength(0);

    const result = await getChatConversations(() => ({ startIndex: 15, searchText: 'a&b' }));
    expect(result).toEqual({ kind: 'success', url: expect.any(String), data: [] });
    // `pageQuery` adds `searchString` last, and the `&` must be escaped or it would start a new
    // parameter.
    expect(requests[0].url).toMatch(/\?c=45&startIndex=15&count=15&searchString=a%26b$/);
    expect(requests[0].headers).toEqual({
      Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1',
      'Content-Type': 'application/json',
    });
  });

  it('a failed token refresh calls the caller back before the session alerts, and sends nothing', async () => {
    signIn();
    // An expiry 1 ms in the past forces a refresh before the request.
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    const { requests } = fakeFetch(() => new Error('offline'));
    const alerts = recordAlerts();
    // One shared list records which callback came first; two separate mocks would show just that
    // both ran.
    const order: string[] = [];
    alerts.spy.mockImplementation(() => void order.push('alert'));
    const result = await getChatConversations(() => ({ startIndex: 0 }), {
      onTokenFailure: () => order.push('caller'),
    });
    expect(result).toEqual({ kind: 'notSent' });
    expect(order).toEqual(['caller', 'alert']);
    expect(requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/oauth\/token$/)]);
  });
});

describe('the identity service', () => {
  it.each([
    ['sms', '+15550100001', { phone_number: '+15550100001' }],
    ['email', 'pat@example.com', { email: 'pat@example.com' }],
  ] as const)('a code by %s: the body names the address last', async (connection, address, last) => {
    const { requests } = fakeFetch(() => ({}));
    expect(await requestCode(connection, address)).toMatchObject({ kind: 'success' });
    // Comparing the texts pins the order of the keys, which comparing objects would ignore.
    expect(JSON.stringify(requests[0].body)).toBe(
      JSON.stringify({ client_id: 'veltrinLocalDevClient00000000000', connection, send: 'code', ...last }),
    );
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The 5 is valid JSON yet no object, so it fails in `post` before `error` is looked at.
  it.each([
    [
      'a refusal',
      { error: 'bad.connection', error_description: 'No such connection' },
      { kind: 'refused', detail: 'bad.connection No such connection' },
    ],
    ['a reply that is no object', 5, { kind: 'failure', message: 'Unexpected reply: 5' }],
    ['no reply', new Error('Network request failed'), { kind: 'failure', message: 'Network request failed' }],
  ])('%s', async (_, answer, expected) => {
    fakeFetch(() => answer as never);
    expect(await requestCode('sms', '+15550100001')).toMatchObject(expected);
  });
});
