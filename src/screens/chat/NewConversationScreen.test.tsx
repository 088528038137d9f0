/*
 * Works the new-conversation screen as a user would: typing to search for people, picking and
 * removing recipients, and sending the first message. The fake server answers searches as command
 * 49 and the send as command 44. Timers are faked so that the 500 ms delay before a search can be
 * stepped through exactly. Matches and recipients are read back from their buttons' labels, and
 * the store tells whether the conversation list was asked to refresh.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { defer, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import NewConversationScreen from './NewConversationScreen';
import { store } from '../../app/store';
import { commandOf, fakeServer, ok, provider, renderScreen } from '../../testing/chatTesting';

beforeEach(() => {
  // Only timers such as the search delay stand still until a test advances them. Immediates and
  // microtasks stay real, so promises and replies can still settle during a flush.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  resetStore();
  signIn(provider);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const user = (userID: number | string, fname: string, lname: string) => ({ userID, fname, lname });
const morgan = user(1006, 'Morgan', 'Patel');
const sam = user(1004, 'Sam', 'Ortiz');
/**
 * Has the signed-in provider's id, so a test can check that users aren't offered themselves.
 */
const riley = user(1003, 'Riley', 'Chen');

/**
 * Counts searches only, leaving out sends, and gives the search text of each in the order sent.
 */
const ssOf = (server: ReturnType<typeof fakeServer>) =>
  server.requests.filter((r) => commandOf(r).c === 49).map((r) => new URL(r.url).searchParams.get('ss'));

function open() {
  return renderScreen(NewConversationScreen);
}

/** Whether the screen asked the conversation list underneath for a refresh. */
const listAskedToRefresh = () => store.getState().refreshChatConversations;

const searchField = () => screen.getByLabelText('Send to');
/**
 * Matches and recipients are both buttons, told apart only by the first word of their labels.
 */
const matches = () => screen.queryAllByRole('button', { name: /^Add / }).map((b) => b.props.accessibilityLabel);
const recipients = () => screen.queryAllByRole('button', { name: /^Remove / }).map((b) => b.props.accessibilityLabel);

/**
 * The default wait of 100 is shorter than the search delay, so the search stays pending; passing
 * 500 lets it go out.
 */
async function type(text: string, wait = 100) {
  fireEvent.changeText(searchField(), text);
  await act(async () => {
    // The clock moves before the flush, because the timer must first send the request whose reply
    // the flush lets in.
    jest.advanceTimersByTime(wait);
    await flush();
  });
}

/**
 * Lets time pass without touching the field, so a running delay isn't started over.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

async function pick(name: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Add ' + name }));
  await act(() => flush());
}

describe('NewConversationScreen', () => {
  it('sends one search for a burst of keys, 500 ms after the last, and none while typing', async () => {
    const server = fakeServer({ 49: ok([morgan]) });
    const { events } = recordClients();
    open();
    await type('a');
    await type('an');
    // The keys fall at 0, 100 and 200 ms and each restarts the delay, so the search is due at 200
    // + 500 = 700. This wait ends at 699, and the single millisecond after it sets the search off.
    await type('ann', 499);
    expect(server.requests).toHaveLength(0);
    await wait(1);
    expect(server.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8080/api?c=49&ss=ann&roles=%5B%223%22%2C%222%22%5D&limit=50',
    ]);
    expect(server.requests[0].headers['Content-Type']).toBe('application/json');
    expect(matches()).toEqual(['Add Morgan Patel']);
    expect(events).toEqual([['ChatMessageView', 'Search user']]);
  });

  it('an emptied field sends nothing and leaves the matches on screen', async () => {
    const server = fakeServer({ 49: ok([morgan]) });
    open();
    await type('mor', 500);
    // Waits out the full delay, so a search that was merely late would show up as a second
    // request.
    await type('', 500);
    expect(server.requests).toHaveLength(1);
    expect(matches()).toEqual(['Add Morgan Patel']);
  });

  it('folds searches asked for during one into a single repeat with the latest text', async () => {
    const first = defer<FakeAnswer>();
    // Read at each request, so the repeat can be answered differently while the first reply is
    // still held back.
    let answer: () => FakeAnswer | Promise<FakeAnswer> = () => first.promise;
    const server = fakeServer({ 49: () => answer() });
    open();
    await type('s', 500);
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    await type('sa', 500);
    await type('sam', 500);
    // The delays for 'sa' and 'sam' have both run out by now, yet neither was sent, because the
    // search for 's' is still waiting.
    expect(ssOf(server)).toEqual(['s']);

    answer = () => ok([sam]);
    first.resolve(ok([morgan, sam]));
    await act(() => flush());
    expect(ssOf(server)).toEqual(['s', 'sam']);
    // Morgan was in the first reply only, so the repeat's matches replace the earlier ones instead
    // of adding to them.
    expect(matches()).toEqual(['Add Sam Ortiz']);
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  it('keeps the signed-in user and picked users out of the matches', async () => {
    fakeServer({ 49: ok([riley, morgan, sam]) });
    open();
    await type('r', 500);
    // Dr Chen's id comes as a number here, and as text in his own record.
    expect(matches()).toEqual(['Add Morgan Patel', 'Add Sam Ortiz']);
    await pick('Morgan Patel');
    expect(recipients()).toEqual(['Remove Morgan Patel x']);
    expect(matches()).toEqual(['Add Sam Ortiz']);
    // The server returns all three people again, which shows that the filter is applied to a fresh
    // reply and not only at the moment of picking.
    await type('ra', 500);
    expect(matches()).toEqual(['Add Sam Ortiz']);
  });

  it('picking someone twice shows "Duplicate" and keeps the recipients as they were', async () => {
    fakeServer({ 49: ok([morgan]) });
    const alerts = recordAlerts();
    open();
    await type('mor', 500);
    // Two taps that land before the row leaves the list.
    const add = screen.UNSAFE_getByProps({ accessibilityLabel: 'Add Morgan Patel' }).props.onPress;
    // Both calls use the handler taken from the row while it was still drawn, so the second one
    // reaches the duplicate check even though the first has already picked the user.
    act(() => {
      add();
      add();
    });
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Duplicate', 'User already in receiver list', ['OK']],
    ]);
    expect(recipients()).toEqual(['Remove Morgan Patel x']);
  });

  it('removing a recipient searches again at once, and the removed user comes back', async () => {
    const server = fakeServer({ 49: ok([morgan, sam]) });
    open();
    await type('o', 500);
    await pick('Morgan Patel');
    await pick('Sam Ortiz');
    expect(recipients()).toEqual(['Remove Morgan Patel x', 'Remove Sam Ortiz x']);

    fireEvent.press(screen.getByRole('button', { name: 'Remove Morgan Patel x' }));
    await act(() => flush());
    // The clock wasn't advanced after the press, so the second 'o' went out without the usual
    // delay.
    expect(ssOf(server)).toEqual(['o', 'o']);
    expect(recipients()).toEqual(['Remove Sam Ortiz x']);
    // The reply holds both people, but Sam is still a recipient and stays filtered out.
    expect(matches()).toEqual(['Add Morgan Patel']);
  });

  it('with no search text, removing a recipient sends nothing', async () => {
    const server = fakeServer({ 49: ok([morgan]) });
    open();
    await type('m', 500);
    await pick('Morgan Patel');
    await type('', 500);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Morgan Patel x' }));
    await act(() => flush());
    expect(ssOf(server)).toEqual(['m']);
    // Picking took Morgan out of the matches, and without a new search nothing puts the name back.
    expect(matches()).toEqual([]);
  });

  it('sends nothing without a recipient', async () => {
    const server = fakeServer({ 44: ok(null) });
    open();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(() => flush());
    expect(server.requests).toHaveLength(0);
  });

  it('sends the first message to the picked ids in order, then refreshes the list and closes', async () => {
    const server = fakeServer({ 49: ok([sam, morgan]), 44: ok(null) });
    const { navigation } = open();
    await type('o', 500);
    await pick('Morgan Patel');
    await pick('Sam Ortiz');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Staff meeting moved to 1pm');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(() => flush());
    const sent = server.requests.find((r) => commandOf(r).c === 44)!;
    // The ids follow the order of picking, Morgan before Sam, although the search returned Sam
    // first.
    expect(sent.body).toEqual({
      to: [1006, 1004],
      msg: 'Staff meeting moved to 1pm',
      msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120',
    });
    expect(listAskedToRefresh()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a failed send leaves the screen open with its recipients and text', async () => {
    fakeServer({ 49: ok([morgan]), 44: { res: 1, dat: 'refused' } });
    recordAlerts();
    const { navigation } = open();
    await type('m', 500);
    await pick('Morgan Patel');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hi');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(() => flush());
    // Refreshing and closing both hang on the send's success, so a refused message leaves the user
    // where they were, ready to try again.
    expect(listAskedToRefresh()).toBe(false);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(recipients()).toEqual(['Remove Morgan Patel x']);
    expect(screen.getByLabelText('Message').props.value).toBe('Hi');
  });

  it('closing sends nothing, refreshes nothing, and cancels a pending search', async () => {
    const server = fakeServer({ 49: ok([morgan]) });
    const { navigation } = open();
    // Typed without moving the clock, so the search is still pending when the screen is closed.
    fireEvent.changeText(searchField(), 'mor');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    screen.unmount();
    await act(async () => {
      // Twice the search delay: a timer that outlived the screen would have fired by now.
      jest.advanceTimersByTime(1000);
      await flush();
    });
    expect(server.requests).toHaveLength(0);
    expect(listAskedToRefresh()).toBe(false);
  });

  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'bad roles' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"bad roles"}',
      'http://127.0.0.1:8080/api?c=49&ss=x&roles=%5B%223%22%2C%222%22%5D&limit=50 2C5680A5-7A3D-499F-98A6-E285A63B03BA   bad roles',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL 49',
      'http://127.0.0.1:8080/api?c=49&ss=x&roles=%5B%223%22%2C%222%22%5D&limit=50 044a193f-43dd-4671-871d-9df6482024c3 Network request failed',
    ],
  ])('after %s alerts, reports and keeps the matches', async (_name, failure, message, notice) => {
    let answer: FakeAnswer = ok([morgan]);
    fakeServer({ 49: () => answer });
    const alerts = recordAlerts();
    const { notices } = recordClients();
    open();
    await type('m', 500);
    // Only the second search fails, so the match still on screen at the end comes from the first.
    answer = failure;
    await type('x', 500);
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([['Oops!', message]]);
    expect(notices).toEqual([notice]);
    expect(matches()).toEqual(['Add Morgan Patel']);
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });
});
