/*
 * Checks when a reminder may go out and which reminders are due at a given moment. Both
 * calculations take their times as arguments, so fixed instants give the same answer on a machine
 * in any zone. Instants are written in UTC while quiet hours count in the clinic's zone: in
 * January New York is five hours behind, so 04:00Z is 23:00 there. The second group turns quiet
 * hours off, so offsets and lateness alone decide.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_QUIET, parseQuietHours, sendTime } from '../src/domain/quietHours';
import { DEFAULT_OFFSETS, remindersToQueue } from '../src/domain/reminders';

const at = (iso: string) => Date.parse(iso);
/**
 * Far enough ahead that the appointment cannot come before the quiet hours end.
 */
const FAR = at('2030-01-01T00:00:00Z');
const NY = 'America/New_York';

describe('quiet hours', () => {
  test('a reminder due in them waits for their end, or goes just before they begin when the appointment comes first', () => {
    // The start of the quiet hours counts as quiet, their end does not. The end is found as a
    // local time, not by adding hours: 23:00 to 08:00 is eight hours on 14 March (04:00Z to
    // 12:00Z) and ten on 7 November (03:00Z to 13:00Z).
    const cases: [string, string, number, string, string][] = [
      // what, due (UTC), appointment, zone, goes out (UTC)
      ['an afternoon stays as it is', '2027-01-05T19:00:00Z', FAR, NY, '2027-01-05T19:00:00Z'],
      ['23:00 EST goes at 08:00', '2027-01-06T04:00:00Z', FAR, NY, '2027-01-06T13:00:00Z'],
      ['21:00 sharp is quiet already', '2027-01-06T02:00:00Z', FAR, NY, '2027-01-06T13:00:00Z'],
      ['03:00 goes at 08:00 the same day', '2027-01-06T08:00:00Z', FAR, NY, '2027-01-06T13:00:00Z'],
      ['07:59 goes at 08:00', '2027-01-06T12:59:00Z', FAR, NY, '2027-01-06T13:00:00Z'],
      ['08:00 sharp is no longer quiet', '2027-01-06T13:00:00Z', FAR, NY, '2027-01-06T13:00:00Z'],
      ['an appointment at 07:30 has it at 20:55 the evening before', '2027-01-06T04:00:00Z', at('2027-01-06T12:30:00Z'), NY, '2027-01-06T01:55:00Z'],
      ['an appointment right at 08:00 has it before the quiet hours too', '2027-01-06T04:00:00Z', at('2027-01-06T13:00:00Z'), NY, '2027-01-06T01:55:00Z'],
      ['the night the clocks spring forward is an hour shorter', '2027-03-14T04:00:00Z', FAR, NY, '2027-03-14T12:00:00Z'],
      ['the night they fall back is an hour longer', '2027-11-07T03:00:00Z', FAR, NY, '2027-11-07T13:00:00Z'],
      ['London, 01:30 GMT on its change day, goes at 08:00 BST', '2027-03-28T01:30:00Z', FAR, 'Europe/London', '2027-03-28T07:00:00Z'],
      ['Tokyo has no clock changes: 23:00 JST goes at 08:00 JST', '2027-01-05T14:00:00Z', FAR, 'Asia/Tokyo', '2027-01-05T23:00:00Z'],
    ];
    for (const [what, due, appointment, zone, expected] of cases) {
      assert.equal(new Date(sendTime(at(due), appointment, zone, DEFAULT_QUIET)).toISOString(), new Date(expected).toISOString(), what);
    }
  });

  test('a clinic may set other hours, within a day, or none', () => {
    // 17:30Z is 12:30 in New York, so it waits for 13:00, which is 18:00Z; 03:30Z is 22:30 sharp
    // and already quiet.
    const cases: [string, string, string][] = [
      ['12:00-13:00', '2027-01-05T17:30:00Z', '2027-01-05T18:00:00Z'],
      ['12:00-13:00', '2027-01-05T16:59:00Z', '2027-01-05T16:59:00Z'],
      ['22:30-06:00', '2027-01-06T03:00:00Z', '2027-01-06T03:00:00Z'],
      ['22:30-06:00', '2027-01-06T03:30:00Z', '2027-01-06T11:00:00Z'],
      ['off', '2027-01-06T04:00:00Z', '2027-01-06T04:00:00Z'],
    ];
    for (const [text, due, expected] of cases) {
      const quiet = parseQuietHours(text);
      assert.ok(quiet !== null, text);
      assert.equal(new Date(sendTime(at(due), FAR, NY, quiet)).toISOString(), new Date(expected).toISOString(), `${text} at ${due}`);
    }
    // One time alone, an hour past 23, an empty span, another notation and a third part are
    // refused with null, which differs from the valid 'off'.
    for (const bad of ['21:00', '25:00-08:00', '21:00-21:00', '9pm-8am', '21:00-08:00-09:00']) assert.equal(parseQuietHours(bad), null, bad);
  });

});

describe('the reminders queued for an appointment', () => {
  test('an appointment booked late gets one reminder, not one per offset at once', () => {
    const settings = { offsets: DEFAULT_OFFSETS, quiet: 'off' as const };
    const now = at('2027-01-05T15:00:00Z');
    const queued = (hoursAway: number) => remindersToQueue(now + hoursAway * 3_600_000, now, 'UTC', settings).map((r) => r.offset / 60);
    assert.deepEqual(queued(100), []);
    assert.deepEqual(queued(72), [72]);
    assert.deepEqual(queued(70), [72], 'two hours late: still sent');
    assert.deepEqual(queued(48), [], 'a day late: too stale');
    // The 24 h reminder is due in half an hour and is queued ahead of time; at 48 h away it was
    // still a day off and was not.
    assert.deepEqual(queued(24.5), [24]);
    assert.deepEqual(queued(23), [24], 'both passed: only the later one');
    assert.deepEqual(queued(-1), []);
  });
});
