/*
 * Plays fake touches and scrolls against the web list and checks when it asks for a refresh.
 * renderList mounts the list and returns the onRefresh mock with helpers that send events; each
 * case then acts out a button press or a pull and counts the calls.
 */
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import RefreshableList from './RefreshableList.web';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

function renderList() {
  const onRefresh = jest.fn();
  render(
    <RefreshableList onRefresh={onRefresh} refreshLabel="Refresh messages">
      <Text>First message</Text>
    </RefreshableList>,
  );
  // The touch handlers sit on the scroller's parent.
  const surface = screen.UNSAFE_getByType(ScrollView).parent!;
  // Without a pageY the event carries an empty touches array, as when the last finger has lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pageY?: number) =>
    act(() => fireEvent(surface, type, { nativeEvent: { touches: pageY === undefined ? [] : [{ pageY }] } }));
  const scrollTo = (y: number) =>
    act(() => fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), { nativeEvent: { contentOffset: { x: 0, y } } }));
  return { onRefresh, touch, scrollTo };
}

describe('the web list', () => {
  it('offers mouse and keyboard users a refresh button', () => {
    const { onRefresh } = renderList();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh messages' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes once when a pull from the top passes the mark and is let go', () => {
    const { onRefresh, touch } = renderList();
    touch('touchStart', 100);
    // The list halves finger travel: 60 down gives a pull of 30, under the mark of 60.
    touch('touchMove', 160);
    expect(screen.getByText('Pull to refresh')).toBeTruthy();
    // 160 down gives 80, past the mark and still below the cap of 90.
    touch('touchMove', 260);
    expect(screen.getByText('Release to refresh')).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
    touch('touchEnd');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Release to refresh')).toBeNull();
  });

  it('does not refresh on a short pull, nor on a pull that starts below the top', () => {
    const { onRefresh, touch, scrollTo } = renderList();
    touch('touchStart', 100);
    // 50 down gives a pull of 25, so letting go does nothing.
    touch('touchMove', 150);
    touch('touchEnd');

    // With the offset at 120 the touch start stores no origin, so even 300 of travel draws no
    // pull.
    scrollTo(120);
    touch('touchStart', 100);
    touch('touchMove', 400);
    touch('touchEnd');
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
