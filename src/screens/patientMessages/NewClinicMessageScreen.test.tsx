/*
 * Tests writing a new message to the clinic, from the topics and the notice to the files, the
 * sending and its failures. Requests go to a fake fetch that answers by the command in the
 * address, while uploads go through a fake XMLHttpRequest that each test moves along by hand. That
 * lets a test stop halfway through an upload and look at the screen. Most checks are on shown
 * texts and on the bodies of the requests recorded.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fileService, type PickedFile } from '../../app/platform/files';
import {
  FakeUpload,
  fakeFetch,
  flush,
  renderInStore,
  resetStore,
  signIn,
  type FakeAnswer,
  type RecordedRequest,
} from '../../testing/appTesting';
import NewClinicMessageScreen from './NewClinicMessageScreen';

// Jest moves this call above the imports, so both the screen and this test get the fake service.
// The pick function returns nothing useful until a test gives it a file.
jest.mock('../../app/platform/files', () => ({
  fileService: { sources: ['camera', 'photos', 'files'], pick: jest.fn(), save: jest.fn() },
}));

const MB = 1024 * 1024;
/**
 * The reply time of 3.5 hours is a fraction on purpose: the screen is expected to round it up to
 * 4.
 */
const topics = {
  topics: [
    { topicID: 1, name: 'Appointments' },
    { topicID: 4, name: 'Billing' },
  ],
  replyHours: 3.5,
  replyMeasured: true,
};
/**
 * The size is stated apart from the content, which is one byte, so a 6 MB file can be tested
 * without building one.
 */
const file = (name: string, size: number, mimeType = 'image/jpeg'): PickedFile => ({
  name,
  mimeType,
  size,
  part: new Blob(['x'], { type: mimeType }),
});

let realXHR: typeof XMLHttpRequest;
// Replaced for the whole file and put back at the end, so later code in the same environment gets
// the real one.
beforeAll(() => {
  realXHR = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = FakeUpload as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  globalThis.XMLHttpRequest = realXHR;
});

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
  // Emptied before each test, because tests count the uploads made and take attachment ids from
  // that count.
  FakeUpload.made = [];
});

/** The screen with the topics loaded; `send` answers command 63. */
async function renderScreen(
  send: (request: RecordedRequest) => FakeAnswer = () => ({ res: 0, dat: { conversationID: 9 } }),
) {
  // Command 60 gets the topics and every other request goes to send, so a test's failing answer
  // does not stop the topics from loading.
  const { requests } = fakeFetch((request) =>
    request.url.endsWith('?c=60') ? { res: 0, dat: topics } : send(request),
  );
  const navigation = { setOptions: jest.fn(), replace: jest.fn() };
  renderInStore(<NewClinicMessageScreen navigation={navigation as never} />);
  await act(() => flush());
  // A function, not a list, so each call filters the requests recorded up to that moment.
  return { requests, navigation, sends: () => requests.filter((r) => r.url.endsWith('?c=63')) };
}

/**
 * The file is queued for one pick only and must be in place before the press that asks for it.
 */
async function pick(picked: PickedFile, source = 'Choose a photo') {
  jest.mocked(fileService.pick).mockResolvedValueOnce(picked);
  fireEvent.press(screen.getByRole('button', { name: source }));
  await act(() => flush());
}

/**
 * Finishes the latest upload with the given id. The answer is given inside act together with the
 * flush, so the state changes it causes are applied before the test goes on.
 */
async function uploaded(attachmentID: number, name: string) {
  await act(async () => {
    FakeUpload.last.answer(200, {
      res: 0,
      dat: { attachmentID, fileName: name, mimeType: 'image/jpeg', size: 1 },
    });
    await flush();
  });
}

function write(subject: string, text: string, topic = 'Billing') {
  fireEvent.press(screen.getByRole('radio', { name: topic }));
  fireEvent.changeText(screen.getByLabelText('Subject'), subject);
  fireEvent.changeText(screen.getByLabelText('Message'), text);
}

async function pressSend() {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(() => flush());
}

it('says it is not for emergencies and how soon the clinic replies, before anything is written', async () => {
  await renderScreen();
  expect(screen.getByText('Messages are not for emergencies. In an emergency, call 911.')).toBeTruthy();
  // 3.5 hours from the sample topics, rounded up.
  expect(screen.getByText('The clinic usually replies within 4 business hours.')).toBeTruthy();
  expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
    'Appointments',
    'Billing',
  ]);
});

it('sends nothing without a topic, a subject and a text, and says which is missing', async () => {
  const { sends } = await renderScreen();
  // Three spaces count as no subject, so all three complaints are expected at once.
  fireEvent.changeText(screen.getByLabelText('Subject'), '   ');
  await pressSend();
  expect(screen.getByText('Choose a topic.')).toBeTruthy();
  expect(screen.getByText('Write a subject.')).toBeTruthy();
  expect(screen.getByText('Write your message.')).toBeTruthy();
  expect(sends()).toHaveLength(0);
});

it('sends the topic, subject, text and the uploaded photo, then opens the new conversation', async () => {
  const { sends, navigation } = await renderScreen();
  // The spaces around the subject are there to be trimmed: the body checked below holds "Rash on
  // my arm".
  write('  Rash on my arm ', 'It itches.');
  await pick(file('rash.jpg', 2 * MB), 'Take a photo');
  expect(screen.getByText('2 MB · Uploading 0%')).toBeTruthy();
  // 512 of 1024 bytes gives the 50% expected next; the 2 MB beside it comes from the picked file,
  // not from these numbers.
  await act(() => FakeUpload.last.progress(512, 1024));
  expect(screen.getByText('2 MB · Uploading 50%')).toBeTruthy();

  // Pressed while the upload is at 50%: the message must be held back, not sent without its photo.
  await pressSend();
  expect(screen.getByText('Wait until every file has uploaded, or remove it.')).toBeTruthy();
  expect(sends()).toHaveLength(0);

  await uploaded(12, 'rash.jpg');
  // The server's answer gives a size of 1, yet 2 MB stays, so the size shown is that of the picked
  // file.
  expect(screen.getByText('2 MB · Attached')).toBeTruthy();
  await pressSend();
  // One body only, which also proves that the earlier press sent nothing; 4 is the id of Billing
  // and 12 the id the upload was given.
  expect(sends().map((r) => r.body)).toEqual([
    { topicID: 4, subject: 'Rash on my arm', text: 'It itches.', attachments: [12] },
  ]);
  expect(navigation.replace).toHaveBeenCalledWith('ClinicConversation', { conversationID: 9 });
});

it.each([
  ['a 6 MB photo', [file('big.jpg', 6 * MB)], '“big.jpg” is 6 MB: a file can be at most 5 MB.'],
  [
    'a text file',
    [file('notes.txt', 10, 'text/plain')],
    '“notes.txt” cannot be attached: only JPEG, PNG, HEIC and PDF files can.',
  ],
  [
    'a fifth file',
    [1, 2, 3, 4, 5].map((n) => file('p' + n + '.jpg', MB)),
    'A message can carry at most 4 files.',
  ],
])('%s is refused before it is uploaded', async (_, files, refusal) => {
  await renderScreen();
  // Every file but the last is attached first. With one file the loop does nothing; with five it
  // uploads four, with ids 1 to 4 taken from the number of uploads made.
  for (const picked of files.slice(0, -1)) {
    await pick(picked);
    await uploaded(FakeUpload.made.length, picked.name);
  }
  // Taken just before the refused pick: 0 for the single files and 4 for the fifth. The same count
  // afterwards shows that no upload was started.
  const before = FakeUpload.made.length;
  await pick(files[files.length - 1]);
  expect(screen.getByText(refusal)).toBeTruthy();
  expect(FakeUpload.made).toHaveLength(before);
});

it('a file the server refuses leaves the list with the server’s reason; a removed one goes', async () => {
  await renderScreen();
  await pick(file('scan.png', MB));
  await act(async () => {
    // A refusal after the upload, unlike the ones checked beforehand: the reason shown is the
    // server's own text behind the file's name.
    FakeUpload.last.answer(415, { res: 1, dat: 'The file’s contents are a PDF, not a PNG' });
    await flush();
  });
  expect(
    screen.getByText('“scan.png” was not attached: The file’s contents are a PDF, not a PNG'),
  ).toBeTruthy();
  expect(screen.queryByText('scan.png')).toBeNull();

  await pick(file('arm.jpg', MB));
  fireEvent.press(screen.getByRole('button', { name: 'Remove arm.jpg' }));
  await act(() => flush());
  // Removing a file whose upload has not been answered must also stop the upload, not only take
  // the row away.
  expect(FakeUpload.last.aborted).toBe(true);
  expect(screen.queryByText('arm.jpg')).toBeNull();
});

// The first case is an answer from the server with its own reason, the second an error in place of
// an answer, which gets a general text about the connection.
it.each([
  [
    'the server refuses it',
    { res: 1, dat: 'You have sent too many messages; try again in a minute' },
    'Not sent: You have sent too many messages; try again in a minute',
  ],
  [
    'the network fails',
    new Error('Network request failed'),
    'Not sent: the clinic could not be reached. Check your connection and try again.',
  ],
])('when %s, the reason shows and everything typed stays', async (_, answer, shown) => {
  const { navigation } = await renderScreen(() => answer);
  write('Bill', 'Why so high?');
  await pressSend();
  expect(screen.getByText(shown)).toBeTruthy();
  // The subject, the text and the chosen topic are each checked, so a failure that cleared any of
  // them would show here.
  expect(screen.getByLabelText('Subject').props.value).toBe('Bill');
  expect(screen.getByLabelText('Message').props.value).toBe('Why so high?');
  expect(screen.getByRole('radio', { name: 'Billing' }).props.accessibilityState).toEqual({ checked: true });
  expect(navigation.replace).not.toHaveBeenCalled();
});
