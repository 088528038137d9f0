/*
 * Checks which days count as closed, given the clinic's setting as JSON text and a day as the
 * instant it starts. Weekend and listed-date rules are tried first, then values that cannot be
 * read, which must leave the clinic open, and last the zone in which the day is judged.
 */
import { isClosedDay } from './closedDays';
import { startOfDayIn } from './calendarDays';

// 2018-04-14 was a Saturday, 2018-04-15 a Sunday, 2018-04-16 a Monday.
const day = (key: string, zone = 'UTC') => startOfDayIn(key, zone);
/**
 * The setting is read only when it is a text, so the objects are written as JSON first.
 */
const closed = (value: object) => JSON.stringify(value);

describe('isClosedDay', () => {
  it.each([
    ['Saturday, closed on weekends', closed({ weekends: true }), '2018-04-14', true],
    ['Sunday, closed on weekends', closed({ weekends: true }), '2018-04-15', true],
    ['Monday, closed on weekends', closed({ weekends: true }), '2018-04-16', false],
    ['Saturday, open on weekends', closed({ weekends: false }), '2018-04-14', false],
    ['"weekends" as any true value', closed({ weekends: 1 }), '2018-04-15', true],
    ['a listed date', closed({ days: ['2018-04-16', '2018-04-20'] }), '2018-04-20', true],
    ['a date not listed', closed({ days: ['2018-04-16'] }), '2018-04-17', false],
    ['a listed date only as the exact text', closed({ days: ['2018-4-16', '2018-04-16T00:00'] }), '2018-04-16', false],
    ['both keys', closed({ weekends: true, days: ['2018-04-17'] }), '2018-04-17', true],
  ])('%s', (_, whenClosed, key, expected) => {
    expect(isClosedDay(whenClosed, day(key))).toBe(expected);
  });

  it.each([
    ['absent', null],
    ['not a text', { weekends: true }],
    ['not JSON', '{weekends: true'],
    ['JSON of no object', '"weekends"'],
    ['JSON null', 'null'],
    ['an array', '[true]'],
    ['days that are no list', closed({ days: '2018-04-14' })],
    ['an empty object', '{}'],
  ])('no closed days when whenClosed is %s', (_, whenClosed) => {
    // The day is a Saturday and also the date in the `days` text, so a value wrongly accepted
    // would show up as closed. A text has `includes` too, which is why `days` must be a real list.
    expect(isClosedDay(whenClosed, day('2018-04-14'))).toBe(false);
  });

  it('decides weekday and date in the phone’s zone', () => {
    // Saturday the 14th in Tokyo starts on Friday the 13th in UTC.
    const saturdayInTokyo = day('2018-04-14', 'Asia/Tokyo');
    // This instant is 2018-04-13T15:00Z; judged in UTC it would be a Friday and count as open.
    expect(isClosedDay(closed({ weekends: true }), saturdayInTokyo, 'Asia/Tokyo')).toBe(true);
    expect(isClosedDay(closed({ days: ['2018-04-14'] }), saturdayInTokyo, 'Asia/Tokyo')).toBe(true);
    expect(isClosedDay(closed({ days: ['2018-04-13'] }), saturdayInTokyo, 'Asia/Tokyo')).toBe(false);
  });
});
