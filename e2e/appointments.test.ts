// A patient's appointments against the real server: the list, a cancellation, a new appointment
// request with its offered days, a closed Saturday refused, and a reschedule request.
import type { Page } from '@playwright/test';
import { devGet, devPost, now, openApp, screenshot, whenStill } from './harness';
import { expect, test, withSystem } from './fixture';
import { alertText, answerAlert, signInByPhone } from './signin';

/**
 * The fields of a queue entry that these tests read. The body differs by kind: a cancellation
 * carries currentApptTime, an appointment carries type and availability, a reschedule carries
 * currentApptTime and availability.
 */
interface QueuedRequest {
  kind: string;
  fname: string;
  body: Record<string, unknown>;
}

/**
 * A day in milliseconds. Adding it to a date is exact here because the dates are UTC, which has no
 * daylight saving.
 */
const DAY = 24 * 60 * 60 * 1000;

const e2e = withSystem();

// The tests share one server and each adds to its queue of requests, so the reset runs before
// every one of them.
test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

// The browser runs in UTC, so the phone's days are UTC days; today is the journeys' today.
function dayFromToday(days: number): Date {
  // The time of day is dropped, so the result is midnight UTC. With now() at 14:20 on April 3rd,
  // dayFromToday(7) is April 10th at 00:00.
  const today = now();
  return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) + days * DAY);
}

/** The first day from tomorrow on that `accept` takes. */
function firstDayFromTomorrow(accept: (day: Date) => boolean): Date {
  // The loop has no upper limit, so accept must take some day. Both tests in use, weekday and
  // Saturday, find one within a week: from a Friday, the next weekday is three days on.
  for (let days = 1; ; days++) if (accept(dayFromToday(days))) return dayFromToday(days);
}

/**
 * The time zone is fixed because the test process may run in another one than the browser. West of
 * Greenwich, midnight UTC would otherwise print as the day before.
 */
const format = (date: Date, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', ...options }).format(date);

/** The calendar's name for a day cell, e.g. "Tuesday, April 10, 2018". */
const dayName = (day: Date) => format(day, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });

function ordinal(n: number): string {
  // 11, 12 and 13 take "th" in spite of their last digit: 11 gives "11th", while 21 gives "21st".
  // A last digit missing from the table below, such as 0 or 4, falls back to "th".
  const teen = n % 100 >= 11 && n % 100 <= 13;
  return n + (teen ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th');
}

/** How the list shows an appointment, e.g. "Tue, Apr 10th 2018, 3:05 pm". */
function shownTime(at: Date): string {
  // Turns 24 hours into 12: 15 becomes 3, while 0 and 12 both leave the remainder 0 and are shown
  // as 12.
  const hour = at.getUTCHours() % 12 || 12;
  const minutes = String(at.getUTCMinutes()).padStart(2, '0');
  return `${format(at, { weekday: 'short' })}, ${format(at, { month: 'short' })} ${ordinal(at.getUTCDate())} ${at.getUTCFullYear()}, ${hour}:${minutes} ${at.getUTCHours() < 12 ? 'am' : 'pm'}`;
}

// Pat's first seeded appointment: a week from today at 15:00 UTC.
const firstAppointment = () => shownTime(new Date(dayFromToday(7).getTime() + 15 * 60 * 60 * 1000));

async function newestRequest(kind: string): Promise<QueuedRequest> {
  const queue = await devGet<QueuedRequest[]>(e2e.system.baseURL, '/dev/requests');
  // find takes the first match, so this is the newest request as long as the server lists the
  // newest first.
  const found = queue.find((request) => request.kind === kind);
  // The message prints the whole queue, so a failure shows what did arrive.
  expect(found, `no ${kind} request in the queue: ${JSON.stringify(queue)}`).toBeTruthy();
  return found!;
}

/**
 * Each call opens its own context, which the test closes through page.context().
 */
async function patOnAppointments(): Promise<Page> {
  const { page } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  await page.getByRole('tab', { name: 'Appt' }).click();
  await page.getByRole('button', { name: firstAppointment() }).waitFor();
  return page;
}

/** Steps the calendar on to the month of `day`. */
async function showMonthOf(page: Page, day: Date) {
  const title = page.getByRole('button', { name: format(day, { month: 'long', year: 'numeric' }) + ', choose a month' });
  // The count() in the loop does not wait. Without this wait it could read 0 before the calendar
  // is drawn and step past the right month.
  await page.getByRole('button', { name: 'Previous month' }).waitFor();
  // Steps forward at most four times, so the day must not lie in an earlier month. If the month is
  // not reached, the wait after the loop fails instead of the loop running on. From April 28th to
  // Saturday May 5th it takes one step.
  for (let step = 0; step < 4 && (await title.count()) === 0; step++) {
    await page.getByRole('button', { name: 'Next month' }).click();
  }
  await title.waitFor();
}

async function tapDay(page: Page, day: Date) {
  await showMonthOf(page, day);
  await page.getByRole('gridcell', { name: dayName(day) }).click();
}

/**
 * Picks one half of an open day and returns after the panel has gone, so the next press lands on
 * the screen below it.
 */
async function pick(page: Page, day: Date, label: 'AM' | 'PM') {
  await tapDay(page, day);
  await page.getByRole('checkbox', { name: label }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('checkbox').first().waitFor({ state: 'detached' });
}

const isWeekday = (day: Date) => day.getUTCDay() >= 1 && day.getUTCDay() <= 5;
const isSaturday = (day: Date) => day.getUTCDay() === 6;

test('Pat cancels an appointment: the request reaches the clinic with the time as displayed', async () => {
  const page = await patOnAppointments();
  const at = firstAppointment();
  await page.getByRole('button', { name: at }).click();
  await page.getByRole('button', { name: 'Dimiss' }).waitFor();
  await whenStill(page.getByRole('button', { name: 'Dimiss' })); // the panel's slide
  await screenshot(page, 'appointments-panel');

  await page.getByRole('button', { name: 'Cancel appointment' }).click();
  // The displayed time can go into the pattern unescaped, because it consists of letters, digits,
  // spaces, commas and a colon.
  expect(await alertText(page, 'Cancel Appt')).toMatch(new RegExp(`Are you sure you want to cancel the ${at} appointment\\?`));
  await answerAlert(page, 'Cancel Appt', 'Yes');
  await answerAlert(page, 'Success', 'OK');

  const request = await newestRequest('cancellation');
  expect(request.fname).toBe('Pat');
  expect(request.body).toEqual({ currentApptTime: at });
  // The list is not fetched again: the appointment stays until the clinic acts.
  await page.getByRole('button', { name: at }).waitFor();
  await page.context().close();
});

test('Pat asks for a new appointment on the next open weekday, mornings: it reaches the clinic with its availability', async () => {
  const page = await patOnAppointments();
  await page.getByRole('button', { name: 'New appointment' }).click();
  await page.getByRole('heading', { name: 'New Appointment' }).waitFor();
  // The label "Follow-up" is what the request's type '2' is checked against at the end of this
  // test.
  await page.getByRole('combobox', { name: 'Appointment type' }).selectOption({ label: 'Follow-up' });

  // The clinic's listed closed days lie ten days out and later, so the next weekday is open.
  const day = firstDayFromTomorrow(isWeekday);
  await tapDay(page, day);
  await page.getByRole('checkbox', { name: 'AM' }).click();
  expect(await page.getByRole('checkbox', { name: 'AM' }).isChecked()).toBe(true);
  expect(await page.getByRole('checkbox', { name: 'PM' }).isChecked()).toBe(false);
  await whenStill(page.getByRole('button', { name: 'Close' })); // the panel's fade
  await screenshot(page, 'appointments-time-panel');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('checkbox').first().waitFor({ state: 'detached' });
  // The picked day as the screen lists it, for example "April 10th 2018 AM".
  const line = `${format(day, { month: 'long' })} ${ordinal(day.getUTCDate())} ${day.getUTCFullYear()} AM`;
  await page.getByText(line, { exact: true }).waitFor();
  await screenshot(page, 'appointments-picker');

  await page.getByRole('button', { name: 'Send Request' }).click();
  await answerAlert(page, 'Success', 'OK');
  const request = await newestRequest('appointment');
  // The day travels as midnight UTC, for example 2018-04-10T00:00:00.000Z. toEqual also fails on
  // additional fields or a second offered day.
  expect(request.body).toEqual({ type: '2', availability: [{ date: day.toISOString(), times: ['AM'] }] });
  await page.context().close();
});

test('a Saturday is drawn disabled: pressing it opens no time panel', async () => {
  const page = await patOnAppointments();
  await page.getByRole('button', { name: 'New appointment' }).click();
  await page.getByRole('heading', { name: 'New Appointment' }).waitFor();
  const saturday = firstDayFromTomorrow(isSaturday);
  await showMonthOf(page, saturday);
  const cell = page.getByRole('gridcell', { name: dayName(saturday) });
  await expect(cell).toHaveAttribute('aria-disabled', 'true');
  // Playwright waits for an element to be enabled before clicking, so a plain click on this cell
  // would time out. With force the press is sent anyway, which is what the test is about.
  await cell.click({ force: true });
  // A closed day takes no pick and raises no alert.
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.context().close();
});

test('Pat asks to move an appointment to a Saturday afternoon: the reschedule request reaches the clinic', async () => {
  const page = await patOnAppointments();
  const at = firstAppointment();
  await page.getByRole('button', { name: at }).click();
  await page.getByRole('button', { name: 'Reschedule appointment' }).click();
  await page.getByRole('heading', { name: 'Rescheduling' }).waitFor();
  await page.getByText('Current appointment: ' + at, { exact: true }).waitFor();

  // No closed days here: the clinic's weekends can be offered.
  const saturday = firstDayFromTomorrow(isSaturday);
  await pick(page, saturday, 'PM');
  await screenshot(page, 'appointments-reschedule');
  await page.getByRole('button', { name: 'Request reschedule' }).click();
  await answerAlert(page, 'Request sent', 'OK');

  const request = await newestRequest('reschedule');
  // The body holds both sides of the move: the old time as displayed text and the new day as a
  // timestamp with its half of the day.
  expect(request.body).toEqual({
    currentApptTime: at,
    availability: [{ date: saturday.toISOString(), times: ['PM'] }],
  });
  await page.context().close();
});
