/*
 * Pins the calendar's date arithmetic: which days can be offered, when a day starts in a zone, how
 * a month is laid out in weeks, and how months are stepped and compared. The current time and the
 * zone are passed in, so results depend neither on the clock nor on the device. Days are compared
 * as "YYYY-MM-DD" texts.
 */
import { monthGrid, monthInRange, pickRange, shiftMonth, startOfDayIn, inRange } from './calendarDays';

describe('pickRange', () => {
  it.each([
    ['an ordinary day', '2018-04-10T12:00:00Z', 'UTC', '2018-04-11', '2018-07-10'],
    ['a day the target month lacks becomes its last day', '2018-11-30T12:00:00Z', 'UTC', '2018-12-01', '2019-02-28'],
    ['the year turns', '2018-12-31T08:00:00Z', 'UTC', '2019-01-01', '2019-03-31'],
    ['today is the phone’s today: still the 9th in New York', '2018-04-10T02:00:00Z', 'America/New_York', '2018-04-10', '2018-07-09'],
    ['already the 11th in Tokyo', '2018-04-10T16:00:00Z', 'Asia/Tokyo', '2018-04-12', '2018-07-11'],
  ])('%s', (_, now, zone, first, last) => {
    // In the November case today is the 30th: one day on is December 1st, and three months on
    // would be February 30th, so the last day is the 28th.
    expect(pickRange(zone, now)).toEqual({ first, last });
  });

  it('never holds today, and holds tomorrow', () => {
    // One minute before midnight the range is still 2018-04-11 to 2018-07-10; both ends belong to
    // it, so July 11th is the first day past it.
    const range = pickRange('UTC', '2018-04-10T23:59:00Z');
    expect(inRange('2018-04-10', range)).toBe(false);
    expect(inRange('2018-04-11', range)).toBe(true);
    expect(inRange('2018-07-11', range)).toBe(false);
  });
});

describe('startOfDayIn', () => {
  it.each([
    ['America/New_York', '2018-04-10T04:00:00.000Z'],
    ['Asia/Tokyo', '2018-04-09T15:00:00.000Z'],
    // The day after the clocks go back is still a midnight start, not 23:00 of the day before.
    ['America/New_York', '2018-11-05T05:00:00.000Z', '2018-11-05'],
  ])('the day starts at its zone’s midnight (%s)', (zone, iso, key = '2018-04-10') => {
    expect(startOfDayIn(key, zone).toISOString()).toBe(iso);
  });
});

describe('monthGrid', () => {
  it('starts the weeks on Sunday and pads both ends', () => {
    // April 2018 began on a Sunday and has 30 days: five weeks, the last padded by five cells.
    const weeks = monthGrid({ year: 2018, month: 4 });
    expect(weeks).toHaveLength(5);
    expect(weeks[0][0]).toBe('2018-04-01');
    expect(weeks[4]).toEqual(['2018-04-29', '2018-04-30', null, null, null, null, null]);
  });

  it('gives a month starting on Saturday six weeks, and a leap February its 29th', () => {
    // Six empty cells and 30 days make 36, which is padded to 42 and so fills six weeks.
    const september = monthGrid({ year: 2018, month: 9 });
    expect(september[0]).toEqual([null, null, null, null, null, null, '2018-09-01']);
    expect(september).toHaveLength(6);
    // `filter(Boolean)` drops the null padding, so `pop` gives the month's last real day.
    expect(monthGrid({ year: 2020, month: 2 }).flat().filter(Boolean).pop()).toBe('2020-02-29');
  });
});

describe('months', () => {
  it('steps across years both ways', () => {
    // Months are counted as one number: 2018 * 12 + 11 + 1 = 24228, which divides into year 2019
    // with remainder 0, month 1.
    expect(shiftMonth({ year: 2018, month: 12 }, 1)).toEqual({ year: 2019, month: 1 });
    expect(shiftMonth({ year: 2018, month: 1 }, -1)).toEqual({ year: 2017, month: 12 });
    expect(shiftMonth({ year: 2018, month: 5 }, -12)).toEqual({ year: 2017, month: 5 });
  });

  it('counts a month as selectable when any of its days is', () => {
    // Only November's last day is in this range, yet the month counts, because just the "YYYY-MM"
    // parts are compared.
    const range = { first: '2018-11-30', last: '2019-02-28' };
    expect(monthInRange({ year: 2018, month: 11 }, range)).toBe(true);
    expect(monthInRange({ year: 2019, month: 2 }, range)).toBe(true);
    expect(monthInRange({ year: 2018, month: 10 }, range)).toBe(false);
    expect(monthInRange({ year: 2019, month: 3 }, range)).toBe(false);
  });
});
