/*
 * Checks three pure functions behind a clinic's reply-time figure: the time between two instants
 * that falls within opening hours, the figure made from many such times, and the parsing of the
 * opening hours themselves. Each test runs a table of cases, with instants written as New York
 * wall time and turned into milliseconds by `at`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { businessMillis, parseHours, replyFigure, type ClinicHours } from '../src/domain/replyTime';
import { wallTimeToInstant } from '../src/domain/words';

const HOUR = 3_600_000;
const NY = 'America/New_York';
const at = (date: string, time: string, zone = NY) => wallTimeToInstant(date, time, zone)!;
const clinic = (over: Partial<ClinicHours> = {}): ClinicHours => ({
  open: '08:00',
  close: '17:00',
  closed: { weekends: true, days: ['2027-01-06'] },
  zone: NY,
  ...over,
});

test('business hours between a question and its reply, on the clinic’s clocks and days', () => {
  // 2027-01-05 is a Tuesday; 2027-01-06 is a closed day; 2027-03-14 is the spring clock change.
  const cases: [string, number, number, ClinicHours, number][] = [
    ['within one day', at('2027-01-05', '09:00'), at('2027-01-05', '11:30'), clinic(), 2.5],
    ['asked before opening', at('2027-01-05', '06:00'), at('2027-01-05', '09:00'), clinic(), 1],
    ['asked after closing, answered next morning', at('2027-01-04', '20:00'), at('2027-01-05', '08:30'), clinic(), 0.5],
    ['over a weekend', at('2027-01-08', '16:00'), at('2027-01-11', '09:00'), clinic(), 2],
    ['over the same weekend where weekends are open', at('2027-01-08', '16:00'), at('2027-01-11', '09:00'), clinic({ closed: {} }), 20],
    ['over a closed day', at('2027-01-05', '16:00'), at('2027-01-07', '10:00'), clinic(), 3],
    ['over the clock change', at('2027-03-12', '16:00'), at('2027-03-15', '09:00'), clinic(), 2],
    ['other opening hours', at('2027-01-05', '06:00'), at('2027-01-05', '20:00'), clinic({ open: '07:30', close: '12:00' }), 4.5],
    ['the same instants on a clinic in UTC', at('2027-01-05', '06:00'), at('2027-01-05', '09:00'), clinic({ zone: 'UTC' }), 3],
    ['a reply before the question', at('2027-01-05', '10:00'), at('2027-01-05', '09:00'), clinic(), 0],
  ];
  // Over the weekend, Friday 16:00 to 17:00 and Monday 08:00 to 09:00 make 2 hours; with weekends
  // open, two days of 9 hours bring it to 20. In UTC the question of 06:00 New York time comes at
  // 11:00, already within hours, so all 3 hours count.
  for (const [what, from, to, hours, expected] of cases) assert.equal(businessMillis(from, to, hours) / HOUR, expected, what);
});

test('the figure: the median in whole hours from 10 replies on, the promise below', () => {
  // Asked at opening time on an open Tuesday, so up to 9 hours later the elapsed time equals the
  // business time.
  const reply = (hours: number) => ({ askedAt: at('2027-01-05', '08:00'), repliedAt: at('2027-01-05', '08:00') + hours * HOUR });
  const cases: [string, number[], { replyHours: number; replyMeasured: boolean }][] = [
    ['no replies', [], { replyHours: 24, replyMeasured: false }],
    ['nine replies', [1, 1, 1, 1, 1, 1, 1, 1, 1], { replyHours: 24, replyMeasured: false }],
    ['ten replies: the mean of the middle two', [1, 1, 1, 1, 2, 4, 8, 8, 8, 8], { replyHours: 3, replyMeasured: true }],
    ['eleven replies: the middle one', [5, 1, 1, 1, 1, 2, 8, 8, 8, 8, 8], { replyHours: 5, replyMeasured: true }],
    ['quick replies count as an hour', Array(10).fill(0.1), { replyHours: 1, replyMeasured: true }],
  ];
  // The eleven replies come unsorted: the sixth as listed is 2, the sixth in order is 5. The last
  // argument, 24, comes back as the promise when there are fewer than ten.
  for (const [what, hours, expected] of cases) assert.deepEqual(replyFigure(hours.map(reply), clinic(), 24), expected, what);
});

test('opening hours as the admin gives them', () => {
  const cases: [string, { open: string; close: string } | null][] = [
    ['08:00-17:00', { open: '08:00', close: '17:00' }],
    [' 07:30-12:00 ', { open: '07:30', close: '12:00' }],
    ['00:00-24:00', { open: '00:00', close: '24:00' }],
    ['17:00-08:00', null],
    ['08:00-08:00', null],
    ['8:00-17:00', null],
    ['08:00-24:30', null],
    ['08:00', null],
  ];
  // Closing must come after opening, so equal times are refused. 24:00 is accepted as a closing
  // time, but nothing beyond it.
  for (const [text, expected] of cases) assert.deepEqual(parseHours(text), expected, text);
});
