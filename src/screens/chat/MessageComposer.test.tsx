/*
 * Runs the composer against a fake server and checks what it posts, when it refuses to post, and
 * what becomes of the text afterwards. A message is started either by the Send button or by the
 * Enter key, and the two differ in whether the keyboard is dropped on success. The fake server and
 * recorders are in place before either is used, and a flush inside act lets the token, the request
 * and the reply run their course.
 */
import React from 'react';
import { Keyboard } from 'react-native';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import { defer, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import { MessageComposer } from './MessageComposer';
import { fakeServer, ok, provider } from '../../testing/chatTesting';

// The web's key handling, so that the field's Enter key can be pressed here.
jest.mock('../../app/platform/keys', () => jest.requireActual('../../app/platform/keys.web'));

// The store is shared by all tests here, so it is reset before each one. Signing in comes second,
// so that the reset can't undo it.
beforeEach(() => {
  resetStore();
  signIn(provider);
});
// Puts back Keyboard.dismiss after the tests that spy on it, so calls from one test aren't counted
// in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * The given props are spread last and so win over the defaults. Even an explicit undefined for
 * `to` replaces '77', which the case without an address relies on.
 */
function renderComposer(props: Partial<React.ComponentProps<typeof MessageComposer>> = {}) {
  const onSuccess = jest.fn();
  const onError = jest.fn();
  render(
    <Provider store={store}>
      <MessageComposer to="77" onSuccess={onSuccess} onError={onError} {...props} />
    </Provider>,
  );
  return { onSuccess, onError };
}

const field = () => screen.getByLabelText('Message');

/**
 * Needs the button on screen: while the spinner stands in its place, getByRole throws.
 */
async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(() => flush());
}

/**
 * Returns the preventDefault mock. A call to it means that the composer took the key for itself;
 * no call means that the key was left to the field.
 */
function pressKey(key: string, shiftKey = false) {
  const preventDefault = jest.fn();
  fireEvent(field(), 'keyPress', { key, shiftKey, preventDefault });
  return preventDefault;
}

describe('MessageComposer', () => {
  it('sends on Enter, leaving the keyboard and focus where they are; Shift+Enter and other keys go to the field', async () => {
    const server = fakeServer({ 44: ok(null) });
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { onSuccess } = renderComposer({ clearOnSuccess: true });
    fireEvent.changeText(field(), 'First line');
    expect(pressKey('Enter', true)).not.toHaveBeenCalled();
    expect(pressKey('a')).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);

    const prevented = pressKey('Enter');
    await act(() => flush());
    expect(prevented).toHaveBeenCalled();
    expect(server.requests.map((r) => (r.body as { msg: string }).msg)).toEqual(['First line']);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
    // The composer remembers that Enter started this send, so clearOnSuccess empties the field but
    // skips the dismiss.
    expect(dismiss).not.toHaveBeenCalled();
  });

  // Each row trips a different part of the composer's check: an empty text, a recipient list of
  // length 0, and an undefined address.
  it.each([
    ['an empty field', '77', ''],
    ['no recipient picked', [], 'Hello'],
    ['no address at all', undefined, 'Hello'],
  ])('sends nothing and shows nothing with %s', async (_name, to, text) => {
    const server = fakeServer({ 44: ok(null) });
    const alerts = recordAlerts();
    renderComposer({ to });
    fireEvent.changeText(field(), text);
    await send();
    expect(server.requests).toHaveLength(0);
    expect(alerts.shown).toHaveLength(0);
  });

  it('posts the text as typed, spaces and all, to the conversation', async () => {
    const server = fakeServer({ 44: ok(null) });
    const { events } = recordClients();
    const { onSuccess } = renderComposer();
    // Only a text of length 0 is refused. Nothing is trimmed, so three spaces count as a message.
    fireEvent.changeText(field(), '   ');
    await send();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.url).toBe('http://127.0.0.1:8080/api?c=44');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({
      Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1',
      'Content-Type': 'application/json',
    });
    // Comparing entries pins the order of the body's fields as well as their values; comparing the
    // objects would ignore the order.
    expect(Object.entries(request.body as object)).toEqual([
      ['to', '77'],
      ['msg', '   '],
      ['msgType', 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120'],
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(events).toEqual([['ChatMessageView', 'Create']]);
    // Without clearOnSuccess the text stays.
    expect(field().props.value).toBe('   ');
  });

  it('takes at most 1600 characters, and sends all of them', async () => {
    const server = fakeServer({ 44: ok(null) });
    renderComposer();
    // The limit is read from the prop because changeText calls the handler directly and isn't held
    // back by maxLength. The send below shows that the composer itself cuts nothing off.
    expect(field().props.maxLength).toBe(1600);
    const longest = 'x'.repeat(1600);
    fireEvent.changeText(field(), longest);
    await send();
    expect((server.requests[0].body as { msg: string }).msg).toBe(longest);
  });

  it('with clearOnSuccess empties the field and drops the keyboard, so a second press sends nothing', async () => {
    const server = fakeServer({ 44: ok(null) });
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { onSuccess } = renderComposer({ clearOnSuccess: true });
    fireEvent.changeText(field(), 'On my way');
    await send();
    expect(field().props.value).toBe('');
    expect(dismiss).toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The button is back but the text is now empty, so this press ends at the composer's check and
    // the count stays at one.
    await send();
    expect(server.requests).toHaveLength(1);
  });

  it('shows a spinner instead of the button while the message is on its way', async () => {
    const reply = defer<FakeAnswer>();
    fakeServer({ 44: () => reply.promise });
    renderComposer();
    fireEvent.changeText(field(), 'Hi');
    // The reply is still held back, so this flush gets only as far as the request, by which time
    // the sending flag is set.
    await send();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    reply.resolve(ok(null));
    await act(() => flush());
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  // The two failures are reported under different tags, so a notice shows by its tag alone whether
  // the server refused the message or couldn't be reached.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'no such conversation' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"no such conversation"}',
      'http://127.0.0.1:8080/api?c=44 16E6FBFE-EBD0-4625-940E-724B761156AB no such conversation',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL 44',
      'http://127.0.0.1:8080/api?c=44 FA1CE596-3250-4743-B08D-4CED4D801001 Network request failed',
    ],
  ])('after %s keeps the text for another try', async (_name, answer, message, notice) => {
    let next: FakeAnswer = answer;
    // A function, so `next` is read at each request: one fake server can fail the first send and
    // accept the second.
    const server = fakeServer({ 44: () => next });
    const alerts = recordAlerts();
    const { notices } = recordClients();
    const { onSuccess, onError } = renderComposer({ clearOnSuccess: true });
    fireEvent.changeText(field(), 'Lab results are in');
    await send();
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Oops!', message, ['OK']],
    ]);
    expect(notices).toEqual([notice]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(field().props.value).toBe('Lab results are in');

    // The field isn't filled again here. The second request goes out only because the text was
    // kept and the sending flag was cleared after the failure.
    next = ok(null);
    await send();
    expect(server.requests).toHaveLength(2);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});
