/*
 * Runs the appointments screen against the app's store, with fetch, alerts and reporting clients
 * replaced by recording helpers. Each test puts a user and a list into the store, renders the
 * screen, and then presses buttons by their accessible names. Fake timers step through the option
 * panel's slide, because the cancel confirmation appears only after the panel has hidden. Requests
 * are answered at once or held open, which lets the busy state be seen in between.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import type { AppointmentItem } from '../../app/records';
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
import AppointmentsScreen from './AppointmentsScreen';

// A plain string makes the icon a host element of that name, so no icon font has to load.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const appointments: AppointmentItem[] = [
  { at: 'Tue, Apr 10th 2018, 3:05 pm', id: null, aType: '2' },
  { at: 'Thu, Apr 26th 2018, 9:30 am', id: null, aType: '3' },
];

beforeEach(() => {
  jest.restoreAllMocks();
  // setImmediate stays real, so callbacks queued with it run without the fake clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  // The store is shared by all tests in here, so it is reset before signing in; the other order
  // would lose the sign-in.
  resetStore();
  signIn();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Both values are dispatched before rendering, so the first render already has them. An explicit
 * null reaches the store as null; only an omitted list falls back to the two sample appointments.
 */
function renderScreen(list: AppointmentItem[] | null = appointments, user = testUser) {
  store.dispatch({ type: 'SET_USER', val: user });
  store.dispatch({ type: 'SET_APPOINTMENTS', val: list });
  const navigation = { setOptions: jest.fn(), navigate: jest.fn() };
  renderInStore(<AppointmentsScreen navigation={navigation} />);
  return navigation;
}

/**
 * getByRole throws unless exactly one button has the name, so each press also asserts that its
 * button is there and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets the panel slide out and what waits for its hiding run (the hiding is reported on commit). */
const settle = () => {
  // One long advance would not be enough: a timer started by the commit that ends the first act
  // begins after that advance is over, and needs the second.
  elapse(1000);
  elapse(1000);
};

describe('the rows', () => {
  it('lists the appointments and opens the panel on the one pressed', () => {
    renderScreen();
    expect(screen.getByRole('button', { name: appointments[0].at })).toBeTruthy();
    press(appointments[1].at);
    // Compares identity: the store holds the very object from the list, not a copy.
    expect(store.getState().appointmentSceneModal).toBe(appointments[1]);
    expect(screen.getByRole('button', { name: 'Reschedule appointment' })).toBeTruthy();
  });

  it.each([
    ['empty', []],
    ['null', null],
  ])('shows one row that does nothing when the list is %s', (_, list) => {
    renderScreen(list);
    expect(screen.getByText('There are no scheduled appointments.')).toBeTruthy();
    // The placeholder has no button role at all, so there is nothing to press.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('names the clinic twice for a clinic without appointment information, even with appointments', () => {
    // HL7Info being false takes precedence over the list, which is filled here to prove that its
    // rows stay hidden.
    const navigation = renderScreen(appointments, { ...testUser, HL7Info: false, orgShortName: 'Second Street' });
    expect(
      screen.getByText(
        'Second Street does not provide current appointment information. Please call Second Street for current ' +
          'appointments. You can still request new appoinments by clicking + above.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(appointments[0].at)).toBeNull();

    const { title, headerRight } = navigation.setOptions.mock.calls[0][0];
    expect(title).toBe('Appointments');
    // The fake navigation draws no header, so the button is rendered on its own. From here on
    // `screen` refers to this second render, which is why the checks on the list come before it.
    render(headerRight());
    press('New appointment');
    expect(navigation.navigate).toHaveBeenCalledWith('RequestAppt');
  });
});

describe('the pull on the list', () => {
  it('fetches the appointments again, shows it is busy meanwhile, and draws what the fetch brings', async () => {
    // Keeps the request unanswered until held.resolve, so the busy state can be checked in
    // between.
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch(() => held.promise);
    renderScreen();
    await act(async () => {
      // Calls the handler directly, as there is no real pull gesture in the test renderer.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await flush();
    });
    expect(requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\?c=36$/)]);
    expect(screen.getByLabelText('Loading appointments')).toBeTruthy();

    held.resolve({ res: 0, dat: { ais: [{ startTime: '2027-01-05T15:00:00', appointmentTypeID: '1' }], rxo: [] } });
    await act(() => flush());
    expect(screen.queryByLabelText('Loading appointments')).toBeNull();
    expect(screen.getByRole('button', { name: 'Tue, Jan 5th 2027, 3:00 pm' })).toBeTruthy();
    // The fetched list replaces the old one rather than being added to it.
    expect(screen.queryByRole('button', { name: appointments[0].at })).toBeNull();
  });
});

describe('the option panel', () => {
  it('asks to confirm a cancellation only once the panel has hidden, 5 ms later', () => {
    const alerts = recordAlerts();
    renderScreen();
    press(appointments[0].at);
    press('Cancel appointment');
    expect(store.getState().appointmentSceneModal).toBeNull();

    elapse(100); // still sliding out
    expect(alerts.shown).toEqual([]);
    // The clock is at 250 ms now. The 5 ms wait starts when the hiding is committed at the end of
    // this act, so the alert is due at 255 ms.
    elapse(150); // hidden now; the confirmation waits 5 ms more
    expect(alerts.shown).toEqual([]);
    elapse(5);
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Cancel Appt',
        message: 'Are you sure you want to cancel the Tue, Apr 10th 2018, 3:05 pm appointment?',
      }),
    ]);
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
  });

  it.each(['Dimiss', 'Reschedule appointment'])('asks nothing after "%s"', (choice) => {
    const alerts = recordAlerts();
    renderScreen();
    press(appointments[0].at);
    press(choice);
    // Lets the time pass in which a confirmation would have appeared; without it the empty list
    // below would prove nothing.
    settle();
    expect(alerts.shown).toEqual([]);
    expect(store.getState().appointmentSceneModal).toBeNull();
  });

  it('takes the panel’s appointment to the reschedule screen', () => {
    const navigation = renderScreen();
    press(appointments[1].at);
    press('Reschedule appointment');
    expect(navigation.navigate).toHaveBeenCalledWith('RescheduleAppt', { appointment: appointments[1] });
  });

  // The earlier choice to cancel must not linger: the second panel hides too, and a remembered
  // choice would ask again. The one alert counted is the first confirmation.
  it('asks nothing when another panel is dismissed after a "No"', () => {
    const alerts = recordAlerts();
    renderScreen();
    press(appointments[0].at);
    press('Cancel appointment');
    settle();
    act(() => alerts.press('Cancel Appt', 'No'));
    press(appointments[1].at);
    settle();
    press('Dimiss');
    settle();
    expect(alerts.shown).toHaveLength(1);
  });
});

describe('the cancel request', () => {
  // Goes through the whole cancellation of the first appointment, up to the settled answer. The
  // fakes go in before rendering so that they catch everything, and settle has to come before
  // "Yes" because the alert does not exist until the panel has hidden.
  async function cancelFirst(answer: FakeAnswer) {
    const fetched = fakeFetch(() => answer);
    const alerts = recordAlerts();
    const clients = recordClients();
    renderScreen();
    press(appointments[0].at);
    press('Cancel appointment');
    settle();
    act(() => alerts.press('Cancel Appt', 'Yes'));
    await act(() => flush());
    return { ...fetched, alerts, ...clients };
  }

  it('sends the displayed time and reports success', async () => {
    const { requests, alerts, events } = await cancelFirst({ res: 0, dat: null });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/api\?c=16$/);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].headers).toEqual({
      Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1',
      'Content-Type': 'application/json',
    });
    expect(requests[0].body).toEqual({ currentApptTime: 'Tue, Apr 10th 2018, 3:05 pm' });
    // The confirmation is the first alert recorded, so the outcome is read from the end.
    expect(alerts.shown.at(-1)).toMatchObject({ title: 'Success', message: 'Request sent' });
    expect(events).toEqual([['Appointment', 'Cancel']]);
    // The request only asks the clinic: the list stays as it was.
    expect(store.getState().appointments).toEqual(appointments);
  });

  // The two failures take separate paths: a reply with a non-zero res, and a fetch that fails with
  // an Error. Each has its own alert text and its own id in the notice, so a mix-up between them
  // fails the test.
  it.each<[string, FakeAnswer, string, RegExp]>([
    [
      'an error reply',
      { res: 1, dat: 'No such appointment' },
      'We are having network or server issues. Please check back later. Error: {"res":1,"dat":"No such appointment"}',
      /\/api\?c=16 f0c68a52-67cc-4359-af02-f4607d441d77 No such appointment$/,
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL16',
      /\/api\?c=16 5279f819-1ed9-48da-9dfa-8e408ae2d498 Network request failed$/,
    ],
  ])('alerts and reports %s', async (_, answer, message, notice) => {
    const { alerts, notices, events } = await cancelFirst(answer);
    expect(alerts.shown.at(-1)).toMatchObject({ title: 'Oops!', message });
    expect(notices).toEqual([expect.stringMatching(notice)]);
    // The cancel event is recorded on success only.
    expect(events).toEqual([]);
  });

  it('shows the row busy while the request is out, and not once it is answered', async () => {
    const held = defer<FakeAnswer>();
    fakeFetch(() => held.promise);
    const alerts = recordAlerts();
    renderScreen();
    press(appointments[0].at);
    press('Cancel appointment');
    settle();
    act(() => alerts.press('Cancel Appt', 'Yes'));
    // Lets the request go out; its answer is still held, so the row stays busy.
    await act(() => flush());
    // A function, so that each check queries the current tree again.
    const row = () => screen.getByRole('button', { name: appointments[0].at });
    expect(row().props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByLabelText('Cancelling')).toBeTruthy();
    // Busy belongs to the one row being cancelled, not to the whole list.
    expect(screen.getByRole('button', { name: appointments[1].at }).props.accessibilityState).toMatchObject({
      busy: false,
    });

    held.resolve({ res: 0, dat: null });
    await act(() => flush());
    expect(row().props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.queryByLabelText('Cancelling')).toBeNull();
    expect(alerts.shown.at(-1)).toMatchObject({ title: 'Success' });
  });

  it('sends nothing without a token', async () => {
    // Undoes the sign-in from beforeEach. renderScreen puts the user and the list back, so the
    // screen works as usual up to the point of sending.
    resetStore();
    const { requests } = await cancelFirst({ res: 0 });
    expect(requests).toEqual([]);
  });
});
