// Reading the audit trail: Sam's booking of Pat's appointment and Riley's look at Pat's messages
// show in Pat's "Who viewed my records" (by name, then by role only once the clinic says so), in
// the Access log of the clinic's administrator Dana, and in `audit export --patient`.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { admin } from './admin';
import { describeFindings, seriousFindings } from './axe';
import { devPost, journeyClockEnv, latestCode, newContext, now, openApp, ROOT, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { alertText, signInByPhone, submitLogin } from './signin';

const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
const PAT = 1001;
const DANA = '5550100090';

const e2e = withSystem();

/** Minutes before the journeys' now, as the audit trail writes instants. */
const ago = (minutes: number) => new Date(now().getTime() - minutes * 60_000).toISOString();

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

test('staff accesses to Pat’s data show to Pat and to the clinic’s administrator', async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
  await admin(e2e.system.dbPath, 'user', 'add', '--org', DEMO_ORG, '--role', 'admin', '--first', 'Dana', '--last', 'Wells', '--phone', '+1' + DANA);
  await devPost(e2e.system.baseURL, '/dev/audit-events', {
    records: [
      { at: ago(90), actorId: PAT, actorRole: 'patient', orgId: DEMO_ORG, patientId: PAT, resource: 'messages', requestId: 'req-own' },
      { at: ago(60), actorId: 1003, actorRole: 'provider', orgId: DEMO_ORG, patientId: PAT, resource: 'messages', recordIds: ['1'], address: '10.1.0.3', requestId: 'req-riley' },
      { at: ago(30), actorId: 1004, actorRole: 'registrar', orgId: DEMO_ORG, patientId: PAT, resource: 'appointments', recordIds: ['77'], action: 'create', address: '10.1.0.4', requestId: 'req-sam' },
    ],
  });

  // Pat, on a phone.
  const pat = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(pat.page, e2e.system.baseURL, '5550100001');
  await pat.page.getByRole('tab', { name: 'More' }).click();
  // The new row comes after the three that every user has.
  const tops: number[] = [];
  for (const name of ['License Agreement', 'Support', 'Logout', 'Who viewed my records'])
    tops.push((await pat.page.getByRole('button', { name, exact: true }).boundingBox())!.y);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  await openRecordViews(pat.page);
  const sam = pat.page.getByLabel(/^Sam Ortiz, Registrar\. Appointments \(added\)\. /);
  const riley = pat.page.getByLabel(/^Riley Chen, Provider\. Messages\. /);
  await sam.waitFor();
  await riley.waitFor();
  // Newest first, and not Pat's own reading.
  expect((await sam.boundingBox())!.y).toBeLessThan((await riley.boundingBox())!.y);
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
  await pat.page.getByLabel(/^Registrar\. Appointments \(added\)\. /).waitFor();
  await expect(pat.page.getByText('Sam Ortiz')).toHaveCount(0);
  await admin(e2e.system.dbPath, 'org', 'set', '--org', DEMO_ORG, '--staff-names', 'on');
  expect(pat.errors).toEqual([]);

  // The app refuses the administrator, as it refuses registrars.
  const refused = await openApp(e2e.browser, e2e.system.baseURL);
  await submitLogin(refused.page, e2e.system.baseURL, { phone: DANA });
  expect(await alertText(refused.page, 'Only patients and providers may use this app.')).toContain('Only patients and providers may use this app.');

  // Dana, at the console on a desk.
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(DANA);
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('status').filter({ hasText: `Code sent to +1${DANA}.` }).waitFor();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(e2e.system.baseURL, '+1' + DANA));
  await page.getByRole('button', { name: 'Login with code' }).click();
  await page.getByText('Signed in as Dana Wells').waitFor();
  // The administrator's console has the Access log only: no queue, no patients' requests.
  expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Access log']);
  const table = page.getByRole('table', { name: 'Accesses, newest first' });
  await table.waitFor();
  const body = table.locator('tbody').getByRole('row');
  await expect(body).toHaveCount(3);
  const first = await body.nth(0).innerText();
  for (const part of ['Sam Ortiz', 'Registrar', 'Pat Lee', 'appointments', '#77', 'create', 'success', '10.1.0.4', 'req-sam'])
    expect(first).toContain(part);

  await page.getByRole('combobox', { name: 'User' }).selectOption({ label: 'Riley Chen (Provider)' });
  await page.getByRole('combobox', { name: 'Patient' }).selectOption({ label: 'Pat Lee (Patient)' });
  await page.getByRole('button', { name: 'Show accesses' }).click();
  await expect(body).toHaveCount(1);
  expect(await body.nth(0).innerText()).toContain('req-riley');
  await page.getByRole('combobox', { name: 'User' }).selectOption({ label: 'All users' });
  const tomorrow = new Date(now().getTime() + 86_400_000).toISOString().slice(0, 10);
  await page.getByLabel('From (first day)').fill(tomorrow);
  await page.getByRole('button', { name: 'Show accesses' }).click();
  await page.getByText('No accesses match these filters.').waitFor();
  await page.getByLabel('From (first day)').fill('');
  await page.getByRole('button', { name: 'Show accesses' }).click();
  await expect(body).toHaveCount(3);
  expect(describeFindings(await seriousFindings(page))).toBe('');
  await screenshot(page, 'access-log-desktop');
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, 'access-log-phone');
  expect(errors).toEqual([]);
  await context.close();

  // The export, through the running server.
  const lines = await exportLines(e2e.system.dbPath, '--patient', String(PAT));
  expect(lines.map((l) => [l.actorId, l.action, l.outcome, l.requestId])).toEqual([
    [PAT, 'read', 'success', 'req-own'],
    [1003, 'read', 'success', 'req-riley'],
    [1004, 'create', 'success', 'req-sam'],
  ]);
  const fhir = await exportLines(e2e.system.dbPath, '--patient', String(PAT), '--user', '1004', '--format', 'fhir');
  expect(fhir.map((e) => [e.resourceType, e.action, e.outcome])).toEqual([['AuditEvent', 'C', '0']]);
});
