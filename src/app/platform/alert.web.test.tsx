/*
 * Drives the browser alerts from outside: showAlert puts an entry in a queue held by the module,
 * the mounted AlertHost draws the first entry, and pressing a button or requesting a close removes
 * it. Calls to showAlert are wrapped in act because they update the state of the mounted host
 * synchronously.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, resetAlerts, showAlert } from './alert.web';

// The queue belongs to the module and outlives each rendered host, so an alert left open would
// show up in the next test.
afterEach(() => act(() => resetAlerts()));

function buttonNames() {
  return screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
}

describe('the web alert host', () => {
  it('draws the title, the message and the buttons in the given order, and runs the pressed one', () => {
    const later = jest.fn();
    const now = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('App update recommended', 'There is a new version', [
        { text: 'Update now!', onPress: now },
        { text: 'Update later', onPress: later },
      ]),
    );
    expect(screen.getByText('App update recommended')).toBeTruthy();
    expect(screen.getByText('There is a new version')).toBeTruthy();
    expect(buttonNames()).toEqual(['Update now!', 'Update later']);
    // Closing takes the alert off the queue before the button's onPress runs, so both effects can
    // be checked straight after the press.
    fireEvent.press(screen.getByRole('button', { name: 'Update later' }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(now).not.toHaveBeenCalled();
    expect(screen.queryByText('App update recommended')).toBeNull();
  });

  it('without buttons offers a single OK', () => {
    render(<AlertHost />);
    act(() => showAlert('Oops!', 'Something failed'));
    expect(buttonNames()).toEqual(['OK']);
  });

  it('queues alerts and shows the next once the first is closed', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('First');
      showAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('a non-dismissable alert stays on a tap outside or the back key; a cancelable one closes', () => {
    render(<AlertHost />);
    act(() => showAlert('App update required', 'An update is required.', [{ text: 'Update now!' }]));
    const modal = screen.UNSAFE_getByType(Modal);
    // Calling onRequestClose directly stands for Escape or the back key. No options were passed,
    // so cancelable is false and the host ignores the request.
    act(() => modal.props.onRequestClose());
    expect(screen.getByText('App update required')).toBeTruthy();

    // The first alert has to go before the next one is shown, or 'Note' would wait behind it in
    // the queue.
    fireEvent.press(screen.getByRole('button', { name: 'Update now!' }));
    act(() => showAlert('Note', 'May be closed', [{ text: 'OK' }], { cancelable: true }));
    // The Modal is looked up again because the host rendered null in between, which unmounted the
    // earlier one.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByText('Note')).toBeNull();
  });
});
