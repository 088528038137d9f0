/*
 * Renders the record views screen and the More list against a faked server, then checks what a
 * patient would see, which requests went out and which alerts and reports followed. The screen
 * asks for its first page as it mounts, so the tests of that screen install their fake answers
 * before rendering. renderScreen then flushes pending work inside act, so assertions run on
 * settled state. The store is reset and a user signed in before each test; the More tests sign in
 * again with roles of their own.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
import type { RecordViewRecord } from '../../app/contract';
import RecordViewsScreen from './RecordViewsScreen';
import MoreScreen from './MoreScreen';
import { testUser } from '../../testing/appTesting';

/**
 * addListener hands back a function because a screen may call its result to unsubscribe. The spies
 * start empty for each call, so calls counted in one test do not carry over to the next.
 */
function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), setOptions: jest.fn(), addListener: jest.fn(() => jest.fn()) };
}

/**
 * Returns the fake navigation so that a test can inspect the options the screen set and the routes
 * it asked for.
 */
async function renderScreen(Screen: React.ComponentType<any>) {
  const navigation = fakeNavigation();
  renderInStore(<Screen navigation={navigation} route={{ key: 'k', name: 'r' }} />);
  await act(() => flush());
  return navigation;
}

/**
 * The action defaults to read, which adds no suffix to the words; passing create, as for the first
 * row below, gives "Appointments (added)".
 */
const view = (viewedAt: string, name: string | null, role: string, resource: string, action = 'read'): RecordViewRecord => ({
  viewedAt,
  name,
  role,
  resource,
  action,
});

/**
 * A row's label is "who. what. when", so the pattern asks for two separators of a full stop and a
 * space. Labels such as "Loading" or "Show older" have none and drop out. The query form gives an
 * empty array when no row matches, where the get form would throw.
 */
const rows = () => screen.queryAllByLabelText(/\. .*\. /).map((row) => row.props.accessibilityLabel);

beforeEach(() => {
  resetStore();
  signIn();
});
afterEach(() => jest.restoreAllMocks());

describe('RecordViewsScreen', () => {
  it('lists the staff accesses page by page, newest first, in plain words', async () => {
    // The second page's answer is held open, so the screen can be examined between sending the
    // request and receiving the reply.
    const second = defer<FakeAnswer>();
    // A request that carries a before parameter waits on the held promise; the first page has no
    // such parameter and is answered at once.
    const { requests } = fakeFetch((request) =>
      new URL(request.url).searchParams.get('before')
        ? second.promise
        : {
            res: 0,
            dat: {
              views: [
                view('2027-03-04T12:00:00', 'Sam Ortiz', 'registrar', 'appointments', 'create'),
                view('2027-03-02T16:00:00', 'Riley Chen', 'provider', 'patient-details'),
              ],
              next: '2027-03-02T16:00:00.000Z_3',
            },
          },
    );
    const navigation = await renderScreen(RecordViewsScreen);
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'Who viewed my records' }));
    // The first request must leave the before parameter out altogether, not send it empty.
    expect(requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/api?c=80']);
    expect(requests[0].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN token-1');
    expect(rows()).toEqual([
      'Sam Ortiz, Registrar. Appointments (added). Thu, Mar 4th 2027, 12:00 pm',
      'Riley Chen, Provider. Appointments and prescriptions. Tue, Mar 2nd 2027, 4:00 pm',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Show older' }));
    await act(() => flush());
    // While the page is on its way the spinner stands where the button was.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
    // The mark goes back to the server as received, only URL-encoded: each colon becomes %3A, and
    // the _3 at its end is kept.
    expect(requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8080/api?c=80',
      'http://127.0.0.1:8080/api?c=80&before=2027-03-02T16%3A00%3A00.000Z_3',
    ]);
    // This page covers two null cases: without a name the row shows the role alone, and a null
    // next marks the last page.
    second.resolve({ res: 0, dat: { views: [view('2027-03-01T15:00:00', null, 'admin', 'messages')], next: null } });
    await act(() => flush());
    expect(rows()).toEqual([
      'Sam Ortiz, Registrar. Appointments (added). Thu, Mar 4th 2027, 12:00 pm',
      'Riley Chen, Provider. Appointments and prescriptions. Tue, Mar 2nd 2027, 4:00 pm',
      'Administrator. Messages. Mon, Mar 1st 2027, 3:00 pm',
    ]);
    // With next null the footer draws nothing, neither the button nor the spinner.
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('says so when no one has opened the records', async () => {
    fakeFetch(() => ({ res: 0, dat: { views: [], next: null } }));
    await renderScreen(RecordViewsScreen);
    expect(screen.getByText('No one at the clinic has opened your records yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
  });

  // The three cases take two paths. An error reply is shown with its JSON and reported under the
  // first tag; an unusable reply and a network failure share the second alert text and tag, and
  // differ only in the reason that ends the report.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'Command 80 is not available to this user' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"Command 80 is not available to this user"}',
      'http://127.0.0.1:8080/api?c=80 7C1E5B2A-94D3-4F0B-8A61-3D2C9E7F4B10 Command 80 is not available to this user',
    ],
    [
      'a reply that is no page',
      { res: 0, dat: [] },
      'We are having network or server issues. Please try later. Error URL80',
      'http://127.0.0.1:8080/api?c=80 0E6A9D4C-2B8F-4C71-9E35-A5F1B7C3D829 The reply holds no page of record views',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL80',
      'http://127.0.0.1:8080/api?c=80 0E6A9D4C-2B8F-4C71-9E35-A5F1B7C3D829 Network request failed',
    ],
  ])('after %s: an alert and a report, no empty-list claim', async (_why, answer, message, notice) => {
    fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    await renderScreen(RecordViewsScreen);
    // Comparing whole arrays also proves that one failure gives exactly one alert and one report.
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([['Oops!', message]]);
    expect(notices).toEqual([notice]);
    // The list is empty here too, but only because loading failed, so the screen must not claim
    // that no one has looked.
    expect(screen.queryByText('No one at the clinic has opened your records yet.')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('goes back with the header chevron', async () => {
    fakeFetch(() => ({ res: 0, dat: { views: [], next: null } }));
    const navigation = await renderScreen(RecordViewsScreen);
    // No navigator draws a header in this test, so the headerLeft element is taken from the
    // options and rendered alone.
    const options = navigation.setOptions.mock.calls[0][0] as { headerLeft: () => React.ReactElement };
    render(options.headerLeft());
    await act(() => flush());
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the More list', () => {
  // Role '1' brings the two patient rows and role '2' alone does not; a user with both gets them
  // once. The comparison also fixes the order of the rows.
  it.each([
    ['a patient', ['1'], ['License Agreement', 'Support', 'Logout', 'My requests', 'Who viewed my records', 'Reminders']],
    ['a provider', ['2'], ['License Agreement', 'Support', 'Logout', 'My requests']],
    ['a provider who is a patient too', ['1', '2'], ['License Agreement', 'Support', 'Logout', 'My requests', 'Who viewed my records', 'Reminders']],
  ])('for %s keeps its three rows first', async (_who, roles, titles) => {
    signIn({ ...testUser, roles });
    const navigation = await renderScreen(MoreScreen);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(titles);
    // Only users who have the row can press it; for the provider the list of titles is the whole
    // check.
    if (titles.includes('Who viewed my records')) {
      fireEvent.press(screen.getByRole('button', { name: 'Who viewed my records' }));
      expect(navigation.navigate).toHaveBeenCalledWith('RecordViews');
    }
  });
});
