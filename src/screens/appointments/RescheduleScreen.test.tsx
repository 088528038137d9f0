/*
 * Runs the reschedule screen against a faked network, with the current appointment handed in
 * through the route as navigation would do. Each test picks days through the calendar's panel,
 * presses the button and compares the request, the alerts, the notices and the tracked events. The
 * cases follow one send through its outcomes: accepted, refused for want of a time, held back
 * while another is out, and failed.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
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
} from '../../testing/appTesting';
import RescheduleScreen from './RescheduleScreen';
import { dayLabel } from './calendarDays';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => 'MaterialCommunityIcons');

/**
 * The time is display text, not a date: the screen shows it as it stands and sends the same text
 * back as currentApptTime.
 */
const appointment = { at: 'Tue, Apr 17th 2018, 3:05 pm', id: null, aType: '2' };

// Tuesday April 10th 2018; Saturday is the 14th. The tests run in UTC.
beforeEach(() => {
  jest.restoreAllMocks();
  // setImmediate is left real, so that queued work can finish without the faked clock being moved.
  jest.useFakeTimers({ now: new Date('2018-04-10T12:00:00Z'), doNotFake: ['setImmediate'] });
  resetStore();
  signIn();
});

afterEach(() => {
  jest.useRealTimers();
});

function renderScreen() {
  const navigation = { setOptions: jest.fn() };
  renderInStore(<RescheduleScreen navigation={navigation} route={{ params: { appointment } }} />);
  return navigation;
}

function pick(key: string, ...labels: string[]) {
  fireEvent.press(screen.getByRole('button', { name: dayLabel(key) }));
  labels.forEach((label) => fireEvent.press(screen.getByRole('checkbox', { name: label })));
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
}

async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'Request reschedule' }));
  await act(() => flush());
}

it('names the current appointment and sends the picked days, a Saturday included', async () => {
  const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
  const alerts = recordAlerts();
  const { events } = recordClients();
  const navigation = renderScreen();
  expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'Rescheduling' });
  expect(screen.getByText('Current appointment: Tue, Apr 17th 2018, 3:05 pm')).toBeTruthy();

  pick('2018-04-14', 'PM');
  await send();
  expect(requests[0].url).toMatch(/\/api\?c=15$/);
  expect(requests[0].headers).toEqual({
    Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1',
    'Content-Type': 'application/json',
  });
  // The comparison is on the text, so key order counts. The body names the appointment by its time
  // alone; neither its id nor its aType is sent.
  expect(JSON.stringify(requests[0].body)).toBe(
    '{"currentApptTime":"Tue, Apr 17th 2018, 3:05 pm","availability":[{"date":"2018-04-14T00:00:00.000Z","times":["PM"]}]}',
  );
  expect(alerts.shown).toHaveLength(1);
  expect(alerts.shown[0].title).toBe('Request sent');
  expect(alerts.shown[0].message).toBeFalsy();
  expect(events).toEqual([['Appointment', 'Reschedule']]);
});

it('asks for a day, as a new appointment does, before the picker has reported and after the last pick was deleted', async () => {
  const { requests } = fakeFetch(() => ({ res: 0 }));
  const alerts = recordAlerts();
  renderScreen();

  // Pressed before any pick, when the list has not been reported yet. The second send comes after
  // the only pick was deleted, when the list is empty again. Both must end in the same alert and
  // no request.
  await send();
  pick('2018-04-12', 'AM');
  fireEvent.press(screen.getByRole('button', { name: 'Delete April 12th 2018 AM' }));
  await send();
  expect(requests).toEqual([]);
  expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
    ['Time missing', 'Please select at least one time'],
    ['Time missing', 'Please select at least one time'],
  ]);
});

it('ignores presses while its request is out, with the button busy, then takes the next one', async () => {
  const held = defer<FakeAnswer>();
  const { requests } = fakeFetch(() => held.promise);
  recordAlerts();
  renderScreen();
  pick('2018-04-12', 'AM');
  await send();
  await send();
  expect(requests).toHaveLength(1);
  // A function, so that the button is looked up afresh and its state is the one after the latest
  // redraw.
  const button = () => screen.getByRole('button', { name: 'Request reschedule' });
  expect(button().props.accessibilityState).toMatchObject({ busy: true });

  held.resolve({ res: 0 });
  await act(() => flush());
  expect(button().props.accessibilityState).toMatchObject({ busy: false });
  // The held answer is already settled, so this request completes at once and brings the count to
  // two.
  await send();
  expect(requests).toHaveLength(2);
});

// The first row is a well-formed reply with an error code, so the alert quotes it. The second
// cannot be parsed and counts as a failure, so the alert names only the URL number. Its notice
// ends in the parser's own message, which differs between engines, hence the loose pattern at the
// end.
it.each<[string, FakeAnswer, string, RegExp]>([
  [
    'an error reply',
    { res: 1, dat: 'Too late' },
    'We are having network or server issues. Please check back later. Error:{"res":1,"dat":"Too late"}',
    /\/api\?c=15 d5cd963c-3e41-452a-b16f-b992a2b2e017 Too late$/,
  ],
  [
    'a reply that is not JSON',
    '<html>',
    'We are having network or server issues. Please check back later. Error URL15',
    /\/api\?c=15 d65b7606-515f-40f9-98c1-bb8b1f6378a5 \S+/,
  ],
])('alerts and reports %s, keeping the picks', async (_, answer, message, notice) => {
  const { requests } = fakeFetch(() => answer);
  const alerts = recordAlerts();
  const { notices, events } = recordClients();
  renderScreen();
  pick('2018-04-12', 'AM');
  await send();
  expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message })]);
  expect(notices).toEqual([expect.stringMatching(notice)]);
  // An event is tracked for a request that went through, so a failed one must leave none.
  expect(events).toEqual([]);
  // The picked line is still listed, so the patient can press again without picking anew.
  expect(screen.getByText('April 12th 2018 AM')).toBeTruthy();
  expect(requests).toHaveLength(1);
});
