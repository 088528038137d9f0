/*
 * Checks the request list screen and its wording helpers against a fake network. Queued or held
 * replies stand for the clinic's answers, and calls to `handleNotice` play the notices that set
 * the store's refresh flag. The tests then count fetches and read the drawn text, so they cover
 * the path from notice through store and fetch to card. The store is reset and a user signed in
 * before each test, because the flag and the token live in shared state.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { MyRequest } from '../../app/contract';
import { handleNotice } from '../../app/notifications';
import { store } from '../../app/store';
import { defer, fakeFetch, flush, recordClients, renderInStore, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import MyRequestsScreen from './MyRequestsScreen';
import { durationInWords, typicalText } from './myRequestsWords';

/**
 * Three steps of one request's history, in time order. Tests build longer histories by appending
 * the next step, as the server would report them.
 */
const sent = { state: 'sent', label: 'Sent', at: '2026-12-23T14:05:00', by: 'You', detail: null } as const;
const seen = { state: 'seen', label: 'Seen by the clinic', at: '2026-12-23T14:25:00', by: 'Sam Ortiz, Registrar', detail: null } as const;
const answered = { state: 'answered', label: 'Answered', at: '2026-12-23T16:05:00', by: 'Sam Ortiz, Registrar', detail: 'Ready at the pharmacy.' } as const;

/**
 * Builds one request from its history. `changes` must hold at least one step, since the last one
 * decides whether the request is open. The default of 3 * 3600 s is what the list test reads back
 * as "about 3 hours".
 */
function refill(changes: MyRequest['changes'], typicalSeconds: number | null = 3 * 3600): MyRequest {
  const open = changes.at(-1)!.state === 'sent' || changes.at(-1)!.state === 'seen';
  // A closed request carries no typical time, whatever the caller passed: with `answered` last,
  // `open` is false and `typicalSeconds` becomes null.
  return { requestID: '7', kind: 'prescription', title: 'Prescription refill', summary: 'Amoxicillin', open, changes, typicalSeconds: open ? typicalSeconds : null };
}

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
});

/**
 * The command number travels in the query as `c`, so a URL ending in `?c=70` gives the string
 * '70'.
 */
const commandOf = (request: { url: string }) => new URL(request.url).searchParams.get('c');

function renderScreen() {
  const navigation = { setOptions: jest.fn() };
  renderInStore(<MyRequestsScreen navigation={navigation} />);
  return navigation;
}

// Pins the rounding and the unit changes: 90 minutes is 1.5 hours and reads "2 hours", 59 min 29 s
// stays at 59 minutes, 47 hours is still told in hours, and 60 hours is 2.5 days and reads "3
// days". Half a minute reads as one minute, not zero.
it.each([
  [30, '1 minute'],
  [20 * 60, '20 minutes'],
  [59 * 60 + 29, '59 minutes'],
  [90 * 60, '2 hours'],
  [47 * 3600, '47 hours'],
  [60 * 3600, '3 days'],
])('a handling time of %i s reads "about %s"', (seconds, words) => {
  expect(durationInWords(seconds)).toBe(words);
});

it('only an open request with handled requests of its kind says how long such requests take', () => {
  expect(typicalText({ open: true, typicalSeconds: 7200 })).toBe('Requests like this take about 2 hours here (the median of the last 30 days).');
  expect(typicalText({ open: true, typicalSeconds: null })).toBeNull();
  expect(typicalText({ open: false, typicalSeconds: 7200 })).toBeNull();
});

it('lists each request with its state, history and who acted, and fetches again when the clinic’s notices come', async () => {
  // One answer per fetch of the list, taken from the front: opening the screen, then the two
  // notices that concern it.
  const answers: MyRequest[][] = [[refill([sent])], [refill([sent, seen])], [refill([sent, seen, answered])]];
  // The clinic messages' fetch that a "newMessage" notice also makes answers an empty list.
  const { requests: all } = fakeFetch((request) => ({ res: 0, dat: commandOf(request) === '4' ? [] : answers.shift() }));
  const fetches = () => all.filter((request) => commandOf(request) === '70').length;
  const navigation = renderScreen();
  await act(() => flush());
  expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'My requests' });
  expect(all.map(commandOf)).toEqual(['70']);
  expect(screen.getByRole('header', { name: 'Prescription refill' })).toBeTruthy();
  // The label stands twice on a card: once as the current state and once in the history.
  expect(screen.getAllByText('Sent')).toHaveLength(2);
  expect(screen.getByText('Requests like this take about 3 hours here (the median of the last 30 days).')).toBeTruthy();

  // A notice of another kind fetches nothing here; the request notice does.
  await act(async () => {
    handleNotice({ type: 'newChatMessage', details: '12' });
    await flush();
  });
  // Still the single fetch made on opening.
  expect(fetches()).toBe(1);
  await act(async () => {
    handleNotice({ type: 'requestUpdate', details: '7' });
    await flush();
  });
  expect(fetches()).toBe(2);
  // The screen must lower the flag itself; left true, the next notice would cause no change for it
  // to notice.
  expect(store.getState().refreshMyRequests).toBe(false);
  expect(screen.getAllByText('Seen by the clinic')).toHaveLength(2);
  expect(screen.getByText(/Sam Ortiz, Registrar/)).toBeTruthy();

  // An answer comes as a clinic message: its notice brings the list up to date too.
  await act(async () => {
    handleNotice({ type: 'newMessage', details: '' });
    await flush();
  });
  expect(fetches()).toBe(3);
  expect(screen.getAllByText('Answered')).toHaveLength(2);
  expect(screen.getByText('Ready at the pharmacy.')).toBeTruthy();
  // The request is closed now, so the waiting time is no longer told.
  expect(screen.queryByText(/Requests like this/)).toBeNull();
});

it('a notice that comes while a fetch is under way fetches once more after it', async () => {
  // Holds the first reply open so that the notice arrives in the middle of the fetch.
  const held = defer<FakeAnswer>();
  let calls = 0;
  const { requests } = fakeFetch(() => (++calls === 1 ? held.promise : { res: 0, dat: [refill([sent, seen])] }));
  renderScreen();
  await act(async () => {
    handleNotice({ type: 'requestUpdate', details: '7' });
    await flush();
  });
  // The notice has started no second fetch alongside the first; it is only remembered.
  expect(requests).toHaveLength(1);
  await act(async () => {
    // The late reply predates the "seen" step. Without the follow-up fetch the card would stay at
    // "Sent".
    held.resolve({ res: 0, dat: [refill([sent])] });
    await flush();
  });
  expect(requests).toHaveLength(2);
  expect(screen.getAllByText('Seen by the clinic')).toHaveLength(2);
});

// The third case succeeds by its code (`res: 0`) but its data is no array, and it must count as a
// failure too rather than reach the list's `map`.
it.each<[string, FakeAnswer]>([
  ['an error reply', { res: 1, dat: 'Command 70 is not available to this user' }],
  ['a network failure', new Error('Network request failed')],
  ['a reply that is no list', { res: 0, dat: { not: 'a list' } }],
])('%s shows the failure and reports it', async (_, answer) => {
  const { notices } = recordClients();
  fakeFetch(() => answer);
  renderScreen();
  await act(() => flush());
  expect(screen.getByRole('alert').props.children).toBe('We are having network or server issues. Please check back later.');
  expect(notices).toHaveLength(1);
  // The report holds more than the tag, so the test looks for the tag within it.
  expect(notices[0]).toContain('3d1e6a52-9b0f-4f7e-8a41-6c2d9e5b7f10');
});

it('says so when there are no requests yet, and fetches again on "Refresh"', async () => {
  fakeFetch(() => ({ res: 0, dat: [] }));
  renderScreen();
  await act(() => flush());
  expect(screen.getByText('You have sent no requests yet.')).toBeTruthy();
  // Replaces the fake network, so the press on "Refresh" gets a list where the opening fetch got
  // none.
  fakeFetch(() => ({ res: 0, dat: [refill([sent])] }));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh my requests' }));
  await act(() => flush());
  expect(screen.getByRole('header', { name: 'Prescription refill' })).toBeTruthy();
});
