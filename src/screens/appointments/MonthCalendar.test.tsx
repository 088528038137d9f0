/*
 * Drives the rendered calendar with key events and presses, then reads the outcome from the
 * screen: which day holds the tab stop, which month labels the grid, which cells are disabled.
 * Every test starts from April 11th, both the highlighted day and the first in range, so the
 * expected days can be counted from there. Focus is judged by tabIndex, while picks are judged by
 * the calls that reach onChange.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { dayjs } from '../../app/display';
import MonthCalendar from './MonthCalendar';
import { dayLabel } from './calendarDays';

// The web's key handling, so that the grid's arrow keys can be pressed here.
jest.mock('../../app/platform/keys', () => jest.requireActual('../../app/platform/keys.web'));
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

// Tuesday April 10th 2018, noon; the tests run in UTC. Days may be picked from the 11th to July 10th.
beforeEach(() => jest.useFakeTimers({ now: new Date('2018-04-10T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

const day = (key: string) => screen.getByRole('button', { name: dayLabel(key) });

function renderCalendar(isDisabled?: (d: dayjs.Dayjs) => boolean) {
  const onChange = jest.fn();
  render(
    <MonthCalendar
      selected={dayjs.utc('2018-04-11')}
      minDate={dayjs.utc('2018-04-11')}
      maxDate={dayjs.utc('2018-07-10')}
      onChange={onChange}
      isDisabled={isDisabled}
      zone="UTC"
    />,
  );
  return onChange;
}

/** The days the Tab key reaches: one per grid. */
const tabStops = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.tabIndex === 0 && /, 2018$/.test(b.props.accessibilityLabel))
    .map((b) => b.props.accessibilityLabel);

/**
 * The grid is looked up again at each press, because its label changes with the month. The
 * anchored pattern passes over the title button, whose label goes on with ", choose a month". The
 * returned mock shows whether the calendar took the key.
 */
function arrow(key: string) {
  const preventDefault = jest.fn();
  fireEvent(screen.getByLabelText(/^(April|May|June|July) 2018$/), 'keyDown', {
    key,
    shiftKey: false,
    preventDefault,
  });
  return preventDefault;
}

describe('the day grid', () => {
  it('has one tab stop, the highlighted day, which the arrows move by a day and a week', () => {
    renderCalendar();
    expect(tabStops()).toEqual([dayLabel('2018-04-11')]);
    expect(arrow('ArrowRight')).toHaveBeenCalled();
    expect(tabStops()).toEqual([dayLabel('2018-04-12')]);
    arrow('ArrowDown');
    expect(tabStops()).toEqual([dayLabel('2018-04-19')]);
    arrow('ArrowLeft');
    arrow('ArrowUp');
    expect(tabStops()).toEqual([dayLabel('2018-04-11')]);
    expect(arrow('a')).not.toHaveBeenCalled();
  });

  it('turns the month when the arrows cross its end, and stops at the last month it can show', () => {
    renderCalendar();
    arrow('ArrowDown');
    arrow('ArrowDown');
    arrow('ArrowDown');
    expect(screen.getByLabelText('May 2018')).toBeTruthy();
    expect(tabStops()).toEqual([dayLabel('2018-05-02')]);
    // From May 2nd, twelve steps of a week reach July 25th. A thirteenth would land on August 1st,
    // outside the months in range, so the last eight presses change nothing. The 25th lies past
    // maxDate: the arrows are bounded by month, not by the last day that may be picked.
    for (let i = 0; i < 20; i++) arrow('ArrowDown');
    expect(screen.getByLabelText('July 2018')).toBeTruthy();
    expect(tabStops()).toEqual([dayLabel('2018-07-25')]);
  });

  it('lands on days that cannot be picked, drawn disabled, and takes no press there', () => {
    const onChange = renderCalendar((d) => d.day() === 6);
    arrow('ArrowLeft');
    expect(tabStops()).toEqual([dayLabel('2018-04-10')]);
    expect(day('2018-04-10')).toBeDisabled();
    expect(day('2018-04-14')).toBeDisabled();
    fireEvent.press(day('2018-04-14'));
    fireEvent.press(day('2018-04-13'));
    expect(onChange.mock.calls.map(([d]) => d.toISOString())).toEqual(['2018-04-13T00:00:00.000Z']);
  });
});
