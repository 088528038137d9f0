/*
 * Mounts ConversationScreen against a fake server and the app's store, then checks what it
 * requests, draws, dispatches and reports. Replies are set up by command number, where 46 loads
 * messages and 44 sends one, and they must be in place before open(), because the first load goes
 * out on mount. Later steps change the reply through a variable that the fake server reads at each
 * request. The fixed clock and the signed-in provider are set before each test, since sent-time
 * texts depend on the one and the side of a bubble on the other.
 */
import { Keyboard, SectionList } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import { defer, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import ConversationScreen from './ConversationScreen';
import { MessageBubble } from './MessageBubble';
import { commandOf, fakeServer, headerButton, ok, provider, renderScreen } from '../../testing/chatTesting';
import type { ChatMessage } from './chatTypes';

// Wednesday 23 December 2026, 6 pm (UTC, the tests' zone). Only the clock is faked.
const NOW = new Date('2026-12-23T18:00:00Z');
beforeEach(() => {
  // The timer functions stay real because flush() and React's own scheduling need them; if they
  // were faked, the awaited steps would stall until a test advanced the time by hand.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate',
      'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
      'cancelIdleCallback', 'hrtime', 'performance'],
  });
  // The reset goes first; run after signIn, it could wipe the provider just signed in.
  resetStore();
  signIn(provider);
});
afterEach(() => {
  jest.useRealTimers();
  // Puts back spies such as the one on Keyboard.dismiss, so calls counted in one test do not reach
  // the next.
  jest.restoreAllMocks();
});

/**
 * Keeps counting across tests and is not reset. The screen uses the id as its list key, so two
 * messages in one list must not share it.
 */
let nextID = 1;
/**
 * senderID takes a string or a number on purpose: the tests mix 7 with '7' to show that both count
 * as one sender.
 */
const msg = (timestamp: string, senderID: string | number, content: string, fname = 'Sam', lname = 'Ortiz'): ChatMessage => ({
  chatMessageID: nextID++,
  chatMessageContent: content,
  senderID,
  fname,
  lname,
  timestamp,
});

const params = { recipientID: '42', name: 'Sam Ortiz' };

/**
 * The flush inside act lets the mount's request, its reply and the resulting state update finish,
 * so a test starts with the first page already drawn.
 */
async function open() {
  const view = renderScreen(ConversationScreen, params);
  await act(() => flush());
  return view;
}

/** Every bubble on screen: its text, side, spacing and whether the name line shows. */
const bubbles = () =>
  screen.UNSAFE_getAllByType(MessageBubble).map(({ props }) => [props.msg, props.leftSide ? 'left' : 'right', props.squeezeTop ? 2 : 10, props.showSender ? props.label : null]);

/**
 * Read from the list's props, so it covers every section handed to the list, whereas bubbles()
 * sees only what has been drawn.
 */
const sectionTitles = () => screen.UNSAFE_getByType(SectionList).props.sections.map((s: { title: string }) => s.title);

/**
 * Calls the handler directly, because the test renderer does no layout from which the list could
 * tell that its end is near.
 */
async function endReached() {
  await act(async () => {
    screen.UNSAFE_getByType(SectionList).props.onEndReached({ distanceFromEnd: 0 });
    await flush();
  });
}

describe('ConversationScreen', () => {
  it('loads the newest page, marks the conversation as in view and sets its header', async () => {
    const server = fakeServer({ 46: ok([]) });
    const { events } = recordClients();
    const { navigation } = await open();
    expect(server.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/api?c=46&recID=42&startIndex=0&count=15']);
    expect(store.getState().currentRecipientIDInView).toBe('42');
    // The pair is the category and action from the screen's messagesSend.tracked.
    expect(events).toEqual([['ChatMessageView', 'Refresh']]);
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'Sam Ortiz' }));

    // The header is not rendered here; its buttons are taken from the options the screen passed to
    // setOptions.
    const members = headerButton(navigation, 'headerRight');
    expect(members.label).toBe('Group Members');
    members.press();
    expect(navigation.navigate).toHaveBeenCalledWith('ChatMembersScreen', { chatGroupID: '42' });

    const back = headerButton(navigation, 'headerLeft');
    back.press();
    // Back must raise the conversation list's flag as well as leave the screen.
    expect(store.getState().refreshChatConversations).toBe(true);
    expect(navigation.goBack).toHaveBeenCalled();
    screen.unmount();
    expect(store.getState().currentRecipientIDInView).toBeNull();
  });

  // The gap from 9:56 to 9:30 starts a second section, while the one-minute gaps do not. 'Thanks'
  // is squeezed although another sender's message comes before it, because own messages are drawn
  // that way wherever they stand.
  it('draws sections, names and spacing: others on the left under one name, own messages right without one', async () => {
    fakeServer({
      46: ok([
        msg('2026-12-23T10:00:00', 7, 'Room 2 is ready'),
        msg('2026-12-23T09:59:00', '7', 'Lab results are in'),
        msg('2026-12-23T09:58:00', 7, 'Anything else?'),
        msg('2026-12-23T09:57:00', 1003, 'Thanks', 'Riley', 'Chen'),
        msg('2026-12-23T09:56:00', '1003', 'Coming', 'Riley', 'Chen'),
        msg('2026-12-23T09:30:00', 7, 'Good morning'),
      ]),
    });
    await open();
    expect(sectionTitles()).toEqual(['10:00 am', '9:30 am']);
    expect(bubbles()).toEqual([
      ['Room 2 is ready', 'left', 10, 'Sam'],
      ['Lab results are in', 'left', 2, null],
      ['Anything else?', 'left', 2, null],
      ['Thanks', 'right', 2, null],
      ['Coming', 'right', 2, null],
      // A new section shows the name again.
      ['Good morning', 'left', 10, 'Sam'],
    ]);
  });

  // The table is built while the tests are being collected, before beforeEach sets the clock, so
  // its rows must not depend on the current time. With now at Wednesday 23 December, the 19th is
  // named by its weekday, while the 16th, a full week back, gets its date.
  it.each([
    ['an own message sent today', msg('2026-12-23T15:07:00', 1003, 'Mine', 'Riley', 'Chen'), 'Sent by you at 3:07 pm'],
    ['a message sent four days ago', msg('2026-12-19T08:30:00', 7, 'Older'), 'Sent by Sam Ortiz on Saturday at 8:30 am'],
    ['a message sent exactly seven days ago', msg('2026-12-16T15:07:00', 7, 'Oldest'), 'Sent by Sam Ortiz on 12/16/26 at 3:07 pm'],
  ])('pressing %s tells who sent it and when', async (_name, message, text) => {
    fakeServer({ 46: ok([message]) });
    const alerts = recordAlerts();
    await open();
    fireEvent.press(screen.getByRole('button', { name: message.chatMessageContent }));
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([['Info', text, ['OK']]]);
  });

  // Two messages are loaded first, so the next page starts at 2, and after two more at 4. The
  // reply is chosen by that startIndex.
  it('pages back from the number of loaded messages, and a close page joins the last section', async () => {
    const pages: Record<string, ChatMessage[]> = {
      '0': [msg('2026-12-23T10:00:00', 7, 'a'), msg('2026-12-23T09:30:00', 7, 'b')],
      '2': [msg('2026-12-23T09:20:00', 7, 'c'), msg('2026-12-23T08:00:00', 1003, 'd')],
      '4': [],
    };
    const server = fakeServer({ 46: (r) => ok(pages[new URL(r.url).searchParams.get('startIndex')!]) });
    await open();
    await endReached();
    // Taken after the second page and before the empty one, so the identity check at the end
    // covers just the empty reply.
    const before = screen.UNSAFE_getByType(SectionList).props.sections;
    await endReached();
    expect(server.requests.map((r) => commandOf(r).search)).toEqual([
      '?c=46&recID=42&startIndex=0&count=15',
      '?c=46&recID=42&startIndex=2&count=15',
      '?c=46&recID=42&startIndex=4&count=15',
    ]);
    // 'c' at 9:20 is ten minutes from 'b' and joins the 9:30 section, though it came with another
    // page; 'd' at 8:00 opens its own.
    expect(sectionTitles()).toEqual(['10:00 am', '9:30 am', '8:00 am']);
    expect(bubbles().map(([text, , spacing]) => [text, spacing])).toEqual([
      ['a', 10],
      ['b', 10],
      ['c', 2],
      ['d', 2],
    ]);
    // The empty page changed nothing, not even the sections' identity.
    expect(screen.UNSAFE_getByType(SectionList).props.sections).toBe(before);
  });

  it('a scroll to the end asks for the next page even when the list misses its own event', async () => {
    const pages: Record<string, ChatMessage[]> = { '0': [msg('2026-12-23T10:00:00', 7, 'a')], '1': [] };
    const server = fakeServer({ 46: (r) => ok(pages[new URL(r.url).searchParams.get('startIndex')!]) });
    await open();
    // Offset 400 plus a visible height of 600 equals the content height of 1000, so the list
    // stands exactly at its end.
    const atEnd = { contentOffset: { x: 0, y: 400 }, contentSize: { width: 400, height: 1000 }, layoutMeasurement: { width: 400, height: 600 } };
    for (let i = 0; i < 3; i++) {
      fireEvent.scroll(screen.UNSAFE_getByType(SectionList), { nativeEvent: atEnd });
      await act(() => flush());
    }
    // One request for the next page; the empty page ends the paging.
    expect(server.requests.map((r) => commandOf(r).search)).toEqual([
      '?c=46&recID=42&startIndex=0&count=15',
      '?c=46&recID=42&startIndex=1&count=15',
    ]);
  });

  it('a sent message empties the composer, drops the keyboard and reloads from the newest message', async () => {
    let page = [msg('2026-12-23T10:00:00', 7, 'Question?')];
    const server = fakeServer({ 46: () => ok(page), 44: ok(null) });
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await open();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Answer');
    // Changed before Send is pressed, so the reload that follows the send already finds the new
    // message, placed first as the newest.
    page = [msg('2026-12-23T10:05:00', 1003, 'Answer', 'Riley', 'Chen'), ...page];
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(() => flush());
    // The last request starts at 0 and not at 1: a send replaces the list instead of paging on.
    expect(server.requests.map((r) => commandOf(r).search)).toEqual([
      '?c=46&recID=42&startIndex=0&count=15',
      '?c=44',
      '?c=46&recID=42&startIndex=0&count=15',
    ]);
    expect((server.requests[1].body as { to: string }).to).toBe('42');
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(dismiss).toHaveBeenCalled();
    expect(bubbles().map(([text]) => text)).toEqual(['Answer', 'Question?']);
  });

  it('a notice for this conversation reloads it; while a load is under way it is lost, and the flag cleared', async () => {
    const held = defer<FakeAnswer>();
    let answer: () => FakeAnswer | Promise<FakeAnswer> = () => ok([]);
    const server = fakeServer({ 46: () => answer() });
    await open();

    await act(async () => {
      store.dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: true });
      await flush();
    });
    expect(server.requests).toHaveLength(2);
    expect(store.getState().refreshRecipientIDInView).toBe(false);

    // From here a load stays open until held is resolved, which makes the page load below the one
    // under way when the second notice arrives.
    answer = () => held.promise;
    await endReached();
    await act(async () => {
      store.dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: true });
      await flush();
    });
    // The third request is the held page load; the notice added none.
    expect(server.requests).toHaveLength(3);
    expect(store.getState().refreshRecipientIDInView).toBe(false);
    // Settles the open load inside the test, so no state update arrives after it has ended.
    held.resolve(ok([]));
    await act(() => flush());
  });

  it('searches the conversation on submit, percent-encoded', async () => {
    const server = fakeServer({ 46: ok([]) });
    await open();
    fireEvent.changeText(screen.getByLabelText('Search messages'), 'lab #2');
    fireEvent(screen.getByLabelText('Search messages'), 'submitEditing');
    await act(() => flush());
    // Left unencoded, the '#' would start the URL's fragment and cut the search short. Request 0
    // is the load on mount.
    expect(commandOf(server.requests[1]).search).toBe('?c=46&recID=42&startIndex=0&count=15&searchString=lab%20%232');
  });

  // An error reply and a failed request differ in text and tag. Both notices carry startIndex=1,
  // because one message was loaded before the failure.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'not a member' },
      'We are having server issues. Please try later. Error:{"res":1,"dat":"not a member"}',
      'http://127.0.0.1:8080/api?c=46&recID=42&startIndex=1&count=15 f37175e6-e68d-47e4-99f2-f1eb3a0c1c5c not a member',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network issues. Please try later. Error URL 46',
      'http://127.0.0.1:8080/api?c=46&recID=42&startIndex=1&count=15 a39209ac-5c55-448c-ace6-b8712bd6459b Network request failed',
    ],
  ])('after %s keeps the messages shown', async (_name, failure, message, notice) => {
    let answer: FakeAnswer = ok([msg('2026-12-23T10:00:00', 7, 'Kept')]);
    fakeServer({ 46: () => answer });
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await open();
    // Swapped only after the first page has landed, so it is the next page that fails.
    answer = failure;
    await endReached();
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([['Oops!', message]]);
    expect(notices).toEqual([notice]);
    expect(bubbles().map(([text]) => text)).toEqual(['Kept']);
  });
});
