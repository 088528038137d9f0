/*
 * Runs the clinic message refresh against a faked network and checks what reaches the store, the
 * alerts, the tracker and the failure reports. Each test starts from a reset store with a
 * signed-in user, then starts the refresh directly or through a push notice. The in-flight flag
 * lives outside the store in sessionFlags, so the tests look at both places to see that a refresh
 * has fully settled.
 */
import { refreshMessages, refreshMessagesDo, noMessagesItem } from './messages';
import { handleNotice } from './notifications';
import { sessionFlags } from './flags';
import { store } from './store';
import { defer, fakeFetch, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../testing/appTesting';

/**
 * One id is a number and the other a string, so a mapping that converted ids to a single type
 * would fail the first test.
 */
const messages = [
  { content: 'Your lab results are ready.', messageID: 7, timestamp: '2018-04-10T19:05:00' },
  { content: 'Flu shots are in.', messageID: 'm-3', timestamp: '2018-04-09T08:00:00' },
];

beforeEach(() => {
  // Spies are restored before the new test sets up its own, so recorded alerts or reports do not
  // carry over.
  jest.restoreAllMocks();
  resetStore();
  signIn();
});

const state = () => store.getState();

describe('the fetch', () => {
  it('maps the records in the server’s order, ids exactly as sent, and tracks the refresh', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: messages }));
    const { events } = recordClients();
    await refreshMessages();

    // The order matters as well as the fields: toEqual on an array compares position by position,
    // so sorting the records by timestamp would be noticed if it changed their order.
    expect(state().messagesFromClinic).toEqual([
      { msg: 'Your lab results are ready.', id: 7, ts: '2018-04-10T19:05:00' },
      { msg: 'Flu shots are in.', id: 'm-3', ts: '2018-04-09T08:00:00' },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/api\?c=4$/);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers).toEqual({ Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1' });
    expect(events).toEqual([['Message', 'Refresh']]);
  });

  it('shows the placeholder alone for an empty list', async () => {
    fakeFetch(() => ({ res: '0', dat: [] }));
    await refreshMessages();
    // The list is replaced by one placeholder item, not left empty; its null id and timestamp tell
    // it apart from a real record.
    expect(state().messagesFromClinic).toEqual([noMessagesItem]);
    expect(noMessagesItem).toEqual({ msg: 'You do not have any messages.', id: null, ts: null });
  });

  it('raises the refreshing flag while the request is out and drops a second trigger meanwhile', async () => {
    // The answer is held back so that the test can look at the state between the request and its
    // reply.
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch(() => held.promise);
    const first = refreshMessages();
    // Read without awaiting first: the flag has to go up in the same turn as the trigger, or a
    // second trigger could slip in before it.
    expect(state().messagesFromClinicRefreshing).toBe(true);

    // A push notice arrives while the pull's fetch is still out.
    handleNotice({ type: 'newMessage' });
    // Gives whatever the notice started time to reach the network, so that a count of one means
    // the trigger was dropped and not merely late.
    await flush();
    expect(requests).toHaveLength(1);

    held.resolve({ res: 0, dat: messages });
    await first;
    expect(state().messagesFromClinicRefreshing).toBe(false);
    expect(sessionFlags.messagesRefreshInFlight).toBe(false);

    // Once it has settled, the next trigger fetches again.
    await refreshMessagesDo('token-1');
    expect(requests).toHaveLength(2);
  });
});

describe('an error reply', () => {
  it('alerts once while its alert is up, again after "OK", and reports each time', async () => {
    fakeFetch(() => ({ res: 1, dat: 'database down' }));
    const alerts = recordAlerts();
    const { notices, events } = recordClients();
    // A list that differs from the initial one shows at the end that an error reply leaves the
    // stored messages alone.
    store.dispatch({ type: 'SET_MSG_FROM_CLINIC', val: [{ msg: 'kept', id: 1, ts: null }] });

    await refreshMessages();
    // The first refresh has settled, so this one does send a request; it is the alert flag, still
    // raised, that keeps a second alert away.
    await refreshMessages();
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Error',
        message:
          'Oops! We are having network or server issues. Please try again later. Error:{"res":1,"dat":"database down"}',
      }),
    ]);
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['OK']);

    // Pressing the button runs its onPress, which lowers the alert flag and lets the third failure
    // alert again.
    alerts.press('Error', 'OK');
    await refreshMessages();
    expect(alerts.shown).toHaveLength(2);

    // Three failures make three reports but two alerts, since reporting does not depend on the
    // alert flag. The report ends with the bare dat text, whereas the alert carries the whole
    // reply as JSON.
    expect(notices).toEqual(
      Array(3).fill(expect.stringMatching(/\/api\?c=4 f1a54f8e-d456-4848-b766-c9e07c6bca17 database down$/)),
    );
    expect(state().messagesFromClinic).toEqual([{ msg: 'kept', id: 1, ts: null }]);
    // The refresh event belongs to the success branch, so a failed refresh is not counted.
    expect(events).toEqual([]);
    expect(state().messagesFromClinicRefreshing).toBe(false);
    expect(sessionFlags.messagesRefreshInFlight).toBe(false);
  });
});

describe('a failed or malformed fetch', () => {
  // All four rows end in the same branch and carry the same site tag. In the last two, res says
  // success but dat has the wrong shape; they must be turned into failures before the records are
  // mapped, as reading a field of null would throw.
  it.each<[string, FakeAnswer, RegExp]>([
    ['a network failure', new Error('Network request failed'), /Network request failed$/],
    ['a reply that is not JSON', '<html>502</html>', / 43671192-10fc-41c1-ab9f-739ad6c983a8 .+/],
    ['a success whose dat is no list', { res: 0, dat: { content: 'x' } }, / 43671192-10fc-41c1-ab9f-739ad6c983a8 .+/],
    ['a list holding no records', { res: 0, dat: [null] }, / 43671192-10fc-41c1-ab9f-739ad6c983a8 .+/],
  ])('%s is only reported; the list stays and the next trigger fetches again', async (_, answer, notice) => {
    const { requests } = fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    const before = state().messagesFromClinic;

    await refreshMessages();
    expect(alerts.shown).toEqual([]);
    expect(notices).toEqual([expect.stringMatching(notice)]);
    expect(notices[0]).toMatch(/^\S+\/api\?c=4 43671192-10fc-41c1-ab9f-739ad6c983a8 /);
    // toBe compares identity: not even an equal copy of the list may be dispatched.
    expect(state().messagesFromClinic).toBe(before);
    expect(state().messagesFromClinicRefreshing).toBe(false);

    // A second request can go out only if the failure lowered the in-flight flag.
    await refreshMessages();
    expect(requests).toHaveLength(2);
  });
});

describe('signed out', () => {
  it('sends nothing and raises no flag', async () => {
    // Undoes the sign-in made by beforeEach, so no token is at hand.
    resetStore();
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    await refreshMessages();
    expect(requests).toEqual([]);
    expect(state().messagesFromClinicRefreshing).toBe(false);
  });
});
