/*
 * Checks what StandardButton shows and announces while busy and while idle, by rendering it and
 * querying as a screen reader would.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StandardButton } from './StandardButton';

describe('StandardButton', () => {
  it.each([
    ['beside', true],
    ['instead', false],
  ] as const)('busy with the indicator %s the title: title shown %s, still named and pressable', (where, titleShown) => {
    const onPress = jest.fn();
    render(<StandardButton title="Send Request" loading busyIndicator={where} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send Request' });
    expect(button).toBeBusy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    // queryByText sees only drawn text, while the button's name comes from its label. With
    // "instead" the title is therefore absent here although getByRole has just found the button by
    // that same name.
    expect(screen.queryByText('Send Request') !== null).toBe(titleShown);
    // The screen's own guard decides about presses while busy.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the title and no indicator when idle', () => {
    render(<StandardButton title="Close" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Close' })).not.toBeBusy();
    expect(screen.getByText('Close')).toBeTruthy();
    expect(screen.queryByLabelText('Sending')).toBeNull();
  });
});
