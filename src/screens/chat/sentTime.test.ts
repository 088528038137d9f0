/*
 * Checks the wording of a message's sent time as its day moves away from today, and that the zone
 * decides which day it falls on. The fixed `now` keeps the weekday cases from depending on when
 * the tests run.
 */
import { sentTimeLabel } from './sentTime';

// A Wednesday afternoon.
const now = '2026-12-23T18:00:00Z';

describe('the sent-time label', () => {
  it.each([
    ['today', '2026-12-23T15:07:00', 'at 3:07 pm'],
    ['today just after midnight', '2026-12-23T00:05:00', 'at 12:05 am'],
    ['yesterday', '2026-12-22T09:05:00', 'on Tuesday at 9:05 am'],
    ['four days ago', '2026-12-19T08:30:00', 'on Saturday at 8:30 am'],
    ['six days ago', '2026-12-17T23:59:00', 'on Thursday at 11:59 pm'],
    ['exactly seven days ago', '2026-12-16T15:07:00', 'on 12/16/26 at 3:07 pm'],
    ['tomorrow', '2026-12-24T09:00:00', 'on Thursday at 9:00 am'],
    ['years ago', '2018-04-01T09:05:00', 'on 4/1/18 at 9:05 am'],
  ])('%s', (_name, timestamp, expected) => {
    // 17 December is six day starts back and still gets its weekday, even at 11:59 pm; 16 December
    // is seven back and gets the date.
    expect(sentTimeLabel(timestamp, 'UTC', now)).toBe(expected);
  });

  it('decides the day in the phone’s zone', () => {
    // 02:30 UTC on the 23rd is still the 22nd in New York.
    expect(sentTimeLabel('2026-12-23T02:30:00', 'America/New_York', now)).toBe('on Tuesday at 9:30 pm');
  });

  it('an empty timestamp gives no label and an unreadable one never throws', () => {
    expect(sentTimeLabel('', 'UTC', now)).toBe('');
    // The text can't be read as a date, so just the opening word is pinned.
    expect(sentTimeLabel('...', 'UTC', now)).toMatch(/^at /);
  });
});
