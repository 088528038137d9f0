/*
 * Drives the clinic message list through the real store with a faked network, checking what is
 * drawn, what is sent and what the list holds afterwards. A test puts messages in the store,
 * renders the screen, opens a row or fires its accessibility action, then flushes pending
 * promises. Requests are told apart by the end of their address, and deferred answers let a test
 * look at the state between a request and its reply. Each test begins with mocks restored, a fixed
 * clock, a reset store and a signed-in user.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import type { MessageItem } from '../../app/records';
import {
  defer,
  fakeFetch,
  flush,
  recordAlerts,
  recordClients,
  renderInStore,
  resetStore,
  signIn,
  type FakeAnswer,
  type RecordedRequest,
} from '../../testing/appTesting';
import ClinicMessagesScreen from './ClinicMessagesScreen';

// Tuesday April 10th 2018, 20:00 UTC; the tests run in UTC.
const serverList = [
  { content: 'Your lab results are ready.', messageID: 7, timestamp: '2018-04-10T19:05:00' },
  { content: 'Flu shots are in.', messageID: 'm-3', timestamp: '2018-04-09T08:00:00' },
  { content: 'Welcome!', messageID: 2, timestamp: '2018-03-20T16:30:00' },
];
/**
 * The server's fields are renamed to the store's, but each id keeps its type, number or text,
 * because the archive request must send it back unchanged.
 */
const items: MessageItem[] = serverList.map((m) => ({ msg: m.content, id: m.messageID, ts: m.timestamp }));

beforeEach(() => {
  jest.restoreAllMocks();
  // The fixed clock makes labels such as 'Monday 8:00 am' predictable. setImmediate stays real, so
  // work queued with it runs without the timers being advanced.
  jest.useFakeTimers({ now: new Date('2018-04-10T20:00:00Z'), doNotFake: ['setImmediate'] });
  resetStore();
  signIn();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The list goes into the store before the first render, as the screen reads its messages there;
 * null leaves the stored list alone. The stub offers the two navigation methods the screen uses.
 */
function renderScreen(list: MessageItem[] | null = items) {
  if (list) store.dispatch({ type: 'SET_MSG_FROM_CLINIC', val: list });
  const navigation = { setOptions: jest.fn(), navigate: jest.fn() };
  renderInStore(<ClinicMessagesScreen navigation={navigation} />);
  return navigation;
}

/**
 * One Swipeable per message, in list order, so an index here is also an index into the list.
 */
const rows = () => screen.UNSAFE_getAllByType(Swipeable);

/** What a sideways swipe does to a row: it opens. */
const open = (index: number) => act(() => rows()[index].props.onSwipeableWillOpen?.('right'));
/** The row's closing, which the swipe control reports once its animation ends. */
const closed = (index: number) => act(() => rows()[index].props.onSwipeableClose?.('right', rows()[index]));

/**
 * The query throws on none or several matches, so just one Delete button may be exposed at this
 * point. The flush lets the request start and answers that are ready come in.
 */
async function pressDelete() {
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  await act(() => flush());
}

const shownMessages = () => store.getState().messagesFromClinic.map((item) => item.msg);
/**
 * The archive call ends in c=11 and the list fetch in c=4, so a token request is counted by
 * neither filter.
 */
const archives = (requests: RecordedRequest[]) => requests.filter((r) => r.url.endsWith('?c=11'));
const fetches = (requests: RecordedRequest[]) => requests.filter((r) => r.url.endsWith('?c=4'));

describe('the list', () => {
  it('shows each message with its time relative to today', () => {
    const navigation = renderScreen();
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'Messages' }));
    expect(screen.getByText('Your lab results are ready.')).toBeTruthy();
    expect(screen.getByText('7:05 pm')).toBeTruthy();
    expect(screen.getByText('Monday 8:00 am')).toBeTruthy();
    expect(screen.getByText('3/20/18 4:30 pm')).toBeTruthy();
  });

  it('shows the placeholder alone, with an empty subtitle', () => {
    renderScreen([{ msg: 'You do not have any messages.', id: null, ts: null }]);
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('You do not have any messages.')).toBeTruthy();
    // The null time becomes an empty subtitle, and the query would throw if more than one empty
    // text were drawn.
    expect(screen.getByText('')).toBeTruthy();
  });

  it('covers the screen with a busy overlay while a fetch is under way', () => {
    renderScreen();
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
    // Setting the flag alone is enough, since the overlay's visibility follows the store and not a
    // particular fetch.
    act(() => store.dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: true }));
    expect(screen.getByLabelText('Loading messages')).toBeTruthy();
  });

  it('fetches on a pull, and draws what the fetch brings', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: serverList.slice(1) }));
    renderScreen();
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(false);
    // The handler is called directly in place of a pull gesture. It refreshes the conversations as
    // well, which is why the count below looks at message fetches alone.
    await act(async () => {
      control.props.onRefresh();
      await flush();
    });
    expect(fetches(requests)).toHaveLength(1);
    expect(screen.queryByText('Your lab results are ready.')).toBeNull();
  });
});

describe('deleting', () => {
  it('removes the row at once, archives the id as the server sent it, then fetches again', async () => {
    // Holding back the archive reply shows the order: the row is gone and the request sent, but
    // the list isn't fetched until the reply arrives.
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch((request) => (request.url.endsWith('?c=11') ? held.promise : { res: 0, dat: serverList.slice(1) }));
    const { events } = recordClients();
    renderScreen();
    open(0);
    await pressDelete();

    expect(shownMessages()).toEqual(['Flu shots are in.', 'Welcome!']);
    expect(archives(requests)).toEqual([
      {
        url: expect.stringMatching(/\/api\?c=11$/),
        method: 'PUT',
        headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1', 'Content-Type': 'application/json' },
        body: { mid: 7 },
      },
    ]);
    expect(fetches(requests)).toEqual([]);

    held.resolve({ res: 0, dat: null });
    await act(() => flush());
    expect(fetches(requests)).toHaveLength(1);
    // The archive is tracked before the fetch that follows it, so the order of the two events
    // matters here.
    expect(events).toEqual([['Message', 'Archive'], ['Message', 'Refresh']]);
  });

  it('sends a text id as text', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    renderScreen();
    open(1);
    await pressDelete();
    expect(archives(requests)[0].body).toEqual({ mid: 'm-3' });
  });

  it.each([
    ['the placeholder', { msg: 'You do not have any messages.', id: null, ts: null }],
    ['the loading line', { msg: 'Loading messages ...', ts: '...' }],
  ])('does nothing for %s', async (_, item: MessageItem) => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    renderScreen([item]);
    open(0);
    await pressDelete();
    // With no id, `mid` stays null and the archive callback returns before it removes anything, so
    // there is neither a request nor a change to the list.
    expect(requests).toEqual([]);
    expect(store.getState().messagesFromClinic).toEqual([item]);
  });

  it('archives the message whose Delete was pressed even when the token had to be refreshed first', async () => {
    // The token ran out a millisecond ago, so a new one has to be fetched before the archive
    // request can go out.
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    const refresh = defer<FakeAnswer>();
    const { requests } = fakeFetch((request) =>
      request.url.endsWith('/oauth/token') ? refresh.promise : { res: 0, dat: serverList.slice(1) },
    );
    renderScreen();
    open(0);
    await pressDelete();
    closed(0); // the row has closed itself before the refresh is answered

    // The closing has set `mid` back to null. The 7 survives because the press handed it on as an
    // argument before the wait; reading the state now would archive nothing.
    refresh.resolve({ access_token: 'fresh', expires_in: 3600 });
    await act(() => flush());
    expect(archives(requests).map((r) => r.body)).toEqual([{ mid: 7 }]);
    expect(archives(requests)[0].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN fresh');
  });

  it('deletes the row open now when another was opened before', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    renderScreen();
    open(0);
    open(2);
    // Row 2 is the open row by now, so this late report is ignored. If it cleared `mid`, the
    // Delete press below would do nothing.
    closed(0); // the first row closing once the second opened
    await pressDelete();
    expect(archives(requests).map((r) => r.body)).toEqual([{ mid: 2 }]);
  });

  it('keeps the row away after a network failure, until the next fetch', async () => {
    const { requests } = fakeFetch(() => new Error('Network request failed'));
    const alerts = recordAlerts();
    const { notices } = recordClients();
    renderScreen();
    open(0);
    await pressDelete();

    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message: 'We are having network or server issues. Please try later. Error URL 11',
      }),
    ]);
    expect(notices).toEqual([
      expect.stringMatching(/\/api\?c=11 578ebe2a-7c4a-46ab-8d63-56d3876482ca Network request failed$/),
    ]);
    // A failed request triggers no fetch, so the removal made just before sending stands although
    // the server never confirmed it.
    expect(fetches(requests)).toEqual([]);
    expect(shownMessages()).toEqual(['Flu shots are in.', 'Welcome!']);
  });

  it('brings the row back through the fetch that follows an error reply', async () => {
    // An error reply still counts as a reply, so the list is fetched again; the server still has
    // message 7 and the row returns.
    fakeFetch((request) =>
      request.url.endsWith('?c=11') ? { res: 1, dat: 'Archive failed' } : { res: 0, dat: serverList },
    );
    const alerts = recordAlerts();
    const { notices, events } = recordClients();
    renderScreen();
    open(0);
    await pressDelete();

    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message: 'We are having network or server issues. Please try later. Error:{"res":1,"dat":"Archive failed"}',
      }),
    ]);
    expect(notices).toEqual([expect.stringMatching(/\/api\?c=11 fc262c88-5e85-42e1-bc85-2738d337a149 Archive failed$/)]);
    expect(shownMessages()).toEqual(items.map((item) => item.msg));
    // The refused archive isn't tracked as one; just the refresh is.
    expect(events).toEqual([['Message', 'Refresh']]);
  });
});

// The accessibility action passes the row's own id straight to the delete step. It neither needs
// an open row nor changes `mid`, so it can't be confused with the swipe's Delete.
describe('deleting without a swipe, through the row’s accessibility action', () => {
  /** What a screen reader's "Delete" on the message's row does. */
  async function deleteAction(message: string) {
    // The event climbs from the text to the nearest ancestor that handles it, here the row.
    fireEvent(screen.getByText(message), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    await act(() => flush());
  }

  it.each([
    ['a number id', 'Your lab results are ready.', 7],
    ['a text id', 'Flu shots are in.', 'm-3'],
  ])('archives the row’s own message, with %s, as the swipe’s Delete does', async (_, message, mid) => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: [] }));
    const { events } = recordClients();
    renderScreen();
    // The Swipeable's child is the row's content, the element that carries the actions.
    const row = rows()[items.findIndex((item) => item.msg === message)].props.children;
    expect(row.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Delete' }]);

    await deleteAction(message);
    expect(archives(requests)).toEqual([expect.objectContaining({ method: 'PUT', body: { mid } })]);
    expect(shownMessages()).not.toContain(message);
    expect(events).toEqual([['Message', 'Archive'], ['Message', 'Refresh']]);
  });

  it('archives the message it was asked for even when the token had to be refreshed first', async () => {
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    const refresh = defer<FakeAnswer>();
    const { requests } = fakeFetch((request) =>
      request.url.endsWith('/oauth/token') ? refresh.promise : { res: 0, dat: [] },
    );
    renderScreen();
    await deleteAction('Welcome!');
    // The archive waits for the new token.
    expect(archives(requests)).toEqual([]);

    refresh.resolve({ access_token: 'fresh', expires_in: 3600 });
    await act(() => flush());
    expect(archives(requests).map((r) => r.body)).toEqual([{ mid: 2 }]);
    expect(archives(requests)[0].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN fresh');
  });

  it('leaves an open row alone when another row is deleted', async () => {
    // The reply lacks 'Welcome!' but still holds message 7, so the open row keeps its key,
    // 'number:7', and stays mounted through the fetch.
    const { requests } = fakeFetch(() => ({ res: 0, dat: serverList.slice(0, 2) }));
    renderScreen();
    open(0);
    await deleteAction('Welcome!');
    expect(archives(requests).map((r) => r.body)).toEqual([{ mid: 2 }]);
    // The swipe's Delete still means the row that is open.
    await pressDelete();
    // `mid` was still 7 after the other row's deletion, so the second archive is for the open row.
    expect(archives(requests).map((r) => r.body)).toEqual([{ mid: 2 }, { mid: 7 }]);
  });

  it.each([
    ['the placeholder', { msg: 'You do not have any messages.', id: null, ts: null }],
    ['the loading line', { msg: 'Loading messages ...', ts: '...' }],
  ])('is not offered on %s', (_, item: MessageItem) => {
    renderScreen([item]);
    // For an item without an id the screen passes no delete handler, and the row then declares no
    // action a screen reader could offer.
    expect(rows()[0].props.children.props.accessibilityActions).toBeUndefined();
  });
});
