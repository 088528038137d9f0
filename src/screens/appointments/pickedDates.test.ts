/*
 * Checks the two forms a picked day takes: the UTC instant sent in a request and the line shown to
 * the patient. Both start from an entry whose date is the start of the day in a given zone, so the
 * cases use zones on either side of UTC, where the two forms can name different dates.
 */
import { availability, pickedLine, type PickedEntry } from './pickedDates';
import { startOfDayIn } from './calendarDays';

const entry = (key: string, zone: string, times: PickedEntry['times']): PickedEntry => ({
  date: startOfDayIn(key, zone),
  times,
});

describe('availability, the wire form of the picked list', () => {
  it.each([
    ['west of UTC: the picked date with a time', 'America/Los_Angeles', '2018-04-10T07:00:00.000Z'],
    ['east of UTC: the day before', 'Asia/Tokyo', '2018-04-09T15:00:00.000Z'],
    ['in UTC: midnight of the picked date', 'UTC', '2018-04-10T00:00:00.000Z'],
  ])('%s', (_, zone, date) => {
    // Midnight in Los Angeles is 07:00 UTC in April, and midnight in Tokyo is 15:00 UTC of the day
    // before.
    expect(availability([entry('2018-04-10', zone, ['AM', 'PM'])])).toEqual([{ date, times: ['AM', 'PM'] }]);
  });

  it('keeps list order, repeats a day picked twice, and writes plain JSON', () => {
    // The 12th comes before and after the 10th, which shows that entries are neither sorted nor
    // merged.
    const list = [entry('2018-04-12', 'UTC', ['PM']), entry('2018-04-10', 'UTC', ['AM']), entry('2018-04-12', 'UTC', ['AM'])];
    expect(JSON.stringify({ availability: availability(list) })).toBe(
      '{"availability":[{"date":"2018-04-12T00:00:00.000Z","times":["PM"]},' +
        '{"date":"2018-04-10T00:00:00.000Z","times":["AM"]},{"date":"2018-04-12T00:00:00.000Z","times":["AM"]}]}',
    );
  });
});

describe('pickedLine', () => {
  it.each([
    ['both labels', '2018-04-10', ['AM', 'PM'], 'April 10th 2018 AM or PM'],
    ['PM alone', '2018-04-01', ['PM'], 'April 1st 2018 PM'],
    ['the teens take "th"', '2018-05-12', ['AM'], 'May 12th 2018 AM'],
    ['22nd', '2018-06-22', ['AM'], 'June 22nd 2018 AM'],
    ['23rd', '2018-06-23', ['PM'], 'June 23rd 2018 PM'],
  ] as const)('%s', (_, key, times, line) => {
    // The zone is given twice because the entry's instant and its reading must agree. The spread
    // turns the read-only tuple into the mutable list an entry holds.
    expect(pickedLine(entry(key, 'America/New_York', [...times]), 'America/New_York')).toBe(line);
  });

  it('reads the day in the phone’s zone, not in UTC', () => {
    // Tokyo's April 10th starts on April 9th in UTC.
    expect(pickedLine(entry('2018-04-10', 'Asia/Tokyo', ['AM']), 'Asia/Tokyo')).toBe('April 10th 2018 AM');
  });
});
