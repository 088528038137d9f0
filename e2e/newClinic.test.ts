// A new clinic on a production server, with the web build the project makes by default (branded
// for the demo clinic) and no other: right after `org add` and `user add` its patient signs in,
// because the server tells the app at every page load which clinic it serves.
import { smtpSender } from '../server/src/auth/delivery';
import { startSmtpSink, type SmtpSink } from '../server/test/sinks';
import { admin } from './admin';
import { openApp, startSystem, type OpenedPage, type System } from './harness';
import { expect, test } from './fixture';
import { enterCode, requestCode, waitForTabs } from './signin';

const PATIENT = 'lee.park@harbour.example';

let sink: SmtpSink;
let system: System;
let patient: OpenedPage | undefined;

test.beforeAll(async () => {
  sink = await startSmtpSink();
  system = await startSystem({
    production: { codeSenders: { email: smtpSender(sink.url, 'Harbour Clinic <no-reply@harbour.example>') } },
  });
});

test.afterAll(async () => {
  await patient?.context.close();
  await system?.close();
  await sink?.close();
});

test('a new clinic’s patient signs in to the default web build right after org add and user add', async ({ browser }) => {
  const org = await admin(system.dbPath, 'org', 'add', '--name', 'Harbour Clinic');
  expect(org.database).toBe(system.dbPath);
  expect(org.web).toMatch(/now serves Harbour Clinic \(.*\), the only clinic in the database/);
  const { locationID } = await admin(system.dbPath, 'location', 'add', '--org', org.orgID, '--name', 'Pier Road');
  await admin(system.dbPath, 'type', 'add', '--org', org.orgID, '--name', 'Check-up');
  const user = await admin(
    system.dbPath,
    'user',
    'add',
    '--org',
    org.orgID,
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
  expect(user.database).toBe(system.dbPath);

  patient = await openApp(browser, system.baseURL);
  const before = sink.mails.length;
  await requestCode(patient.page, { email: PATIENT });
  await enterCode(patient.page, await sink.codeFor(PATIENT, before));
  await waitForTabs(patient.page);
  await expect(patient.page.getByText('Incorrect app')).toHaveCount(0);
  expect(patient.errors).toEqual([]);
});
