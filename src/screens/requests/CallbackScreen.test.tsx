/*
 * Drives the callback screen through its visible fields and button, with the network faked and
 * alerts, notices and tracking events recorded. Each test signs a user in, renders, types, presses
 * and then inspects what was sent and what the patient saw. The groups follow the course of a
 * request: which number goes out, what is refused beforehand, and what each kind of reply leads
 * to.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { UserRecord } from '../../app/records';
import {
  defer,
  fakeFetch,
  flush,
  recordAlerts,
  recordClients,
  renderInStore,
  resetStore,
  signIn,
  testUser,
  type FakeAnswer,
} from '../../testing/appTesting';
import CallbackScreen from './CallbackScreen';

/**
 * `HL7Info` and `phone` together decide what the screen shows. Only the first user gets the
 * recorded number as text. The second has a phone too but the flag is off, so that user must type
 * a number, as must the third.
 */
const withRecords: UserRecord = { ...testUser, HL7Info: true, phone: '5550100001' };
const noRecords: UserRecord = { ...testUser, HL7Info: false, phone: '5550100001' };
const recordsWithoutPhone: UserRecord = { ...testUser, HL7Info: true, phone: null };

// Keeps mocks and the signed-in user of one test from reaching the next.
beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
});

/**
 * The user is signed in before rendering because the screen picks its phone text or phone field
 * from the store's user. The navigation stub needs only `setOptions`, the one method the screen's
 * props ask for.
 */
function renderScreen(user: UserRecord = withRecords) {
  signIn(user);
  const navigation = { setOptions: jest.fn() };
  renderInStore(<CallbackScreen navigation={navigation} />);
  return navigation;
}

/**
 * `getBy` throws when the field is absent, which suits the reason field that is always drawn. The
 * phone field uses `queryBy`, because some tests assert that it is null.
 */
const reasonField = () => screen.getByLabelText('Reason for callback');
const phoneField = () => screen.queryByLabelText('Callback number');

/**
 * Flushing inside `act` lets the promises started by the press run on and their state updates be
 * drawn before the test looks at the screen.
 */
async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'Request Callback' }));
  await act(() => flush());
}

it('titles its header "Callback"', () => {
  expect(renderScreen().setOptions).toHaveBeenCalledWith({ title: 'Callback' });
});

describe('the callback number', () => {
  // In each row, `typed` is what goes into the phone field, or null where no field should be
  // shown. The last column lists the notices expected.
  it.each<[string, UserRecord, string | null, string, string[]]>([
    // HL7Info false: always the typed number, as typed (letters and blanks kept), even with a phone on record.
    ['linked records off, phone on record', noRecords, ' 555-0199 ext 2 ', ' 555-0199 ext 2 ', []],
    ['linked records with a phone', withRecords, null, '5550100001', []],
    // The record lacks a phone: the patient's number goes out and the clinic's support is told.
    [
      'linked records without a phone',
      recordsWithoutPhone,
      '(555) 010-0009',
      '(555) 010-0009',
      ['C1E8CF15-CB3F-4057-B03C-72A995D0B781: ' + JSON.stringify(recordsWithoutPhone)],
    ],
  ])('%s', async (_, user, typed, sentNumber, reported) => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    const alerts = recordAlerts();
    const { notices } = recordClients();
    renderScreen(user);

    if (typed === null) {
      expect(phoneField()).toBeNull();
      expect(
        screen.getByText(
          'Your callback number is: 5550100001. If you want a callback at another number please include in message above.',
        ),
      ).toBeTruthy();
    } else {
      fireEvent.changeText(phoneField()!, typed);
    }
    fireEvent.changeText(reasonField(), 'Test results, after 3 pm');
    await send();

    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: expect.stringMatching(/\?c=3$/),
      method: 'POST',
      headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1', 'Content-Type': 'application/json' },
      body: { text: 'Test results, after 3 pm [ Callback number: ' + sentNumber + ' ].' },
    });
    // Compared as a whole list, so the rows with an empty one also prove that nothing was
    // reported.
    expect(notices).toEqual(reported);
    expect(alerts.shown.map((a) => a.title)).toEqual(['Success']);
  });

  // Null leaves the field untouched, so the screen's own initial null is tested beside an emptied
  // field and one holding only blanks.
  it.each([[null], [''], ['   ']])(
    'a shown number field left %j brings "Phone number is required." and sends nothing',
    async (typed) => {
      const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
      const alerts = recordAlerts();
      renderScreen(recordsWithoutPhone);
      if (typed !== null) fireEvent.changeText(phoneField()!, typed);
      fireEvent.changeText(reasonField(), 'Refill question');
      // The message must not be there before the press: the number is checked on sending, not
      // while the reason is typed.
      expect(screen.queryByText('Phone number is required.')).toBeNull();
      await send();
      expect(screen.getByText('Phone number is required.')).toBeTruthy();
      expect(requests).toHaveLength(0);
      expect(alerts.shown).toEqual([]);

      // Typing does not clear the message; the next attempt does.
      fireEvent.changeText(phoneField()!, '5550100009');
      expect(screen.getByText('Phone number is required.')).toBeTruthy();
      await send();
      expect(screen.queryByText('Phone number is required.')).toBeNull();
      expect(requests).toHaveLength(1);
    },
  );
});

describe('the reason', () => {
  // The user here has a phone on record, so the missing reason is the only thing that can stop the
  // request.
  it('an empty reason brings "Missing reason" and sends nothing', async () => {
    const { requests } = fakeFetch(() => ({ res: 0 }));
    const alerts = recordAlerts();
    renderScreen();
    await send();
    expect(requests).toHaveLength(0);
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Missing reason', message: 'Please enter reason for callback.' }),
    ]);
  });

  // The 250 limit binds the field, not the text sent. The added part is 33 characters here, so a
  // full reason goes out as 283 and must not be cut.
  it.each([
    ['a reason of blanks', '   '],
    ['a reason of the full 250 characters', 'x'.repeat(250)],
  ])('%s is sent whole, followed by the callback part', async (_, reason) => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    recordAlerts();
    renderScreen();
    expect(reasonField().props.maxLength).toBe(250);
    fireEvent.changeText(reasonField(), reason);
    await send();
    expect((requests[0].body as { text: string }).text).toBe(reason + ' [ Callback number: 5550100001 ].');
  });
});

describe('the reply', () => {
  it('"Success" empties both fields, is tracked twice, and a second request needs a new reason', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    const alerts = recordAlerts();
    const { events } = recordClients();
    renderScreen(noRecords);
    fireEvent.changeText(phoneField()!, '5550100009');
    fireEvent.changeText(reasonField(), 'Please call me');
    await send();
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Success', message: 'Request sent' })]);
    // The first event is tracked before the request is sent, the second once it has succeeded.
    expect(events).toEqual([
      ['Callback', 'Create'],
      ['Callback', 'Create'],
    ]);
    expect(reasonField().props.value).toBe('');
    expect(phoneField()!.props.value).toBe('');

    // The reason was emptied by the success, so this press stops at the reason check and the
    // request count stays at one.
    await send();
    expect(requests).toHaveLength(1);
    expect(alerts.shown.map((a) => a.title)).toEqual(['Success', 'Missing reason']);
  });

  it('presses while the request is under way are dropped', async () => {
    // The answer is held back so that the second press falls while the first request is still
    // open. Resolving it later shows the button leaving its busy state.
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch(() => held.promise);
    recordAlerts();
    renderScreen();
    fireEvent.changeText(reasonField(), 'Please call me');
    await send();
    await send();
    expect(requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Request Callback', busy: true })).toBeTruthy();
    held.resolve({ res: 0, dat: null });
    await act(() => flush());
    expect(screen.getByRole('button', { name: 'Request Callback', busy: false })).toBeTruthy();
  });

  // The object answer is valid JSON with a non-zero `res`; the string stands for a body that
  // cannot be parsed. They take different messages and different report tags.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: { reason: 'closed' } },
      'We are having network or server issues. Please check back later. Error: {"res":1,"dat":{"reason":"closed"}}',
      '6c97a5bc-ce4d-4ad8-b1fa-4fe11e0f679c {"reason":"closed"}',
    ],
    [
      'a reply that is not JSON',
      '<html>Bad gateway</html>',
      'We are having network or server issues. Please check back later. Error URL3',
      '5aa42b9a-c368-4a1f-bc79-008a0d1c6ef6 ',
    ],
  ])('%s alerts "Oops!", is reported once, and keeps what was typed', async (_, answer, message, reported) => {
    const { requests } = fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices, events } = recordClients();
    renderScreen(noRecords);
    fireEvent.changeText(phoneField()!, '5550100009');
    fireEvent.changeText(reasonField(), 'Please call me');
    await send();
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message })]);
    expect(notices).toHaveLength(1);
    // Only the start of the notice is compared: the request's address, the tag and, for the error
    // reply, its `dat`.
    expect(notices[0].startsWith(requests[0].url + ' ' + reported)).toBe(true);
    // One event, not two: the attempt was tracked before sending, and the second tracking belongs
    // to success.
    expect(events).toEqual([['Callback', 'Create']]);
    expect(reasonField().props.value).toBe('Please call me');
    expect(phoneField()!.props.value).toBe('5550100009');
    expect(screen.getByRole('button', { name: 'Request Callback', busy: false })).toBeTruthy();
  });
});
