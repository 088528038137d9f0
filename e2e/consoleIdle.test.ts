// The console left alone: Sam is warned a minute before the idle limit and stays by answering; left
// alone again, the console signs out and clears the page. Live updates in between count for nothing,
// and what arrived while Sam was away is in the queue at the next sign-in.
import type { BrowserContext, Page } from '@playwright/test';
import { accessTokenFor, callApiAs, devPost, latestCode, newContext, now, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { describeFindings, seriousFindings } from './axe';

const PAT = '5550100001';
const SAM = '5550100004';
const MINUTE = 60_000;
const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';

const e2e = withSystem();

test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

async function signInToConsole(page: Page) {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(SAM);
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('status').filter({ hasText: `Code sent to +1${SAM}.` }).waitFor();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(e2e.system.baseURL, '+1' + SAM));
  await page.getByRole('button', { name: 'Login with code' }).click();
  await page.getByText('Signed in as Sam Ortiz').waitFor();
}

async function patCallsBack(reason: string) {
  const token = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);
  const reply = await callApiAs(e2e.system.baseURL, token, 'c=3', { text: `${reason} [ Callback number: ${PAT} ].` });
  expect(reply.res, JSON.stringify(reply)).toBe(0);
}

/** Whether the page's script memory, after a full garbage collection, still holds `text`. */
async function heapHolds(context: BrowserContext, page: Page, text: string): Promise<boolean> {
  const cdp = await context.newCDPSession(page);
  let snapshot = '';
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => (snapshot += event.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return snapshot.includes(text);
}

test('the console warns before its idle limit, signs out at it, and keeps nothing of the patients on the page', async () => {
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  // The page's own clock, moved by the test; the journeys' may have installed it already.
  await page.clock.install({ time: now() }).catch(() => undefined);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header) tokens.add(header);
  });
  await page.goto(e2e.system.baseURL + '/console');
  await signInToConsole(page);
  const callback = (reason: string) => page.getByRole('article', { name: 'Callback request from Pat Lee' }).filter({ hasText: reason });
  await patCallsBack('About my lab results');
  await callback('About my lab results').waitFor();
  expect(await heapHolds(context, page, 'About my lab results')).toBe(true);

  // Sam reviews a newcomer's sign-up, date of birth and social security digits shown.
  const newcomer = await accessTokenFor(e2e.system.baseURL, '+15550109876');
  const signUp = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob: '04/05/1990', ssn: '4321', loc: 'demo-riverside' };
  expect((await callApiAs(e2e.system.baseURL, newcomer, 'c=17', signUp)).res).toBe(0);
  await page.getByRole('tab', { name: 'Sign-ups' }).click();
  await expect(page.getByText('04/05/1990')).toBeVisible();
  await expect(page.getByText('4321', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Queue' }).click();

  // Fourteen minutes later the warning shows, its answer focused, though a live update came in between.
  await page.clock.fastForward(10 * MINUTE);
  await patCallsBack('About my new prescription');
  await callback('About my new prescription').waitFor();
  await page.clock.fastForward(4 * MINUTE);
  const warning = page.getByRole('alertdialog', { name: 'Still there?' });
  await expect(warning).toBeVisible();
  await expect(warning).toContainText(
    "To keep patients' data private, the console signs out after 15 minutes without use. You will be signed out in 1 minute.",
  );
  const stay = warning.getByRole('button', { name: 'Stay signed in' });
  await expect(stay).toBeFocused();
  const findings = await seriousFindings(page);
  expect(findings, describeFindings(findings)).toEqual([]);
  await screenshot(page, 'console-idle-warning');
  await stay.press('Enter');
  await expect(warning).toHaveCount(0);

  // Answered, the console stays for another full limit: no warning a minute on, none at 13 minutes.
  await page.clock.fastForward(13 * MINUTE);
  await expect(page.getByText('Signed in as Sam Ortiz')).toBeVisible();
  await expect(warning).toHaveCount(0);
  await page.clock.fastForward(1 * MINUTE);
  await expect(warning).toBeVisible();
  // A live update while the warning shows does not answer it.
  await patCallsBack('About my appointment on Friday');
  await callback('About my appointment on Friday').waitFor();
  await expect(warning).toBeVisible();

  await page.clock.fastForward(1 * MINUTE);
  await expect(page.getByRole('status')).toHaveText('You were signed out after 15 minutes without use. Please sign in again.');
  await expect(warning).toHaveCount(0);
  const shown = await page.locator('body').innerText();
  for (const gone of ['Pat Lee', 'About my lab results', 'Robin Hale', '04/05/1990', 'Signed in as']) expect(shown).not.toContain(gone);
  // Not hidden but gone: nothing the views held of the patients is left in the page's memory.
  for (const gone of ['About my lab results', 'About my appointment on Friday', 'Robin', '04/05/1990']) {
    expect(await heapHolds(context, page, gone), gone).toBe(false);
  }
  await screenshot(page, 'console-idle-signed-out');

  // The tokens the page used are void on the server, not only forgotten by the page.
  for (const header of tokens) {
    const reply = await fetch(e2e.system.baseURL + '/console/api/me', { headers: { Authorization: header } });
    expect(reply.status).toBe(401);
  }

  // What came while Sam was away waits in the queue for the next sign-in.
  await patCallsBack('Called while the desk was empty');
  await signInToConsole(page);
  await callback('Called while the desk was empty').waitFor();
  await expect(callback('About my lab results')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
