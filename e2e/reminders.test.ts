// Appointment reminders end to end: Sam books Pat a visit 71 hours ahead, the reminder goes out by
// e-mail (an SMTP sink), Pat confirms from the mail's link in the browser, and Sam sees it in the
// console's Appointments view. Pat turns text reminders on in the app's More tab.
import { smtpTextSender } from '../server/src/auth/delivery';
import { startSmtpSink, type SmtpSink } from '../server/test/sinks';
import { admin } from './admin';
import { accessTokenFor, callApiAs, devGet, latestCode, newContext, now, openApp, screenshot, startSystem, type System } from './harness';
import { expect, test } from './fixture';
import { signInByPhone } from './signin';

const PAT = '5550100001';
const SAM = '5550100004';
const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
/**
 * The same zone is given to the clinic, to clinicWall and to Sam's browser. If one of them
 * differed, the visit could be booked on one date and looked up under another near midnight.
 */
const ZONE = 'America/New_York';

/**
 * Both tests run against this one sink and system, and nothing is reset between them.
 */
let sink: SmtpSink;
let system: System;

test.beforeAll(async () => {
  // The sink has to be listening first, because its URL goes into the reminder sender the system
  // starts with.
  sink = await startSmtpSink();
  system = await startSystem({
    server: {
      reminderSenders: { email: smtpTextSender(sink.url, 'Demo Family Clinic <no-reply@clinic.example>') },
      // The planner every second rather than every minute, and the worker looking often.
      reminderPlanMs: 1000,
      jobPollMs: 200,
    },
  });
  // With quiet hours off, the time of day at which the test runs cannot hold the mail back beyond
  // the 20 seconds waitForMail allows.
  await admin(system.dbPath, 'org', 'set', '--org', DEMO_ORG, '--tz', ZONE, '--quiet', 'off');
});
test.afterAll(async () => {
  // The optional calls cover a failed start, where one or both are still undefined. The system
  // goes first, since it mails to the sink.
  await system?.close();
  await sink?.close();
});

/** The date ("YYYY-MM-DD") and time ("HH:MM") of `ms` on the clinic's clocks, the minutes rounded down to five. */
function clinicWall(ms: number): { date: string; time: string } {
  // formatToParts yields typed pieces, which become an object keyed by type; the separators share
  // one unused key. The h23 cycle writes midnight as 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  // Rounding down keeps the visit from landing later than asked: 14:38 gives 38 / 5 = 7.6, floored
  // to 7, times 5, so "14:35". A minute of 3 becomes 0 and is padded to "00".
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${String(Math.floor(Number(p.minute) / 5) * 5).padStart(2, '0')}` };
}

/**
 * Counts from the sink's start, not from this call, so 1 means the first mail ever received. It
 * looks every 100 ms for 20 seconds, then throws. Soft line breaks are joined before "=3D" is
 * decoded; the other way round, a decoded "=" at a line's end would pass for a soft break.
 */
async function waitForMail(count: number): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (sink.mails.length >= count) return sink.mails[count - 1].raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no reminder was mailed');
}

test('a reminder mailed 71 hours ahead is confirmed from its link, and the console shows it', async ({ browser }) => {
  const base = system.baseURL;
  const pat = await accessTokenFor(base, '+1' + PAT);
  const asked = await callApiAs(base, pat, 'c=1', { type: '1', availability: [{ date: now().toISOString().slice(0, 10) + 'T05:00:00.000Z', times: ['AM'] }] });
  expect(asked.res).toBe(0);
  // The booking needs the request's number, which is taken from the head of the queue. The queue
  // lists newest first, so that is the request Pat has just made.
  const [request] = await devGet<{ requestID: number }[]>(base, '/dev/requests');
  const sam = await accessTokenFor(base, '+1' + SAM);
  // 71 hours is already inside the "72 h before" reminder, so it falls due at booking and the
  // one-second planner can send it during the test.
  const { date, time } = clinicWall(now().getTime() + 71 * 3_600_000);
  const booked = await fetch(`${base}/console/api/queue/${request.requestID}/book`, {
    method: 'POST',
    headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam, 'Content-Type': 'application/json' },
    body: JSON.stringify({ date, time, locationID: 'demo-main-street', typeID: '1' }),
  });
  expect(booked.status).toBe(200);

  const mail = await waitForMail(1);
  expect(mail).toMatch(/Reminder from Demo Family Clinic: you have an appointment on .* at Main Street\./);
  expect(mail).not.toMatch(/New patient visit/);
  // This relies on waitForMail having joined wrapped lines, since a break inside the link would
  // cut it short.
  const link = /(http:\/\/127\.0\.0\.1:\d+\/r\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)/.exec(mail)![1];

  // The link's page, on a phone-sized screen: it shows the choice, and only its buttons act.
  // Reschedule opens the app's reschedule request for that appointment, once Pat has signed in.
  const app = await openApp(browser, base, '/nothing-yet');
  await app.page.goto(link);
  await expect(app.page.getByRole('heading', { name: 'Your appointment with Demo Family Clinic' })).toBeVisible();
  // Reschedule has to be tried before Confirm: it leaves the link usable, as the three buttons
  // further down show, while Confirm uses it up.
  await app.page.getByRole('button', { name: 'Reschedule' }).click();
  await app.page.waitForURL(/\/reschedule\/\d+$/);
  await signInByPhone(app.page, base, PAT);
  await expect(app.page.getByText(/^Current appointment: \w{3}, \w{3} \d{1,2}\w\w \d{4}, \d{1,2}:\d{2} [ap]m$/)).toBeVisible();
  await screenshot(app.page, 'reminder-reschedule');
  await app.context.close();

  // A new context carries no sign-in from the app above, so the link alone is enough to confirm.
  const phone = await newContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await phone.newPage();
  await page.goto(link);
  for (const choice of ['Confirm', 'Reschedule', 'Cancel']) await expect(page.getByRole('button', { name: choice })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Thank you: your appointment is confirmed' })).toBeVisible();
  await screenshot(page, 'reminder-link-confirmed');
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link was used already' })).toBeVisible();
  await phone.close();

  // Sam's console, Appointments, on that day.
  const desk = await newContext(browser, { viewport: { width: 1280, height: 900 }, timezoneId: ZONE });
  const console_ = await desk.newPage();
  const errors: Error[] = [];
  console_.on('pageerror', (error) => errors.push(error));
  await console_.goto(base + '/console');
  await console_.getByRole('textbox', { name: 'Phone number' }).fill(SAM);
  await console_.getByRole('button', { name: 'Request code' }).click();
  // The notice must show before the code is read, or latestCode could return one from an earlier
  // sign-in.
  await console_.getByRole('status').filter({ hasText: `Code sent to +1${SAM}.` }).waitFor();
  await console_.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(base, '+1' + SAM));
  await console_.getByRole('button', { name: 'Login with code' }).click();
  await console_.getByRole('tab', { name: 'Appointments' }).click();
  // The booked date is two or three calendar days ahead, depending on the hour, so it comes from
  // clinicWall rather than being worked out again.
  await console_.getByLabel('Day').fill(date);
  const row = console_.getByRole('row').filter({ hasText: 'Pat Lee' });
  await expect(row).toContainText('Confirmed');
  await expect(row).toContainText('72 h before, by e-mail: sent');
  await expect(row).toContainText('Confirmed by the patient');
  await screenshot(console_, 'console-appointments');
  expect(errors).toEqual([]);
  await desk.close();
});

test('Pat turns text reminders on in More, Reminders', async ({ browser }) => {
  const { page, context } = await openApp(browser, system.baseURL);
  await signInByPhone(page, system.baseURL, PAT);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Reminders' }).click();
  const texts = page.getByRole('switch', { name: 'Text messages reminders' });
  await expect(texts).not.toBeChecked();
  await texts.click();
  await expect(texts).toBeChecked();
  const token = await accessTokenFor(system.baseURL, '+1' + PAT);
  // Asking the server shows that the switch was saved and not just drawn; push and email keep the
  // values they had.
  expect((await callApiAs(system.baseURL, token, 'c=75')).dat).toEqual({ push: true, sms: true, email: true });
  await context.close();
});
