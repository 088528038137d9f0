/*
 * Pins the exact wording of server times, first in the chat's two formats and then in the queue
 * and booking format. The chat cases are measured from one fixed `now`, so the day names don't
 * depend on when the tests run. The last test compares `timestampInWords` with text built
 * separately from the platform's `Intl` over a whole year.
 */
import { dayInWords, formatByDay, sentFormats, timestampFormats, timestampInWords } from './timeWords';

/**
 * `now` is passed on because `formatByDay` falls back to the current time without it.
 */
const chatTimeToNow = (timestamp: string, zone: string, now: number) =>
  formatByDay(timestamp, timestampFormats, zone, now);
const chatSentLabel = (timestamp: string, zone: string, now: number) =>
  formatByDay(timestamp, sentFormats, zone, now);

// Noon UTC on Wednesday 2026-12-23.
const now = Date.parse('2026-12-23T12:00:00Z');

// Days are compared by their starts in the zone, and the start exactly seven days back already
// counts as older: from December 23rd, the 17th gets a day name and the 16th a date. In New York
// 02:30 UTC on the 23rd is 9:30 pm on the 22nd, hence Tuesday. Future days also take the day name.
describe('the chat times the console shows', () => {
  // [why, timestamp, zone, time to now, sent label]
  const cases: [string, string, string, string, string][] = [
    ['earlier today', '2026-12-23T09:05:00', 'UTC', '9:05 am', 'at 9:05 am'],
    ['yesterday', '2026-12-22T09:05:00', 'UTC', 'Tuesday 9:05 am', 'on Tuesday at 9:05 am'],
    ['six days ago', '2026-12-17T23:59:00', 'UTC', 'Thursday 11:59 pm', 'on Thursday at 11:59 pm'],
    ['seven days ago', '2026-12-16T00:00:00', 'UTC', '12/16/26 12:00 am', 'on 12/16/26 at 12:00 am'],
    ['tomorrow', '2026-12-24T08:00:00', 'UTC', 'Thursday 8:00 am', 'on Thursday at 8:00 am'],
    [
      'the zone decides the day',
      '2026-12-23T02:30:00',
      'America/New_York',
      'Tuesday 9:30 pm',
      'on Tuesday at 9:30 pm',
    ],
    [
      'a zone ahead of UTC',
      '2026-12-23T20:30:00',
      'Asia/Tokyo',
      'Thursday 5:30 am',
      'on Thursday at 5:30 am',
    ],
    [
      'across a clock change',
      '2026-03-08T06:30:00',
      'America/New_York',
      '3/8/26 1:30 am',
      'on 3/8/26 at 1:30 am',
    ],
    ['not a date', '...', 'UTC', 'Invalid Date', 'at Invalid Date'],
  ];

  it.each(cases)('%s', (_why, timestamp, zone, toNow, sent) => {
    expect(chatTimeToNow(timestamp, zone, now)).toBe(toNow);
    expect(chatSentLabel(timestamp, zone, now)).toBe(sent);
  });
});

describe('the queue and booking message wording', () => {
  it.each([
    ['2026-12-23T14:05:00', 'America/New_York', 'Wed, Dec 23rd 2026, 9:05 am'],
    ['2026-12-24T00:30:00', 'UTC', 'Thu, Dec 24th 2026, 12:30 am'],
    ['2027-01-11T12:00:00', 'Asia/Tokyo', 'Mon, Jan 11th 2027, 9:00 pm'],
    ['not a time', 'UTC', 'not a time'],
  ])('%s in %s', (timestamp, zone, words) => {
    // Unreadable text must come back exactly as given, without the "Z" that is added for parsing.
    expect(timestampInWords(timestamp, zone)).toBe(words);
  });

  it('writes the day in full, with its ordinal', () => {
    // Covers each ending, and 11 to 13, which take "th" although 1, 2 and 3 do not.
    const days = [1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 31];
    expect(days.map((day) => dayInWords(Date.UTC(2027, 0, day, 12), 'UTC')).join(' | ')).toBe(
      'Friday, January 1st 2027 | Saturday, January 2nd 2027 | Sunday, January 3rd 2027 | Monday, January 4th 2027 | ' +
        'Monday, January 11th 2027 | Tuesday, January 12th 2027 | Wednesday, January 13th 2027 | ' +
        'Thursday, January 21st 2027 | Friday, January 22nd 2027 | Saturday, January 23rd 2027 | Sunday, January 31st 2027',
    );
  });

  // What the server wrote with Intl before the wording was shared: the same text at every hour of a year.
  it('says every hour of a year as Intl does', () => {
    // Builds the expected text from the named parts `Intl` returns; the literal parts between them
    // go unused, since the template writes its own punctuation.
    const intl = (ms: number, zone: string) => {
      const p = Object.fromEntries(
        new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          weekday: 'short',
          month: 'short',
          day: 'numeric',
          year: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
          hour12: true,
        })
          .formatToParts(new Date(ms))
          .map((part) => [part.type, part.value]),
      );
      const day = Number(p.day);
      // Days whose last digit is 4 to 9 fall off the end of the array and get "th" from the
      // fallback; 10, 20 and 30 find it at index 0.
      const th = day % 100 >= 11 && day % 100 <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][day % 10] ?? 'th');
      return `${p.weekday}, ${p.month} ${day}${th} ${p.year}, ${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
    };
    const start = Date.UTC(2026, 0, 1);
    // Steps of 7 hours share no factor with 24, so each hour of the day comes round once in seven
    // days with far fewer comparisons.
    for (let hour = 0; hour < 366 * 24; hour += 7) {
      const ms = start + hour * 3_600_000 + 5 * 60_000;
      // Cuts off the milliseconds and the "Z", leaving the form without a zone that the server
      // sends.
      const timestamp = new Date(ms).toISOString().slice(0, 19);
      // Two zones that change their clocks and one with a half-hour offset. The timestamp and zone
      // sit in the compared arrays so that a failure shows which case it was.
      for (const zone of ['America/New_York', 'Europe/London', 'Asia/Kolkata'])
        expect([timestamp, zone, timestampInWords(timestamp, zone)]).toEqual([
          timestamp,
          zone,
          intl(ms, zone),
        ]);
    }
  });
});
