/*
 * Runs the new appointment screen against a real store and a faked network, from choosing a type
 * and ticking times to the request, the alert and the tracked event. Each test first sets up the
 * fake answer and the recorders, then fills the store and renders, then acts through the visible
 * controls. The store and the clock are reset before each test, so a token or a clinic setting
 * changed in one does not reach the next. The closed-day tests look only at the calendar and send
 * nothing.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import type { AppointmentTypes } from '../../app/records';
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
import NewAppointmentScreen from './NewAppointmentScreen';
import { dayLabel } from './calendarDays';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => 'MaterialCommunityIcons');

/**
 * The entry with the null id is the placeholder. The screen puts a blank entry before this list,
 * so in the picker the placeholder sits at 1, "New patient visit" at 2 and "Follow-up" at 3.
 */
const threeTypes: AppointmentTypes = {
  lastRefreshed: null,
  types: [
    { id: null, name: 'Select appointment type' },
    { id: '1', name: 'New patient visit' },
    { id: '2', name: 'Follow-up' },
  ],
};

// Tuesday April 10th 2018; Saturday is the 14th. The tests run in UTC.
beforeEach(() => {
  jest.restoreAllMocks();
  // setImmediate stays real, so work queued on it still runs while the rest of the clock stands
  // still.
  jest.useFakeTimers({ now: new Date('2018-04-10T12:00:00Z'), doNotFake: ['setImmediate'] });
  resetStore();
  signIn();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The store is filled before the render, because the screen's constructor reads the types once to
 * preselect a sole type. By default weekends and Thursday the 19th are closed. Passing null for
 * whenClosed really stores null, since a default value replaces only undefined.
 */
function renderScreen({ types = threeTypes, whenClosed = JSON.stringify({ weekends: true, days: ['2018-04-19'] }) }: {
  types?: AppointmentTypes;
  whenClosed?: string | null;
} = {}) {
  store.dispatch({ type: 'SET_APPOINTMENT_TYPES', val: types });
  store.dispatch({ type: 'SET_USER', val: { ...testUser, whenClosed } });
  const navigation = { setOptions: jest.fn() };
  renderInStore(<NewAppointmentScreen navigation={navigation} />);
  return navigation;
}

/**
 * The index is the position in the picker with the blank entry counted, not the type's id: 3
 * selects "Follow-up", whose id is "2". The screen goes by the index and ignores the value.
 */
const chooseType = (index: number) =>
  fireEvent(screen.getByLabelText('Appointment type'), 'valueChange', String(index), index);

/**
 * Opens the day's panel, ticks the named boxes and closes it again. With no labels the panel is
 * opened and closed without a time being picked.
 */
function pick(key: string, ...labels: string[]) {
  fireEvent.press(screen.getByRole('button', { name: dayLabel(key) }));
  labels.forEach((label) => fireEvent.press(screen.getByRole('checkbox', { name: label })));
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
}

/**
 * The flush inside act lets the promises behind the press settle and the screen redraw before the
 * test looks at it.
 */
async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
  await act(() => flush());
}

describe('the request', () => {
  it('sends the chosen type and the picked days in order, then says so', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    const alerts = recordAlerts();
    const { events } = recordClients();
    const navigation = renderScreen();
    expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'New Appointment' });

    chooseType(3);
    pick('2018-04-12', 'AM');
    pick('2018-04-16', 'AM', 'PM');
    await send();

    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/api\?c=1$/);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].headers).toEqual({
      Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1',
      'Content-Type': 'application/json',
    });
    // Compared as text, so that the order of the keys and of the days is checked too, which
    // toEqual on objects would not do for keys.
    expect(JSON.stringify(requests[0].body)).toBe(
      '{"type":"2","availability":[{"date":"2018-04-12T00:00:00.000Z","times":["AM"]},' +
        '{"date":"2018-04-16T00:00:00.000Z","times":["AM","PM"]}]}',
    );
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Success', message: 'Request sent' })]);
    expect(events).toEqual([['Appointment', 'Create']]);
  });

  it('chooses the type of a clinic that has only one, so a pick can go at once', async () => {
    const { requests } = fakeFetch(() => ({ res: 0 }));
    recordAlerts();
    // The placeholder and one real type make a list of two, the length at which the constructor
    // selects the second entry. No chooseType call is needed, and "4" must still arrive in the
    // body.
    renderScreen({ types: { lastRefreshed: null, types: [threeTypes.types[0], { id: '4', name: 'Office visit' }] } });
    pick('2018-04-12', 'PM');
    await send();
    expect(requests[0].body).toMatchObject({ type: '4' });
  });

  it('sends one request for two quick presses, busy meanwhile, and another once answered', async () => {
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch(() => held.promise);
    recordAlerts();
    renderScreen();
    chooseType(2);
    pick('2018-04-12', 'AM');

    // Both presses come before any promise has had a chance to run, so the guard must already be
    // closed when the first press returns.
    fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
    await act(() => flush());
    expect(requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send Request' })).toBeBusy();

    held.resolve({ res: 0 });
    await act(() => flush());
    expect(screen.getByRole('button', { name: 'Send Request' })).not.toBeBusy();
    // The held promise is settled by now, so this second request is answered at once. It shows
    // that the guard opens again after a reply.
    await send();
    expect(requests).toHaveLength(2);
  });

  it('drops a second press while the token is being refreshed', async () => {
    // Replaces the token from signIn with one that ran out a millisecond ago, so the send has to
    // fetch a new token first. While that refresh is held no appointment request exists yet, and
    // the guard must cover this stretch as well.
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    const refresh = defer<FakeAnswer>();
    const { requests } = fakeFetch((request) =>
      request.url.endsWith('/oauth/token') ? refresh.promise : { res: 0 },
    );
    recordAlerts();
    renderScreen();
    chooseType(2);
    pick('2018-04-12', 'AM');

    await send();
    await send();
    refresh.resolve({ access_token: 'fresh', expires_in: 3600 });
    await act(() => flush());
    // Cutting each address up to its last slash leaves "token" and "api?c=1": one refresh, then
    // one request, although Send was pressed twice.
    expect(requests.map((r) => r.url.replace(/^.*\//, ''))).toEqual(['token', 'api?c=1']);
    expect(requests[1].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN fresh');
  });

  // The two rows take different paths through the screen's send texts. A reply with res 1 shows
  // the reply itself and reports errorTag; a failed fetch shows only the URL number and reports
  // failureTag. The long ids in the patterns are those tags, so they must change together with the
  // screen's.
  it.each<[string, FakeAnswer, string, RegExp]>([
    [
      'an error reply',
      { res: 1, dat: 'Unknown type' },
      'We are having network or server issues. Please try later. Error: {"res":1,"dat":"Unknown type"}',
      /\/api\?c=1 61548277-f009-48a1-88fb-348e460c7b91 Unknown type$/,
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL1',
      /\/api\?c=1 ecf20286-2648-4c6e-a5da-32510a8ee104 Network request failed$/,
    ],
  ])('alerts and reports %s, keeping the form for another try', async (_, answer, message, notice) => {
    const { requests } = fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    renderScreen();
    chooseType(2);
    pick('2018-04-12', 'AM');
    await send();
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message })]);
    expect(notices).toEqual([expect.stringMatching(notice)]);

    await send();
    expect(requests).toHaveLength(2);
    // Equal bodies show that neither the type nor the picked times were cleared by the failure.
    expect(requests[1].body).toEqual(requests[0].body);
  });
});

describe('checks before sending', () => {
  it.each([
    ['the blank entry', 0],
    ['"Select appointment type"', 1],
  ])('"Type missing" for %s, even with times picked', async (_, index) => {
    const { requests } = fakeFetch(() => ({ res: 0 }));
    const alerts = recordAlerts();
    renderScreen();
    // A real type is chosen first because the state starts out as null. Without this step the
    // placeholder case would pass even if the picker's change were ignored.
    chooseType(2);
    chooseType(index);
    pick('2018-04-12', 'AM');
    await send();
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Type missing', message: 'Please select appointment type' }),
    ]);
    expect(requests).toEqual([]);
  });

  it('"Time missing" with a type and nothing picked', async () => {
    const { requests } = fakeFetch(() => ({ res: 0 }));
    const alerts = recordAlerts();
    renderScreen();
    chooseType(2);
    pick('2018-04-12'); // the panel closed with no box ticked
    await send();
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Time missing', message: 'Please select at least one time' }),
    ]);
    expect(requests).toEqual([]);
  });
});

describe('closed days', () => {
  // A closed day is drawn disabled: its cell takes no press.
  const refused = (key: string) =>
    screen.getByRole('button', { name: dayLabel(key) }).props.accessibilityState?.disabled === true;

  it('draws weekends and listed dates disabled when the clinic says so; a press opens no panel', () => {
    const alerts = recordAlerts();
    renderScreen();
    expect(refused('2018-04-14')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: dayLabel('2018-04-14') }));
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(alerts.shown).toEqual([]);
    expect(refused('2018-04-15')).toBe(true);
    expect(refused('2018-04-19')).toBe(true);
    // Wednesday the 18th, next to the listed 19th, shows that a listed date closes that day alone.
    expect(refused('2018-04-18')).toBe(false);
  });

  // In all three cases Saturday stays open: weekends are closed only when the setting can be read
  // and says so. The last text is not valid JSON and must not break the render.
  it.each([
    ['open on weekends', JSON.stringify({ weekends: false })],
    ['without whenClosed', null],
    ['with an unreadable whenClosed', '{weekends'],
  ])('takes a Saturday from a clinic %s', (_, whenClosed) => {
    renderScreen({ whenClosed });
    expect(refused('2018-04-14')).toBe(false);
  });
});
