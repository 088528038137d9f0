/*
 * Checks the spacer's height as the keyboard comes and goes, with no offset passed so that the
 * default applies.
 */
import React from 'react';
import { View } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { KeyboardSpacer } from './KeyboardSpacer';
import { keyboard } from '../../testing/chatTesting';

/**
 * A spacer that draws null has no View, hence [] and not a height of 0.
 */
const spacerHeights = () => screen.UNSAFE_queryAllByType(View).map((v) => v.props.style?.height);

describe('KeyboardSpacer', () => {
  it('stands in for the keyboard less the tab bar while it is up, and for nothing once it is down', () => {
    render(<KeyboardSpacer />);
    expect(spacerHeights()).toEqual([]);
    keyboard(true);
    // Keyboard height less tab bar: 251.
    expect(spacerHeights()).toEqual([300 - 49]);
    keyboard(false);
    expect(spacerHeights()).toEqual([]);
  });
});
