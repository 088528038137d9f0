/*
 * Tests the conversations part of the clinic messages tab through the whole tab screen. Each test
 * puts the list or an error straight into the store, draws the tab and checks what is shown and
 * where a press leads.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { store } from '../../app/store';
import type { PatientConversationRecord } from '../../app/contract';
import { fakeFetch, flush, renderInStore, resetStore, signIn } from '../../testing/appTesting';
import ClinicMessagesScreen from '../messages/ClinicMessagesScreen';

beforeEach(() => {
  jest.restoreAllMocks();
  // The clock stands at noon on the day of the sample conversations, so their 09:30 reads as "9:30
  // am" on every run.
  jest.useFakeTimers({ now: new Date('2026-03-04T12:00:00Z'), doNotFake: ['setImmediate'] });
  resetStore();
  signIn();
});

afterEach(() => jest.useRealTimers());

/**
 * The arguments are what the rows differ in; the rest is fixed, so every detail line starts with
 * "Billing · 9:30 am".
 */
const conversation = (
  conversationID: number,
  subject: string,
  unread: number,
  closed = false,
): PatientConversationRecord => ({
  conversationID,
  topic: 'Billing',
  subject,
  closed,
  previousConversationID: null,
  lastMessageAt: '2026-03-04T09:30:00',
  unread,
});

/**
 * Puts one clinic message in the store so that a test can see it is still drawn below, and returns
 * the navigation fake for checking presses.
 */
function renderTab() {
  store.dispatch({
    type: 'SET_MSG_FROM_CLINIC',
    val: [{ msg: 'Flu shots are in.', id: 3, ts: '2026-03-01T08:00:00' }],
  });
  const navigation = { setOptions: jest.fn(), navigate: jest.fn() };
  renderInStore(<ClinicMessagesScreen navigation={navigation} />);
  return navigation;
}

it('lists the conversations above the clinic’s messages, each named with its state, and opens them', () => {
  store.dispatch({
    type: 'SET_PATIENT_CONVERSATIONS',
    val: [conversation(8, 'My bill', 2), conversation(5, 'Old question', 0, true)],
  });
  const navigation = renderTab();
  // Each row is one button, named by the texts it shows.
  const rows = screen.getAllByRole('button').map((button) =>
    within(button)
      .queryAllByText(/./)
      .map((text) => text.props.children),
  );
  // Only the first three buttons are compared, so buttons further down the tab do not matter. A
  // read conversation has two texts and no badge.
  expect(rows.slice(0, 3)).toEqual([
    ['New message to the clinic'],
    ['My bill', 'Billing · 9:30 am', '2 unread'],
    ['Old question', 'Billing · 9:30 am · Closed'],
  ]);
  // The clinic's messages stay as they were, below.
  expect(screen.getByText('Flu shots are in.')).toBeTruthy();

  // Matched by its beginning, because the row's name goes on with the detail line and the unread
  // count.
  fireEvent.press(screen.getByRole('button', { name: /^My bill/ }));
  expect(navigation.navigate).toHaveBeenCalledWith('ClinicConversation', { conversationID: 8 });
  fireEvent.press(screen.getByRole('button', { name: 'New message to the clinic' }));
  expect(navigation.navigate).toHaveBeenLastCalledWith('NewClinicMessage');
});

it('a failed fetch says so in the list’s place, and “Try again” fetches', async () => {
  store.dispatch({
    type: 'SET_PATIENT_CONVERSATIONS_ERROR',
    val: 'Your conversations with the clinic could not be loaded.',
  });
  renderTab();
  expect(screen.getByText('Your conversations with the clinic could not be loaded.')).toBeTruthy();
  // Set up only after the error has been seen, so the list that appears comes from the press.
  fakeFetch(() => ({ res: 0, dat: [conversation(8, 'My bill', 0)] }));
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await act(() => flush());
  expect(screen.queryByText('Your conversations with the clinic could not be loaded.')).toBeNull();
  expect(screen.getByRole('button', { name: /^My bill/ })).toBeTruthy();
});
