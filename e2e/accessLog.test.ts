// Reading the audit trail from real accesses: Pat reads their messages and appointments in the app,
// Sam works the queue and books Pat's appointment in the console. Sam's accesses, not Pat's own reads,
// show in Pat's "Who viewed my records" (by name, then by role only once the clinic says so), in the
// Access log of the clinic's administrator Dana, and in `audit export --patient`; the trail verifies.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { admin } from './admin';
import { describeFindings, seriousFindings } from './axe';
import { accessTokenFor, callApiAs, devPost, journeyClockEnv, latestCode, newContext, now, openApp, ROOT, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { alertText, signInByPhone, submitLogin } from './signin';

const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
const PAT = 1001;
const SAM = 1004;
const DANA = '5550100090';
const LAB = 'Your lab results are ready. Please call the clinic to go over them.';

const e2e = withSystem();

/** The day `days` after the journeys' today, as a date field takes it. */
const dayAfter = (days: number) => new Date(now().getTime() + days * 86_400_000).toISOString().slice(0, 10);

function exportLines(dbPath: string, ...argv: string[]): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'ops', 'admin.ts'), 'audit', 'export', ...argv],
      { cwd: ROOT, env: { ...process.env, ...journeyClockEnv(), CLINIC_DB: dbPath } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(stderr || error.message));
        else resolve(stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line)));
      },
    );
  });
}

async function openRecordViews(page: Page) {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Who viewed my records' }).click();
  await page.getByText('The clinic staff who opened your records, newest first.', { exact: false }).waitFor();
}

/** The console on a desk, signed in by the code sent to `tenDigits`. */
async function consoleAs(tenDigits: string) {
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(tenDigits);
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('status').filter({ hasText: `Code sent to +1${tenDigits}.` }).waitFor();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(e2e.system.baseURL, '+1' + tenDigits));
  await page.getByRole('button', { name: 'Login with code' }).click();
  return { page, context, errors };
}

test('Sam’s accesses to Pat’s data show to Pat and to the clinic’s administrator, and the trail verifies', async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
  await admin(e2e.system.dbPath, 'user', 'add', '--org', DEMO_ORG, '--role', 'admin', '--first', 'Dana', '--last', 'Wells', '--phone', '+1' + DANA);

  // Pat, on a phone, reads their messages and appointments, then asks for an appointment.
  const pat = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(pat.page, e2e.system.baseURL, '5550100001');
  await pat.page.getByRole('tab', { name: 'Msg' }).click();
  await pat.page.getByText(LAB).waitFor();
  await pat.page.getByRole('tab', { name: 'Appt' }).click();
  await pat.page.getByRole('button', { name: /\d{4}, \d{1,2}:\d\d [ap]m$/ }).first().waitFor();
  const asked = await callApiAs(e2e.system.baseURL, await accessTokenFor(e2e.system.baseURL, '+15550100001'), 'c=1', {
    type: '2',
    availability: [{ date: `${dayAfter(3)}T00:00:00.000Z`, times: ['AM'] }],
  });
  expect(asked.res, JSON.stringify(asked)).toBe(0);

  // Sam, at the console, sees the request in the queue and books it.
  const sam = await consoleAs('5550100004');
  await sam.page.getByText('Signed in as Sam Ortiz').waitFor();
  const request = sam.page.getByRole('article', { name: 'Appointment request from Pat Lee' });
  await request.getByLabel('Date').fill(dayAfter(3));
  await request.getByLabel('Time').fill('10:00');
  await request.getByRole('button', { name: 'Book appointment' }).click();
  await request.getByText(/by Sam Ortiz: Booked /).waitFor();
  expect(sam.errors).toEqual([]);
  await sam.context.close();

  await pat.page.getByRole('tab', { name: 'More' }).click();
  // The new row comes after the three that every user has.
  const tops: number[] = [];
  for (const name of ['License Agreement', 'Support', 'Logout', 'Who viewed my records'])
    tops.push((await pat.page.getByRole('button', { name, exact: true }).boundingBox())!.y);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  await openRecordViews(pat.page);
  const booked = pat.page.getByLabel(/^Sam Ortiz, Registrar\. Appointments \(changed\)\. /);
  const queued = pat.page.getByLabel(/^Sam Ortiz, Registrar\. Requests\. /);
  await booked.waitFor();
  await queued.last().waitFor();
  // Newest first: the queue showed Pat's request before Sam booked it. Pat's own reading is not listed.
  expect((await booked.boundingBox())!.y).toBeLessThan((await queued.last().boundingBox())!.y);
  await expect(pat.page.getByText('Pat Lee')).toHaveCount(0);
  expect(describeFindings(await seriousFindings(pat.page))).toBe('');
  await screenshot(pat.page, 'record-views-phone');
  await pat.page.setViewportSize({ width: 1280, height: 860 });
  await screenshot(pat.page, 'record-views-desktop');
  await pat.page.setViewportSize({ width: 412, height: 860 });

  // The clinic shows roles only: the names leave the list.
  await admin(e2e.system.dbPath, 'org', 'set', '--org', DEMO_ORG, '--staff-names', 'off');
  await pat.page.getByRole('button', { name: 'Back' }).click();
  await pat.page.getByRole('button', { name: 'Who viewed my records' }).click();
  await pat.page.getByLabel(/^Registrar\. Appointments \(changed\)\. /).waitFor();
  await expect(pat.page.getByText('Sam Ortiz')).toHaveCount(0);
  await admin(e2e.system.dbPath, 'org', 'set', '--org', DEMO_ORG, '--staff-names', 'on');
  expect(pat.errors).toEqual([]);

  // The app refuses the administrator, as it refuses registrars.
  const refused = await openApp(e2e.browser, e2e.system.baseURL);
  await submitLogin(refused.page, e2e.system.baseURL, { phone: DANA });
  expect(await alertText(refused.page, 'Only patients and providers may use this app.')).toContain('Only patients and providers may use this app.');

  // Dana, at the console on a desk, looks at Sam's accesses to Pat's data.
  const { page, context, errors } = await consoleAs(DANA);
  await page.getByText('Signed in as Dana Wells').waitFor();
  // The administrator's console has the Access log only: no queue, no patients' requests.
  expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Access log']);
  const table = page.getByRole('table', { name: 'Accesses, newest first' });
  await table.waitFor();
  const body = table.locator('tbody').getByRole('row');
  await page.getByRole('combobox', { name: 'User' }).selectOption({ label: 'Sam Ortiz (Registrar)' });
  await page.getByRole('combobox', { name: 'Patient' }).selectOption({ label: 'Pat Lee (Patient)' });
  await page.getByRole('button', { name: 'Show accesses' }).click();
  const shown = body.filter({ hasText: 'Sam Ortiz' }).filter({ hasText: 'Pat Lee' });
  const bookingRow = shown.filter({ hasText: 'appointments' });
  await bookingRow.waitFor();
  await expect(body).toHaveCount(await shown.count());
  const bookingText = await bookingRow.innerText();
  for (const part of ['Registrar', 'update', 'success']) expect(bookingText).toContain(part);
  expect(await shown.filter({ hasText: 'requests' }).count()).toBeGreaterThan(0);
  await page.getByLabel('From (first day)').fill(dayAfter(1));
  await page.getByRole('button', { name: 'Show accesses' }).click();
  await page.getByText('No accesses match these filters.').waitFor();
  await page.getByLabel('From (first day)').fill('');
  await page.getByRole('button', { name: 'Show accesses' }).click();
  await bookingRow.waitFor();
  expect(describeFindings(await seriousFindings(page))).toBe('');
  await screenshot(page, 'access-log-desktop');
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, 'access-log-phone');
  expect(errors).toEqual([]);
  await context.close();

  // The export lists each access to Pat's data: Pat's reads and Sam's, each with its request id.
  const lines = await exportLines(e2e.system.dbPath, '--patient', String(PAT));
  const has = (actorId: number, resource: string, action: string) =>
    lines.filter((l) => l.actorId === actorId && l.resource === resource && l.action === action && l.outcome === 'success');
  for (const [actorId, resource, action] of [
    [PAT, 'messages', 'read'],
    [PAT, 'patient-details', 'read'],
    [SAM, 'requests', 'read'],
    [SAM, 'appointments', 'update'],
  ] as const)
    expect(has(actorId, resource, action).length, `${actorId} ${resource} ${action}`).toBeGreaterThan(0);
  for (const l of lines) expect(typeof l.requestId === 'string' && l.requestId !== '', JSON.stringify(l)).toBe(true);
  // The console shows the same request id as the export for the booking.
  const [bookingLine] = has(SAM, 'appointments', 'update');
  expect(bookingText).toContain(bookingLine.requestId as string);
  const fhir = await exportLines(e2e.system.dbPath, '--patient', String(PAT), '--user', String(SAM), '--format', 'fhir');
  expect(new Set(fhir.map((e) => e.resourceType))).toEqual(new Set(['AuditEvent']));
  expect(fhir.map((e) => e.action)).toContain('U');

  // Every record of the journey is a real one: the trail's chains and checkpoints hold.
  const verified = await admin<{ ok: boolean; records: number }>(e2e.system.dbPath, 'audit', 'verify');
  expect(verified.ok).toBe(true);
  expect(verified.records).toBeGreaterThan(lines.length);
});
