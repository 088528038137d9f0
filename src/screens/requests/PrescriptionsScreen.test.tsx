/*
 * Drives the prescription refill screen as a user would, by ticking boxes, typing names and
 * pressing buttons, and checks the alerts, the drawn names and the requests that reach a fake
 * network. Small helpers do the pressing, so a test reads as a list of user steps. Replies are
 * given at once or held back with `defer` when the moment between press and reply matters. Store,
 * mocks and sign-in are set afresh before each test, as the prescriptions and the access token are
 * read from the shared store.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import type { PrescriptionRecord } from '../../app/contract';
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
import PrescriptionsScreen from './PrescriptionsScreen';

/**
 * The order matters: boxes are drawn, and ticked names sent, in this order.
 */
const current: PrescriptionRecord[] = [
  { prescriptionID: 1, name: 'Amoxicillin 500 mg' },
  { prescriptionID: 2, name: 'Lisinopril 10 mg' },
  { prescriptionID: 3, name: 'Metformin 850 mg' },
];

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
});

/** The store's prescriptions as the patient-details fetch left them: a list, or absent. */
function renderScreen(prescriptions: PrescriptionRecord[] | 'absent' = current) {
  // The word 'absent' stands for undefined, because passing undefined itself would bring in the
  // default list. The store is filled before rendering, so the screen has its prescriptions from
  // the start.
  store.dispatch({ type: 'SET_PRESCRIPTIONS', val: prescriptions === 'absent' ? undefined : prescriptions });
  const navigation = { setOptions: jest.fn() };
  renderInStore(<PrescriptionsScreen navigation={navigation} />);
  return navigation;
}

function type(name: string) {
  fireEvent.changeText(screen.getByLabelText('Prescription name'), name);
}

/**
 * Leaves the name in the field if the screen refuses it, which the tests of refused names rely on.
 */
function add(name: string) {
  type(name);
  fireEvent.press(screen.getByRole('button', { name: 'Add prescription to request' }));
}

/**
 * Inverts the box, so a second call for the same name unticks it.
 */
function tick(name: string) {
  fireEvent.press(screen.getByRole('checkbox', { name }));
}

/**
 * Presses and then lets the pending promises run, so that the reply has been handled when it
 * returns. Tests that look at the time before the reply press the button themselves.
 */
async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
  await act(() => flush());
}

/**
 * Reads the typed names off their delete buttons: "Delete " has 7 characters, so "Delete B" gives
 * "B". With no names it returns an empty list, since `queryAllByRole` does not throw.
 */
function typedNames(): string[] {
  return screen.queryAllByRole('button', { name: /^Delete / }).map((b) => b.props.accessibilityLabel.slice(7));
}

it('titles its header "Prescriptions"', () => {
  const navigation = renderScreen();
  expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'Prescriptions' });
});

describe('current prescriptions', () => {
  it('absent: the not-available text shows, no boxes, and typed names can still be sent', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    renderScreen('absent');
    expect(
      screen.getByText(
        'Current prescriptions not available. You may still type your medications below to request refills.',
      ),
    ).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    add('Ibuprofen');
    await send();
    expect(requests[0].body).toEqual({ prescriptions: ['Ibuprofen'] });
  });

  // An empty list is a known answer, unlike an absent one, so the not-available text must stay
  // away.
  it('an empty list draws neither boxes nor the not-available text', () => {
    renderScreen([]);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByText(/Current prescriptions not available/)).toBeNull();
    expect(screen.getByText('Prescriptions ...')).toBeTruthy();
  });

  it('one unticked box per prescription, in list order', () => {
    renderScreen();
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => b.props.accessibilityLabel)).toEqual(current.map((p) => p.name));
    // Asks for the unticked boxes by state; an equal count means that none starts ticked.
    expect(screen.getAllByRole('checkbox', { checked: false })).toHaveLength(current.length);
  });
  // The screen makes its flags from the list it opens with, here none. Ticking the third box must
  // therefore work although no flag exists at position 2 yet.
  it('a list that arrives after the screen opened can be ticked and sent', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    renderScreen([]);
    act(() => store.dispatch({ type: 'SET_PRESCRIPTIONS', val: current }));
    tick('Metformin 850 mg');
    await send();
    expect(requests[0].body).toEqual({ prescriptions: ['Metformin 850 mg'] });
  });
});

describe('typed names', () => {
  // Five names fill the request. The refused sixth must not be lost, so the user need not type it
  // again after making room.
  it('a sixth name brings "Maximum reached" and stays in the field; deleting one lets it in', () => {
    const alerts = recordAlerts();
    renderScreen();
    ['A', 'B', 'C', 'D', 'E'].forEach(add);
    add('F');
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Maximum reached',
        message: 'Maximum number of prescriptions reached. If you need more, please make another request.',
      }),
    ]);
    expect(typedNames()).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(screen.getByLabelText('Prescription name').props.value).toBe('F');

    fireEvent.press(screen.getByRole('button', { name: 'Delete B' }));
    // Pressed without typing: the field still holds "F", which goes to the end of the list and
    // leaves the field empty.
    fireEvent.press(screen.getByRole('button', { name: 'Add prescription to request' }));
    expect(typedNames()).toEqual(['A', 'C', 'D', 'E', 'F']);
    expect(screen.getByLabelText('Prescription name').props.value).toBe('');
  });

  // `%j` prints the name as JSON, which makes the spaces, tab and line break visible in the test's
  // title.
  it.each([[''], ['   '], ['\t \n']])('%j brings "Enter prescription" and adds nothing', (name) => {
    const alerts = recordAlerts();
    renderScreen();
    add(name);
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Enter prescription',
        message: 'Please enter the name of a prescription medicine.',
      }),
    ]);
    expect(typedNames()).toEqual([]);
  });

  // Trimming serves the blank test alone, and names are not compared with one another, so both
  // copies reach the server with their spaces.
  it('a padded name is added and sent with its spaces; the same name may go in twice', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    renderScreen();
    add('  Warfarin ');
    add('  Warfarin ');
    await send();
    expect(requests[0].body).toEqual({ prescriptions: ['  Warfarin ', '  Warfarin '] });
  });
});

describe('sending', () => {
  // The fake network would answer with success, so the empty request list shows that the screen
  // itself stopped the sending.
  it('with nothing typed or ticked brings "Missing prescription" and sends nothing', async () => {
    const { requests } = fakeFetch(() => ({ res: 0 }));
    const alerts = recordAlerts();
    renderScreen();
    await send();
    expect(requests).toHaveLength(0);
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Missing prescription',
        message: 'Please select or enter at least one prescription.',
      }),
    ]);
  });

  // Metformin is ticked before Amoxicillin but sent after it, because the order of ticking plays
  // no part. Lisinopril is pressed twice and drops out. The typed name comes last here and still
  // goes first.
  it('posts the typed names first, then the ticked ones in the store order', async () => {
    const { requests } = fakeFetch(() => ({ res: 0, dat: null }));
    renderScreen();
    tick('Metformin 850 mg');
    tick('Amoxicillin 500 mg');
    tick('Lisinopril 10 mg');
    tick('Lisinopril 10 mg'); // ticked and unticked again
    add('Ibuprofen 200 mg');
    await send();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: expect.stringMatching(/\?c=2$/),
      method: 'POST',
      headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1', 'Content-Type': 'application/json' },
      body: { prescriptions: ['Ibuprofen 200 mg', 'Amoxicillin 500 mg', 'Metformin 850 mg'] },
    });
  });

  // The reply is held back so that both presses fall within one request.
  it('two quick presses send one request, and a third after the reply sends again', async () => {
    const held = defer<FakeAnswer>();
    const { requests } = fakeFetch(() => held.promise);
    recordAlerts();
    renderScreen();
    tick('Lisinopril 10 mg');
    const button = screen.getByRole('button', { name: 'Send Request' });
    fireEvent.press(button);
    // Pressed again before anything has been awaited, so the second press cannot depend on the
    // reply to the first.
    fireEvent.press(button);
    await act(() => flush());
    expect(requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send Request', busy: true })).toBeTruthy();

    held.resolve({ res: 0, dat: null });
    await act(() => flush());
    expect(screen.getByRole('button', { name: 'Send Request', busy: false })).toBeTruthy();
    // The tick is still set after the success, so there is something to send; this also shows that
    // the guard has let go.
    await send();
    expect(requests).toHaveLength(2);
  });

  it('presses during a token refresh send one refresh and one request', async () => {
    // A token that ran out a millisecond ago makes the screen's request wait for a new one.
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'old', expiresAt: Date.now() - 1 } });
    const refresh = defer<FakeAnswer>();
    // Tells the two calls apart by address: the token call waits for `refresh`, and the clinic's
    // call is answered at once.
    const { requests } = fakeFetch((request) =>
      request.url.endsWith('/oauth/token') ? refresh.promise : { res: 0, dat: null },
    );
    recordAlerts();
    renderScreen();
    add('Ibuprofen');
    fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send Request' }));
    refresh.resolve({ access_token: 'fresh' });
    await act(() => flush());
    // Keeps what follows the last slash of each address, which gives the order of the calls: the
    // token first, then one refill request.
    expect(requests.map((r) => r.url.replace(/^.*\//, ''))).toEqual(['token', 'api?c=2']);
    expect(requests[1].headers.Authorization).toBe('AUTH0-USERINFO-ACCESSTOKEN fresh');
  });

  it('"Success" is tracked; "OK" empties the typed names and the ticks stay for the next request', async () => {
    // The code comes as the string '0' here, and must count as success just as the number does.
    const { requests } = fakeFetch(() => ({ res: '0', dat: null }));
    const alerts = recordAlerts();
    const { events } = recordClients();
    renderScreen();
    tick('Lisinopril 10 mg');
    add('Ibuprofen');
    await send();
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Success', message: 'Request sent' })]);
    expect(events).toEqual([['Prescription', 'Create']]);
    // The alert is up but not yet confirmed; the names go on "OK", not on the reply.
    expect(typedNames()).toEqual(['Ibuprofen']);

    act(() => alerts.press('Success', 'OK'));
    expect(typedNames()).toEqual([]);
    expect(screen.getByRole('checkbox', { name: 'Lisinopril 10 mg', checked: true })).toBeTruthy();
    await send();
    // The second request holds the tick alone, as the typed name was emptied in between.
    expect(requests[1].body).toEqual({ prescriptions: ['Lisinopril 10 mg'] });
  });

  // The two failures differ in message and in tag, so a report tells an error reply from a request
  // that got no reply. The error reply's alert also quotes the reply as JSON.
  it.each<[string, FakeAnswer, string, string]>([
    [
      'an error reply',
      { res: 1, dat: 'Prescriptions unavailable' },
      'We are having network or server issues. Please check back later. Error:{"res":1,"dat":"Prescriptions unavailable"}',
      'dcb907bf-193b-4642-815d-a41eb21f516b Prescriptions unavailable',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please check back later. Error URL2',
      '220ee0c2-d547-40ce-8b30-33ebf0b2fac4 Network request failed',
    ],
  ])('%s alerts "Oops!", is reported, and keeps names and ticks', async (_, answer, message, reported) => {
    const { requests } = fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices, events } = recordClients();
    renderScreen();
    tick('Amoxicillin 500 mg');
    add('Ibuprofen');
    await send();
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Oops!', message })]);
    // A report is the request's address, the tag and the failure's own text, parted by spaces.
    expect(notices).toEqual([requests[0].url + ' ' + reported]);
    expect(events).toEqual([]);
    expect(typedNames()).toEqual(['Ibuprofen']);
    expect(screen.getByRole('button', { name: 'Send Request', busy: false })).toBeTruthy();
    // Sending again without touching anything must give the same names, typed ones first.
    await send();
    expect(requests[1].body).toEqual({ prescriptions: ['Ibuprofen', 'Amoxicillin 500 mg'] });
  });
});
