/*
 * Runs the conversation screen against a faked server that tells requests apart by the command
 * number in their URL, and checks both the screen and the traffic. Most tests go through
 * renderScreen, which answers the fetches of conversation 7 from a list of threads and leaves
 * other commands to the test. Notices are fed in through handleNotice, so the path from notice
 * through store to a new fetch is covered too. The last test builds its own server, because it
 * must control the order in which answers land.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import { handleNotice } from '../../app/notifications';
import { fileService } from '../../app/platform/files';
import type { ConversationMessageRecord, PatientConversationThread } from '../../app/contract';
import {
  defer,
  fakeFetch,
  flush,
  renderInStore,
  resetStore,
  signIn,
  type FakeAnswer,
  type RecordedRequest,
} from '../../testing/appTesting';
import ClinicConversationScreen from './ClinicConversationScreen';

// Jest lifts this call above the imports, so the screen receives the fake service. It offers a
// single source, and what save answers is set by the test that needs it.
jest.mock('../../app/platform/files', () => ({
  fileService: { sources: ['files'], pick: jest.fn(), save: jest.fn() },
}));

beforeEach(() => {
  jest.restoreAllMocks();
  // The clock stands at noon on the day of the sample messages, so their times read the same
  // whenever the tests run. setImmediate stays real, so work waiting on it goes on without
  // advancing the fake timers.
  jest.useFakeTimers({ now: new Date('2026-03-04T12:00:00Z'), doNotFake: ['setImmediate'] });
  resetStore();
  signIn();
});

afterEach(() => jest.useRealTimers());

/**
 * The read flag concerns the other side: on a patient's message it means that the clinic has read
 * it, on a clinic's message that the patient has. The sender's name follows from fromPatient.
 */
const message = (
  messageID: number,
  fromPatient: boolean,
  read: boolean,
  text: string,
  sentAt: string,
): ConversationMessageRecord => ({
  messageID,
  fromPatient,
  read,
  text,
  sentAt,
  sender: fromPatient ? 'Pat Lee' : 'Dana Cruz, Registrar',
  attachments: [],
});

/**
 * The id turns up again in the download address, /attachments/12; the size is 2 MiB, or 2,097,152
 * bytes.
 */
const photo = { attachmentID: 12, fileName: 'rash.jpg', mimeType: 'image/jpeg', size: 2 * 1024 * 1024 };

function thread(
  messages: ConversationMessageRecord[],
  closed = false,
  previousConversationID: number | null = null,
): PatientConversationThread {
  // The id 7 has to agree with the route parameter and the URL the fake server matches. unread is
  // 0 even where a clinic message is unread, so a request to mark it read must come from the
  // messages' own flags.
  return {
    conversation: {
      conversationID: 7,
      topic: 'Test results',
      subject: 'My rash',
      closed,
      previousConversationID,
      lastMessageAt: '2026-03-04T11:00:00',
      unread: 0,
    },
    messages,
  };
}

/**
 * Three messages an hour apart: the first read by the clinic, the reply not yet read by the
 * patient, the last not yet read by the clinic. Tests vary the flags by copying.
 */
const asked = { ...message(1, true, true, 'I have a rash.', '2026-03-04T09:00:00'), attachments: [photo] };
const answered = message(2, false, false, 'Please send a photo in daylight.', '2026-03-04T10:00:00');
const again = message(3, true, false, 'Here it is.', '2026-03-04T11:00:00');

/** The screen over a server that answers command 62 with `threads` in turn (the last one again). */
async function renderScreen(
  threads: PatientConversationThread[],
  other: (request: RecordedRequest) => FakeAnswer = () => ({ res: 0, dat: null }),
) {
  const { requests } = fakeFetch((request) => {
    // Takes threads off the front until one is left, then repeats that one. With two threads the
    // first fetch gets the first, and later fetches get the second.
    if (/\?c=62&id=7$/.test(request.url))
      return { res: 0, dat: threads.length > 1 ? threads.shift() : threads[0] };
    // The conversation list is answered here as empty, so a test's own handler need not deal with
    // it.
    if (request.url.endsWith('?c=61')) return { res: 0, dat: [] };
    return other(request);
  });
  const navigation = {
    setOptions: jest.fn(),
    replace: jest.fn(),
    push: jest.fn(),
    addListener: jest.fn(() => () => {}),
  };
  // The casts let small stubs stand in for the full navigation props; only the members given here
  // exist at run time.
  renderInStore(
    <ClinicConversationScreen
      navigation={navigation as never}
      route={{ params: { conversationID: 7 } } as never}
    />,
  );
  await act(() => flush());
  return {
    requests,
    navigation,
    // Picks out the requests of one command. The number must be followed by & or the end of the
    // URL, so asking for 6 would not also catch 62.
    of: (cmd: number) => requests.filter((r) => new RegExp('\\?c=' + cmd + '(&|$)').test(r.url)),
  };
}

/**
 * Matches come back in the order they are rendered, so comparing this array checks the sequence on
 * screen and not just the presence of the texts.
 */
const shownTexts = () =>
  screen
    .getAllByText(/^(I have a rash\.|Please send a photo in daylight\.|Here it is\.)$/)
    .map((t) => t.props.children);

it('shows the exchange in order with its files, and marks the clinic’s reply read on opening', async () => {
  // The messages are given newest first, while the screen must show them oldest first.
  const { of, navigation } = await renderScreen([thread([again, answered, asked])]);
  expect(shownTexts()).toEqual(['I have a rash.', 'Please send a photo in daylight.', 'Here it is.']);
  expect(screen.getByText('Dana Cruz, Registrar · 10:00 am')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Open rash.jpg' })).toBeTruthy();
  expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: 'My rash' });
  // One request marks the whole conversation as read; it names the conversation, not the single
  // messages.
  expect(of(65).map((r) => r.body)).toEqual([{ conversationID: 7 }]);
  // The list underneath follows, for its unread marks.
  expect(of(61)).toHaveLength(1);
  // With this id in the store, a notice about conversation 7 can be matched to the screen that
  // shows it.
  expect(store.getState().patientConversationInView).toBe(7);
});

it('“Read by the clinic” stands under the patient’s last message once read, and arrives with the notice', async () => {
  // The second answer differs from the first only in this flag, so the new line of text can have
  // no other cause.
  const read = { ...again, read: true };
  const { of } = await renderScreen([
    thread([asked, { ...answered, read: true }, again]),
    thread([asked, { ...answered, read: true }, read]),
  ]);
  // Nothing of the clinic's is unread: nothing to mark.
  expect(of(65)).toHaveLength(0);
  // The first message was read, but it is not the last one.
  expect(screen.queryByText('Read by the clinic')).toBeNull();

  // The notice carries the id as text, '7', and must still match the numeric 7 in the store.
  // Flushing inside the same act lets the fetch it sets off finish.
  await act(async () => {
    handleNotice({ type: 'newConversationMessage', details: '7' });
    await flush();
  });
  expect(screen.getAllByText('Read by the clinic')).toHaveLength(1);
  // One fetch on opening and one for the notice; the request flag in the store has been lowered
  // again, so the next notice can raise it anew.
  expect(of(62)).toHaveLength(2);
  expect(store.getState().refreshPatientConversationInView).toBe(false);
});

it('a reply is sent and the field emptied; a failed one keeps the text and says why', async () => {
  let replies = 0;
  // The URL is tested before the counter, so only replies are counted: the first one fails as if
  // offline, and the second is accepted.
  const { of } = await renderScreen([thread([asked])], (request) =>
    request.url.endsWith('?c=64') && replies++ === 0
      ? new Error('offline')
      : { res: 0, dat: { conversationID: 7, messageID: 4 } },
  );
  fireEvent.changeText(screen.getByLabelText('Reply'), 'Any news?');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(() => flush());
  expect(
    screen.getByText('Not sent: the clinic could not be reached. Check your connection and try again.'),
  ).toBeTruthy();
  expect(screen.getByLabelText('Reply').props.value).toBe('Any news?');

  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(() => flush());
  // Both attempts carry the same body, so the text was sent again as kept after the failure.
  expect(of(64).map((r) => r.body)).toEqual([
    { conversationID: 7, text: 'Any news?', attachments: [] },
    { conversationID: 7, text: 'Any news?', attachments: [] },
  ]);
  expect(screen.getByLabelText('Reply').props.value).toBe('');
  expect(screen.queryByText(/^Not sent/)).toBeNull();
});

it('a closed conversation says so; a reply to it opens the new one the server names, which links back', async () => {
  // The server answers with conversation 8 although the reply was written in 7; the screen has to
  // go by the returned id.
  const { navigation } = await renderScreen([thread([asked], true)], () => ({
    res: 0,
    dat: { conversationID: 8, messageID: 5 },
  }));
  expect(screen.getByText('The clinic has closed this conversation. A reply starts a new one.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Message for a new conversation'), 'It is back.');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(() => flush());
  // replace puts the new conversation in the place of the closed one, whereas the link to an
  // earlier conversation in the next test uses push and keeps the current one underneath.
  expect(navigation.replace).toHaveBeenCalledWith('ClinicConversation', { conversationID: 8 });
});

it('a conversation that continues another offers the way back to it', async () => {
  const { navigation } = await renderScreen([thread([asked], false, 5)]);
  fireEvent.press(screen.getByRole('link', { name: 'Continues an earlier conversation' }));
  expect(navigation.push).toHaveBeenCalledWith('ClinicConversation', { conversationID: 5 });
});

it('an attachment opens through the platform with the token; a refusal is shown', async () => {
  await renderScreen([thread([asked])]);
  // Set up after rendering, which is early enough because save is called only when the attachment
  // is pressed.
  jest
    .mocked(fileService.save)
    .mockResolvedValueOnce({ ok: false, status: 404, message: 'No such attachment' });
  fireEvent.press(screen.getByRole('button', { name: 'Open rash.jpg' }));
  await act(() => flush());
  // The token travels in a header and is not part of the address.
  expect(fileService.save).toHaveBeenCalledWith(
    'http://127.0.0.1:8080/attachments/12',
    { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1' },
    photo,
  );
  expect(screen.getByText('“rash.jpg” could not be opened: No such attachment')).toBeTruthy();
});

it('an older answer landing late does not undo a newer one; back on top, the screen takes notices again', async () => {
  // Stands for the slow answer: it is requested second but delivered after the third.
  const held = defer<FakeAnswer>();
  let fetches = 0;
  fakeFetch((request) => {
    // Only fetches of the conversation are counted; requests such as marking as read get an empty
    // answer and leave the count alone.
    if (!/\?c=62&id=7$/.test(request.url)) return { res: 0, dat: [] };
    fetches++;
    // The second fetch (the notice's) is held back until the third (the next notice's) has landed.
    if (fetches === 2) return held.promise;
    // The first answer holds only the patient's message, while the third and later ones add the
    // clinic's reply. That reply on screen shows which answer won.
    return { res: 0, dat: thread(fetches === 1 ? [asked] : [asked, { ...answered, read: true }]) };
  });
  // The stub keeps the listener the screen registers, so the test can play the return to the top
  // by calling it. The comma expression stores it and then yields the unsubscribe function.
  let onFocus = () => {};
  const navigation = {
    setOptions: jest.fn(),
    push: jest.fn(),
    addListener: jest.fn((_: string, listener: () => void) => ((onFocus = listener), () => {})),
  };
  renderInStore(
    <ClinicConversationScreen
      navigation={navigation as never}
      route={{ params: { conversationID: 7 } } as never}
    />,
  );
  await act(() => flush());
  // Flushing between the two notices makes sure the second fetch has gone out before the third is
  // asked for.
  await act(async () => {
    handleNotice({ type: 'newConversationMessage', details: '7' });
    await flush();
    handleNotice({ type: 'newConversationMessage', details: '7' });
    await flush();
  });
  expect(screen.getByText('Please send a photo in daylight.')).toBeTruthy();
  // The old answer, without the reply, lands now; if the screen applied it, the clinic's message
  // would vanish.
  await act(async () => {
    held.resolve({ res: 0, dat: thread([asked]) });
    await flush();
  });
  expect(screen.getByText('Please send a photo in daylight.')).toBeTruthy();

  // An earlier conversation opened on top took the notices; back on top, this one takes them again.
  act(() => store.dispatch({ type: 'SET_PATIENT_CONVERSATION_INVIEW', val: 5 }));
  await act(async () => {
    onFocus();
    await flush();
  });
  // Focus puts 7 back in the store in place of 5 and fetches once more: one fetch on opening, two
  // for the notices and one on focus make four.
  expect(store.getState().patientConversationInView).toBe(7);
  expect(fetches).toBe(4);
});
