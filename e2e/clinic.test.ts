// A clinic from nothing, in production mode: the operator sets it up with `npm run admin` while
// the server runs, codes arrive by e-mail through a local SMTP sink, the patient asks for an
// appointment and the registrar books it, and a provider and the registrar talk in the chat. The
// clinic is in New York, the registrar's browser in Tokyo and the patient's phone on UTC.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { smtpSender } from '../server/src/auth/delivery';
import { startSmtpSink, type SmtpSink } from '../server/test/sinks';
import { admin } from './admin';
import { newContext, now, openApp, ROOT, screenshot, startSystem, type OpenedPage, type System } from './harness';
import { expect, test } from './fixture';
import { answerAlert, enterCode, requestCode, waitForTabs } from './signin';

const PATIENT = 'lee.park@example.com';
const REGISTRAR = 'ann.smith@harbour.example';
const PROVIDER = 'dr.okafor@harbour.example';

let sink: SmtpSink;
let system: System;
let ids: { orgID: string; locationID: string; typeID: string };
let patient: OpenedPage;
let provider: OpenedPage;
let registrar: Page;

test.beforeAll(async ({ browser }) => {
  sink = await startSmtpSink();
  // A new clinic's id is its own, so the app is the build that serves every clinic.
  system = await startSystem({
    webDir: process.env.E2E_UNBRANDED_WEB_DIR ?? path.join(ROOT, 'dist-unbranded'),
    production: { codeSenders: { email: smtpSender(sink.url, 'Harbour Clinic <no-reply@harbour.example>') } },
  });
  patient = await openApp(browser, system.baseURL);
  provider = await openApp(browser, system.baseURL);
  const desk = await newContext(browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'Asia/Tokyo' });
  registrar = await desk.newPage();
});

test.afterAll(async () => {
  await patient?.context.close();
  await provider?.context.close();
  await registrar?.context().close();
  await system?.close();
  await sink?.close();
});

/** Signs in to the app by e-mail with the code the SMTP sink received. */
async function signInToApp(page: Page, email: string) {
  const before = sink.mails.length;
  await requestCode(page, { email });
  await enterCode(page, await sink.codeFor(email, before));
  await waitForTabs(page);
}

/** How the clinic tells the patient a time in New York, e.g. "Tue, Apr 10th 2018, 3:05 pm EDT". */
function clinicTime(at: Date): string {
  const f = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', ...options })
      .formatToParts(at)
      .reduce((acc, p) => ({ ...acc, [p.type]: p.value }), {} as Record<string, string>);
  const p = f({ weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
  const d = Number(p.day);
  const suffix =
    d % 100 >= 11 && d % 100 <= 13 ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[d % 10] ?? 'th');
  return `${p.weekday}, ${p.month} ${d}${suffix} ${p.year}, ${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()} ${p.timeZoneName}`;
}

/** How the app lists an appointment in UTC, e.g. "Tue, Apr 10th 2018, 3:05 pm". */
function shownTime(at: Date): string {
  const f = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', ...options }).format(at);
  const d = at.getUTCDate();
  const suffix =
    d % 100 >= 11 && d % 100 <= 13
      ? 'th'
      : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[d % 10] ?? 'th');
  const hour = at.getUTCHours() % 12 || 12;
  return `${f({ weekday: 'short' })}, ${f({ month: 'short' })} ${d}${suffix} ${at.getUTCFullYear()}, ${hour}:${String(at.getUTCMinutes()).padStart(2, '0')} ${at.getUTCHours() < 12 ? 'am' : 'pm'}`;
}

test('the operator sets up a clinic on the empty database while the server runs', async () => {
  const { orgID } = await admin(
    system.dbPath,
    'org',
    'add',
    '--name',
    'Harbour Clinic',
    '--short',
    'Harbour',
    '--hl7',
    '--tz',
    'America/New_York',
  );
  const { locationID } = await admin(system.dbPath, 'location', 'add', '--org', orgID, '--name', 'Pier Road');
  const { typeID } = await admin(system.dbPath, 'type', 'add', '--org', orgID, '--name', 'Check-up');
  await admin(
    system.dbPath,
    'user',
    'add',
    '--org',
    orgID,
    '--role',
    'registrar',
    '--first',
    'Ann',
    '--last',
    'Smith',
    '--email',
    REGISTRAR,
  );
  await admin(
    system.dbPath,
    'user',
    'add',
    '--org',
    orgID,
    '--role',
    'patient',
    '--first',
    'Lee',
    '--last',
    'Park',
    '--email',
    PATIENT,
    '--location',
    locationID,
  );
  await admin(
    system.dbPath,
    'user',
    'add',
    '--org',
    orgID,
    '--role',
    'provider',
    '--first',
    'Ada',
    '--last',
    'Okafor',
    '--email',
    PROVIDER,
  );
  ids = { orgID, locationID, typeID };
});

/** Signs the registrar in to the console by e-mail with the code the SMTP sink received. */
async function signInToConsole(page: Page, email: string) {
  await page.goto(system.baseURL + '/console');
  await page.getByRole('button', { name: 'Email', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  const before = sink.mails.length;
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await sink.codeFor(email, before));
  await page.getByRole('button', { name: 'Login with code' }).click();
  await page.getByRole('tab', { name: 'Queue' }).waitFor();
}

const DAY = 24 * 60 * 60 * 1000;
// A new clinic takes requests on every day of the week, so tomorrow (in the journeys' clock) is open.
const tomorrow = () => {
  const today = now();
  return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) + DAY);
};
const format = (date: Date, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', ...options }).format(date);

async function tapDay(page: Page, day: Date) {
  const title = page.getByRole('button', {
    name: format(day, { month: 'long', year: 'numeric' }) + ', choose a month',
  });
  await page.getByRole('button', { name: 'Previous month' }).waitFor();
  for (let step = 0; step < 2 && (await title.count()) === 0; step++)
    await page.getByRole('button', { name: 'Next month' }).click();
  await page
    .getByRole('gridcell', {
      name: format(day, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
    })
    .click();
}

test('the patient signs in with the e-mailed code, asks for an appointment, and sees it booked in "Msg" and "Appt" without signing in again', async () => {
  const { page } = patient;
  await signInToApp(page, PATIENT);
  await page.getByRole('tab', { name: 'Appt' }).click();
  await page.getByText('There are no scheduled appointments.').waitFor();
  await page.getByRole('button', { name: 'New appointment' }).click();
  await page.getByRole('heading', { name: 'New Appointment' }).waitFor();
  await page.getByRole('combobox', { name: 'Appointment type' }).selectOption({ label: 'Check-up' });
  const day = tomorrow();
  await tapDay(page, day);
  await page.getByRole('checkbox', { name: 'AM' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('checkbox').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Send Request' }).click();
  await answerAlert(page, 'Success', 'OK');
  await page.getByRole('link', { name: 'Appointments, back' }).click();
  await page.getByText('There are no scheduled appointments.').waitFor();
  await page.getByRole('tab', { name: 'Msg' }).click();

  // The registrar, in Tokyo, books it for ten in the morning on the clinic's clocks, in New York.
  await signInToConsole(registrar, REGISTRAR);
  const request = registrar.getByRole('article', { name: 'Appointment request from Lee Park' });
  await request.waitFor();
  await request.getByText(/^Times in America\/New_York \((EST|EDT)\)$/).waitFor();
  const isoDay = day.toISOString().slice(0, 10);
  await request.getByLabel('Date').fill(isoDay);
  await request.getByLabel('Time').fill('10:00');
  await request.getByRole('combobox', { name: 'Location' }).selectOption({ label: 'Pier Road' });
  await expect(request.getByRole('combobox', { name: 'Appointment type' })).toHaveValue(ids.typeID);
  await screenshot(registrar, 'console-booking');
  await request.getByRole('button', { name: 'Book appointment' }).click();
  // Ten in New York is 15:00 UTC in winter (EST) and 14:00 UTC in summer (EDT).
  const at = [15, 14]
    .map((hours) => new Date(day.getTime() + hours * 60 * 60 * 1000))
    .find((t) => / 10:00 am E[SD]T$/.test(clinicTime(t)))!;
  const told = clinicTime(at);
  await request.getByText(`by Ann Smith: Booked Check-up on ${told} at Pier Road`).waitFor();
  expect(await request.getByRole('button', { name: 'Book appointment' }).count()).toBe(0);

  // The "newMessage" notice brings the message, in the clinic's time, into the open Msg tab.
  await page.getByText(`Your appointment is booked: Check-up on ${told} at Pier Road.`).waitFor();
  // The same notice had the app fetch the appointments again: "Appt" lists it on the phone's clock.
  await page.getByRole('tab', { name: 'Appt' }).click();
  const when = shownTime(at);
  await page.getByRole('button', { name: when }).waitFor();
  // On the web the list's Refresh button stands in for the pull.
  const fetched = page.waitForResponse((response) => response.url().endsWith('/api?c=36'));
  await page.getByRole('button', { name: 'Refresh appointments' }).click();
  await fetched;
  await page.getByRole('button', { name: when }).waitFor();
  await screenshot(page, 'appointment-booked');
});

test('a provider writes to the registrar; she answers from the console; the answer reaches the provider', async () => {
  const { page } = provider;
  await signInToApp(page, PROVIDER);
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
  await page.getByRole('button', { name: 'New Conversation' }).click();
  await page.getByRole('textbox', { name: 'Send to' }).fill('Ann');
  await page.getByRole('button', { name: 'Add Ann Smith' }).click();
  await page
    .getByRole('textbox', { name: 'Message', exact: true })
    .fill('Could you move Lee Park to the afternoon?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();

  await registrar.getByRole('tab', { name: 'Chat' }).click();
  const row = registrar.getByRole('button', { name: /^Ada Okafor/ });
  await row.waitFor();
  await row.getByText('Could you move Lee Park to the afternoon?').waitFor();
  await row.click();
  await registrar.getByRole('heading', { name: 'Ada Okafor' }).waitFor();
  await registrar.getByText('Could you move Lee Park to the afternoon?').waitFor();
  await registrar.getByRole('textbox', { name: 'Message' }).fill('Yes, I will call her today.');
  await registrar.getByRole('button', { name: 'Send', exact: true }).click();
  await registrar
    .getByRole('article', { name: /^Sent by you/ })
    .getByText('Yes, I will call her today.')
    .waitFor();
  await screenshot(registrar, 'console-chat');

  // The provider's list is on top: the notice refreshes it with the answer.
  await page
    .getByRole('button', { name: /Ann Smith/ })
    .getByText('Yes, I will call her today.')
    .waitFor();
});
