/*
 * Checks how an appointment that the list knows only by its displayed time is matched to a server
 * entry and turned into a calendar event, then into .ics text. The same `appointmentTime`
 * formatting is used for matching as for the list, with the zone passed in, so the cases hold
 * wherever the tests run.
 */
import { appointmentTime } from '../../app/patientDetails';
import { icsText } from '../../app/platform/calendar.web';
import { calendarEventFor } from './calendarEntry';

/**
 * The starts and ends carry no zone and are read as UTC: 15:00 is 10:00 am in New York in January
 * and midnight of the next day in Tokyo.
 */
const entries = [
  { appointmentID: '7', start: '2027-01-08T15:00:00', end: '2027-01-08T16:00:00', clinic: 'Demo Family Clinic', location: 'Main Street' },
  { appointmentID: '9', start: '2027-03-14T14:30:00', end: '2027-03-14T15:30:00', clinic: 'Demo Family Clinic', location: null },
];

describe('an appointment of the list as a calendar event', () => {
  it.each([
    ['New York in winter', 'America/New_York', 'Fri, Jan 8th 2027, 10:00 am', '7'],
    ['New York the day the clocks spring forward', 'America/New_York', 'Sun, Mar 14th 2027, 10:30 am', '9'],
    ['Tokyo', 'Asia/Tokyo', 'Sat, Jan 9th 2027, 12:00 am', '7'],
  ])('is found by its time as the list shows it: %s', (_what, zone, at, id) => {
    const event = calendarEventFor(at, entries, (start) => appointmentTime(start, zone));
    const entry = entries.find((e) => e.appointmentID === id)!;
    expect(event).toEqual({ title: 'Appointment at Demo Family Clinic', start: new Date(entry.start + 'Z'), end: new Date(entry.end + 'Z'), location: entry.location });
  });

  it('is none when the list names a time the clinic no longer holds', () => {
    // 11:00 am in New York is 16:00 UTC, when the first entry ends; only starts are compared, so
    // nothing matches.
    expect(calendarEventFor('Fri, Jan 8th 2027, 11:00 am', entries, (start) => appointmentTime(start, 'America/New_York'))).toBeNull();
  });

  it('becomes an .ics file in UTC with the clinic and place, and nothing of the appointment type', () => {
    const made = icsText(calendarEventFor('Fri, Jan 8th 2027, 10:00 am', entries, (start) => appointmentTime(start, 'America/New_York'))!);
    if (!made.ok) throw new Error(made.message);
    // Long .ics lines are folded with a line break and a space; joining them again keeps a fold
    // from splitting the texts looked for below.
    const text = made.text.replace(/\r\n /g, '');
    expect(text).toMatch(/BEGIN:VEVENT/);
    expect(text).toMatch(/DTSTART:20270108T150000Z/);
    expect(text).toMatch(/DTEND:20270108T160000Z/);
    expect(text).toMatch(/SUMMARY:Appointment at Demo Family Clinic/);
    expect(text).toMatch(/LOCATION:Main Street/);
  });
});
