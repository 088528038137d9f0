// Helpers for the chat screens' unit tests: a screen drawn inside the store with a recorded
// navigator, and a fake clinic server that answers by command number.
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { act } from '@testing-library/react-native';
import { fakeFetch, renderInStore, type FakeAnswer, type RecordedRequest } from './appTesting';
import type { UserRecord } from '../app/records';

export const provider: UserRecord = {
  userID: '1003',
  fname: 'Riley',
  lname: 'Chen',
  orgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  roles: ['2'],
  HL7Info: true,
  phone: '5550100003',
  orgShortName: 'Demo Clinic',
  whenClosed: null,
};

export function fakeNavigation() {
  return { setOptions: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** Draws a screen class (its attached default export) with route parameters and a recorded navigator. */
export function renderScreen(Screen: React.ComponentType<any>, params?: object) {
  const navigation = fakeNavigation();
  const route = { key: 'route-1', name: 'Route', params };
  const view = renderInStore(<Screen navigation={navigation} route={route} />);
  return { ...view, navigation };
}

/** One of the header buttons a screen gave `setOptions`: its label and its press handler. */
export function headerButton(navigation: FakeNavigation, side: 'headerLeft' | 'headerRight') {
  const options = navigation.setOptions.mock.calls.at(-1)?.[0];
  const element = options[side]() as React.ReactElement<{ accessibilityLabel: string; onPress: () => void }>;
  return { label: element.props.accessibilityLabel, press: () => act(() => element.props.onPress()) };
}

/** The command number and the query of a recorded request, in order. */
export function commandOf(request: RecordedRequest) {
  const url = new URL(request.url);
  return { c: Number(url.searchParams.get('c')), query: [...url.searchParams.entries()].slice(1), search: url.search };
}

/** A fake server: `answers[c]` answers command c (a value, or a function of the request). */
export function fakeServer(answers: Record<number, FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)>) {
  return fakeFetch((request) => {
    const { c } = commandOf(request);
    const answer = answers[c];
    if (answer === undefined) return new Error('no answer for command ' + c);
    return typeof answer === 'function' ? answer(request) : answer;
  });
}

export const ok = (dat: unknown) => ({ res: 0, dat });

export function keyboard(shown: boolean) {
  act(() => {
    DeviceEventEmitter.emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', { endCoordinates: { height: 300 } });
  });
}
