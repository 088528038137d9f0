/*
 * Drives the date picker as a user would, finding days, checkboxes and buttons by role and label,
 * with the clock frozen so that the range of allowed days is known. Helpers cover the steps of one
 * pick: tap a day, tick parts of the day, press "Close", which is what adds the entry. Results are
 * read in two places, the "Delete …" buttons on screen and the list last passed to `onChange`. The
 * groups cover the range of days, picking and deleting, and the cases in which a day is refused.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { recordAlerts } from '../../testing/appTesting';
import DateTimePicker from './DateTimePicker';
import { dayLabel } from './calendarDays';
import { availability, type PickedEntry } from './pickedDates';

// The icon fonts load after the first draw; the icons themselves are not what these tests look at.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => 'MaterialCommunityIcons');

// Tuesday April 10th 2018, noon; the tests run in UTC.
beforeEach(() => {
  jest.restoreAllMocks();
  // The range is worked out from this clock: the first day is April 11th and the last is July
  // 10th.
  jest.useFakeTimers({ now: new Date('2018-04-10T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

function renderPicker(props: Partial<React.ComponentProps<typeof DateTimePicker>> = {}) {
  const onChange = jest.fn<void, [PickedEntry[]]>();
  render(<DateTimePicker onChange={onChange} {...props} />);
  // `lastReport` looks up the newest call each time it is used, so it can be taken from the result
  // before any picking; it is undefined until the first report.
  return { onChange, lastReport: () => onChange.mock.calls.at(-1)?.[0] };
}

/**
 * Only days of the month on show can be found; the query throws for others.
 */
const day = (key: string) => screen.getByRole('button', { name: dayLabel(key) });
const tap = (key: string) => fireEvent.press(day(key));
const tick = (label: string) => fireEvent.press(screen.getByRole('checkbox', { name: label }));
const close = () => fireEvent.press(screen.getByRole('button', { name: 'Close' }));

/**
 * Expects a closed panel and leaves it closed, so picks can follow one another.
 */
function pick(key: string, ...labels: string[]) {
  tap(key);
  labels.forEach(tick);
  close();
}

/**
 * The labels come in drawing order, and the result is an empty array when nothing is picked.
 */
const lines = () => screen.queryAllByRole('button', { name: /^Delete / }).map((b) => b.props.accessibilityLabel);

describe('the calendar', () => {
  it('refuses today and the past, and starts on tomorrow, highlighted', () => {
    renderPicker();
    expect(day('2018-04-10')).toBeDisabled();
    expect(day('2018-04-09')).toBeDisabled();
    expect(day('2018-04-11')).toBeEnabled();
    expect(day('2018-04-11')).toBeSelected();
  });

  it('reaches the same day three months ahead and no further, through the month stage', () => {
    renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'April 2018, choose a month' }));
    expect(screen.getByRole('button', { name: 'Mar, March 2018' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Aug, August 2018' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Jul, July 2018' }));
    // Three months on from April 10th is July 10th, so the 11th is already out of range and there
    // is no later month to step to.
    expect(day('2018-07-10')).toBeEnabled();
    expect(day('2018-07-11')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();
  });
});

describe('picking', () => {
  it('reports nothing on the first draw, then one entry per closed panel with its labels in order', () => {
    const { onChange, lastReport } = renderPicker();
    expect(onChange).not.toHaveBeenCalled();

    tap('2018-04-12');
    // Ticked in reverse on purpose: the entry must follow the order of `timeLabels`, AM before PM,
    // not the order of the taps.
    tick('PM');
    tick('AM');
    close();
    pick('2018-04-13', 'PM');

    expect(lines()).toEqual(['Delete April 12th 2018 AM or PM', 'Delete April 13th 2018 PM']);
    expect(availability(lastReport()!)).toEqual([
      { date: '2018-04-12T00:00:00.000Z', times: ['AM', 'PM'] },
      { date: '2018-04-13T00:00:00.000Z', times: ['PM'] },
    ]);
  });

  it('adds nothing when no box is ticked, yet keeps the tapped day highlighted', () => {
    const { lastReport } = renderPicker();
    tap('2018-04-16');
    tick('AM');
    // The second tick clears the first, so the panel closes with no label and the list stays
    // empty. The redraw still reports that empty list.
    tick('AM');
    close();
    expect(lines()).toEqual([]);
    expect(lastReport()).toEqual([]);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(day('2018-04-16')).toBeSelected();
  });

  it('opens the panel with every box clear, also after a pick', () => {
    renderPicker();
    pick('2018-04-12', 'AM', 'PM');
    tap('2018-04-13');
    screen.getAllByRole('checkbox').forEach((box) => expect(box).not.toBeChecked());
  });

  it('takes the same day twice as two entries', () => {
    renderPicker();
    pick('2018-04-12', 'AM');
    // Entries are told apart by position, not by date, so the repeat is kept and each can be
    // deleted separately.
    pick('2018-04-12', 'AM');
    expect(lines()).toEqual(['Delete April 12th 2018 AM', 'Delete April 12th 2018 AM']);
  });

  it('moves the others up when the first of three is deleted, and reports two', () => {
    const { lastReport } = renderPicker();
    pick('2018-04-12', 'AM');
    pick('2018-04-13', 'PM');
    pick('2018-04-16', 'AM', 'PM');
    fireEvent.press(screen.getByRole('button', { name: 'Delete April 12th 2018 AM' }));
    expect(lines()).toEqual(['Delete April 13th 2018 PM', 'Delete April 16th 2018 AM or PM']);
    expect(lastReport()).toHaveLength(2);
  });
});

describe('refusals', () => {
  it('draws the host’s refused days disabled, and a press on one does nothing', () => {
    const alerts = recordAlerts();
    // Day 6 is Saturday, and April 14th 2018 is one, while the 13th is a Friday.
    const disableDate = jest.fn((d: { toISOString(): string; day(): number }) => d.day() === 6);
    renderPicker({ disableDate, disabledDateMsg: 'Date not available for appointments.' });
    expect(day('2018-04-14')).toBeDisabled();
    expect(day('2018-04-13')).toBeEnabled();
    expect(disableDate.mock.calls.map(([d]) => d.toISOString())).toContain('2018-04-14T00:00:00.000Z');
    tap('2018-04-14');
    // The disabled cell swallows the press, so the picker's own refusal, which would show
    // `disabledDateMsg`, is not reached.
    expect(alerts.shown).toEqual([]);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('stops at twenty entries until one is deleted', () => {
    const alerts = recordAlerts();
    renderPicker({ disableDate: (d) => d.day() === 6, disabledDateMsg: 'Closed' });
    // Repeats of one day count towards the limit too, so a single date is enough to fill it.
    for (let i = 0; i < 20; i++) pick('2018-04-12', 'AM');
    expect(lines()).toHaveLength(20);

    tap('2018-04-13');
    tap('2018-04-16');
    // Each tap at the limit raises its own alert and opens no panel.
    expect(alerts.shown.map((a) => a.title)).toEqual(['Maximum reached', 'Maximum reached']);
    expect(alerts.shown[0].message).toBe(
      'Maximum number of selections reached. If you need more, please make another request.',
    );
    expect(screen.queryByRole('checkbox')).toBeNull();

    // Deleting brings the count from 20 to 19, which leaves room for exactly one more pick, added
    // at the end.
    fireEvent.press(screen.getAllByRole('button', { name: /^Delete / })[0]);
    pick('2018-04-13', 'PM');
    expect(lines()).toHaveLength(20);
    expect(lines().at(-1)).toBe('Delete April 13th 2018 PM');
  });
});
