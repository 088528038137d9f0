/*
 * Drives the conversation list against a fake server and the real store: first load, unread
 * badges, refreshes, paging, search and failures. Tests change what the server will answer, cause
 * a load by scrolling, searching or setting the store's refresh flag, then look at the rows drawn
 * and the requests sent. Loads are asynchronous, so queued work is flushed inside `act` before the
 * screen is read. The store is shared between tests and therefore reset before each one.
 */
import { FlatList } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { store } from '../../app/store';
import { defer, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import ConversationListScreen from './ConversationListScreen';
import { commandOf, fakeServer, keyboard, ok, provider, headerButton, renderScreen } from '../../testing/chatTesting';

// The reset comes first, since signing in afterwards puts the provider into the fresh store.
beforeEach(() => {
  resetStore();
  signIn(provider);
});
afterEach(() => jest.restoreAllMocks());

/**
 * `count` is the server's total for the conversation, not the number on the badge; the badge shows
 * how far that total has grown.
 */
const conv = (recipientID: string, count: number, name = 'Conversation ' + recipientID) => ({
  recipientID,
  name,
  timestamp: '2026-12-20T09:05:00',
  chatMessageContent: 'Latest in ' + recipientID,
  count,
});

/**
 * Returns once the first load has been answered, unless a test holds the answer back.
 */
async function open() {
  const view = renderScreen(ConversationListScreen);
  await act(() => flush());
  return view;
}

const row = (name: string) => screen.getByRole('button', { name });
/**
 * Finds the badge by its look, a lone "-" or a whole number, and gives null when the row has none.
 * Negative numbers match as well, so a wrong count would be seen and not taken for a missing
 * badge.
 */
const badgeOf = (name: string) => within(row(name)).queryByText(/^(-|-?\d+)$/)?.props.children ?? null;
/**
 * The query part of the requests, in the order they were sent.
 */
const queries = (server: ReturnType<typeof fakeServer>) => server.requests.map((r) => commandOf(r).search);

async function endReached() {
  await act(async () => {
    // The list's handler is called directly because the test renderer does no layout or scrolling
    // that would fire it.
    screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    await flush();
  });
}

/** What the conversation view's back button and a first message sent from the new-conversation screen do. */
const askForRefresh = () => store.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });

describe('ConversationListScreen', () => {
  it('loads the first page when shown, with every badge "-", and sets its header', async () => {
    const server = fakeServer({ 45: ok([conv('a', 7, 'Morgan Patel'), conv('b', 2, 'Sam Ortiz')]) });
    const { events } = recordClients();
    const { navigation } = await open();

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe('http://127.0.0.1:8080/api?c=45&startIndex=0&count=15');
    expect(server.requests[0].headers['Content-Type']).toBe('application/json');
    // A first load has no earlier total to compare with, so the badge is "-" whether the count is
    // 7 or 2.
    expect(badgeOf('Morgan Patel')).toBe('-');
    expect(badgeOf('Sam Ortiz')).toBe('-');
    expect(within(row('Morgan Patel')).getByText('Latest in a')).toBeTruthy();
    expect(events).toEqual([['ChatConversationView', 'Refresh']]);

    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'Conversations' }));
    const add = headerButton(navigation, 'headerRight');
    expect(add.label).toBe('New Conversation');
    add.press();
    expect(navigation.navigate).toHaveBeenCalledWith('ChatModalScreen');
  });

  it('counts growth between loads, and forgets it when the row is opened', async () => {
    let count = 7;
    // The answer is a function, so later loads see the current value of `count`.
    fakeServer({ 45: () => ok([conv('a', count, 'Morgan Patel')]) });
    const { navigation } = await open();

    // A chat notice while the list is on top.
    count = 10;
    await act(async () => {
      store.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
      await flush();
    });
    // The total went from 7 to 10, so three are new.
    expect(badgeOf('Morgan Patel')).toBe('3');
    // The flag has to go back to false, or setting it to true again would change nothing in the
    // store.
    expect(store.getState().refreshChatConversations).toBe(false);

    fireEvent.press(row('Morgan Patel'));
    expect(navigation.navigate).toHaveBeenCalledWith('ViewMessages', {
      recipientID: 'a',
      name: 'Morgan Patel',
    });
    // The row keeps its badge until the list loads again.
    expect(badgeOf('Morgan Patel')).toBe('3');

    await act(async () => {
      askForRefresh();
      await flush();
    });
    // Opening the row took 10 as the new starting point, and the reload still brings 10, so no
    // badge is left.
    expect(badgeOf('Morgan Patel')).toBeNull();

    // Messages that came while the conversation was open count from here on.
    count = 12;
    await act(async () => {
      askForRefresh();
      await flush();
    });
    // Counted from the 10 at which the row was opened: 12 - 10 = 2.
    expect(badgeOf('Morgan Patel')).toBe('2');
  });

  it('drops a refresh asked for while a load is under way, and clears the store flag all the same', async () => {
    // The first answer is held back, so the refreshes and the paging below all happen while that
    // load is still running.
    const first = defer<FakeAnswer>();
    const server = fakeServer({ 45: () => first.promise });
    const { navigation } = await open();
    expect(server.requests).toHaveLength(1);

    await act(async () => {
      store.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
      await flush();
    });
    // The flag is cleared although no request goes out, so the dropped refresh is not run later.
    expect(store.getState().refreshChatConversations).toBe(false);
    headerButton(navigation, 'headerRight').press();
    await act(async () => {
      askForRefresh();
      await flush();
    });
    await endReached();
    // Two refreshes and one end of list have been asked for, and still only the first request
    // exists.
    expect(server.requests).toHaveLength(1);

    first.resolve(ok([conv('a', 1)]));
    await act(() => flush());
    expect(row('Conversation a')).toBeTruthy();
  });

  it('pages on from the number of rows shown; an empty page leaves the list as it was', async () => {
    // Keyed by start index. The second page repeats conversation a, so the third request shows
    // whether repeated rows are counted: it starts at 4, not 3.
    const pages: Record<string, unknown[]> = {
      '0': [conv('a', 1), conv('b', 1)],
      '2': [conv('c', 1), conv('a', 1)],
      '4': [],
    };
    const server = fakeServer({ 45: (r) => ok(pages[new URL(r.url).searchParams.get('startIndex')!]) });
    await open();
    await endReached();
    await endReached();
    expect(queries(server)).toEqual([
      '?c=45&startIndex=0&count=15',
      '?c=45&startIndex=2&count=15',
      '?c=45&startIndex=4&count=15',
    ]);
    // The repeated conversation keeps its second row.
    expect(screen.getAllByText(/^Conversation [a-z]$/).map((title) => title.props.children)).toEqual([
      'Conversation a',
      'Conversation b',
      'Conversation c',
      'Conversation a',
    ]);
  });

  it('searches on submit with the text percent-encoded, and not while typing', async () => {
    const server = fakeServer({ 45: ok([conv('a', 1)]) });
    await open();
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'Patel & co');
    await act(() => flush());
    // The one request is the first load; typing has sent nothing.
    expect(server.requests).toHaveLength(1);
    fireEvent(screen.getByLabelText('Search conversations'), 'submitEditing');
    await act(() => flush());
    await endReached();
    // The first load is cut off here. Paging starts at 1 because the search replaced the old row
    // instead of adding to it, and the search text goes along with the next page.
    expect(queries(server).slice(1)).toEqual([
      '?c=45&startIndex=0&count=15&searchString=Patel%20%26%20co',
      '?c=45&startIndex=1&count=15&searchString=Patel%20%26%20co',
    ]);
  });

  it('clearing the search refreshes at once with the keyboard down, and waits for submit with it up', async () => {
    const server = fakeServer({ 45: ok([conv('a', 1)]) });
    await open();
    const search = screen.getByLabelText('Search conversations');

    // With the keyboard up, an emptied field may be about to take a new search, so the list is
    // left alone until submit.
    keyboard(true);
    fireEvent.changeText(search, 'Sam');
    fireEvent.changeText(search, '');
    await act(() => flush());
    expect(server.requests).toHaveLength(1);

    keyboard(false);
    fireEvent.changeText(search, 'Sam');
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    await act(() => flush());
    // The second request comes from the clear button and carries no `searchString`, just like the
    // first load.
    expect(queries(server)).toEqual(['?c=45&startIndex=0&count=15', '?c=45&startIndex=0&count=15']);
  });

  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'bad token' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"bad token"}',
      'http://127.0.0.1:8080/api?c=45&startIndex=1&count=15 b66cfa5d-e78c-430b-bd11-72cb13737f09 bad token',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL 45',
      'http://127.0.0.1:8080/api?c=45&startIndex=1&count=15 829f2d12-1217-4b5f-9c0d-f097cfa49d5d Network request failed',
    ],
    [
      'a reply that is not JSON',
      '<html>Bad gateway</html>',
      'We are having network or server issues. Please try later. Error URL 45',
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/api\?c=45&startIndex=1&count=15 829f2d12-1217-4b5f-9c0d-f097cfa49d5d \S/),
    ],
  ])('after %s alerts, reports, keeps the list and pages again', async (_name, failure, message, notice) => {
    // The first load succeeds, so the failure hits the second page and there is a row that must
    // survive it.
    let answer: FakeAnswer = ok([conv('a', 1)]);
    const server = fakeServer({ 45: () => answer });
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await open();

    answer = failure;
    await endReached();
    // One alert with a single OK button; only an error reply shows its body, while the other two
    // failures name the command.
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([['Oops!', message, ['OK']]]);
    // The report holds the full address, a tag and the reason. An error reply has its own tag; a
    // network failure and unreadable JSON share one, and the parser's wording is matched loosely.
    expect(notices).toEqual([notice]);
    expect(row('Conversation a')).toBeTruthy();

    answer = ok([conv('b', 1)]);
    await endReached();
    // First load, failed page and repeated page: the failure must release the loading state, or
    // the third request would be dropped.
    expect(server.requests).toHaveLength(3);
    expect(row('Conversation b')).toBeTruthy();
  });

  it('a row without a recipient id does not open', async () => {
    // The row is still drawn, so only the press is refused.
    fakeServer({ 45: ok([conv('', 1, 'Nobody')]) });
    const { navigation } = await open();
    fireEvent.press(row('Nobody'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
