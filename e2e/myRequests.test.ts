// Where a patient's requests stand, live: Pat sends a refill and watches "My requests" while Sam
// takes it and answers it in the console; then the Reports view's charts at desk and phone width.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { admin } from './admin';
import { accessTokenFor, callApiAs, devGet, devPost, latestCode, newContext, openApp, screenshot, screenshotDir } from './harness';
import { describeFindings, seriousFindings } from './axe';
import { expect, test, withSystem } from './fixture';
import { answerAlert, signInByPhone } from './signin';

const PAT = '5550100001';
const SAM = '5550100004';
const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
const ANSWER = 'Your Metformin is ready at the Main Street pharmacy.';

const e2e = withSystem();

// Cards and articles are found by kind and patient name alone. A request left by an earlier test
// would give two matches, which Playwright refuses for a single-element action.
test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

/** The console signed in as Sam, at `width`, with its CSP reports and script fetches recorded. */
async function consoleAs(width: number) {
  // The time zone is fixed so that times on the page do not depend on the machine that runs the
  // test.
  const context = await newContext(e2e.browser, { viewport: { width, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const problems: string[] = [];
  const scripts: string[] = [];
  // Two sources feed `problems`: exceptions nobody caught, and console errors, which is where the
  // browser reports content it blocked under the page's policy. All listeners are attached before
  // `goto`, so the first load counts as well.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('request', (request) => {
    // Only the path is kept, so it compares with '/console/charts.js' whatever address and port
    // the test server has.
    if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(SAM);
  await page.getByRole('button', { name: 'Request code' }).click();
  await page.getByRole('status').filter({ hasText: `Code sent to +1${SAM}.` }).waitFor();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(e2e.system.baseURL, '+1' + SAM));
  await page.getByRole('button', { name: 'Login with code' }).click();
  // Unlike a bare click, this wait means a caller starts with a signed-in console.
  await page.getByText('Signed in as Sam Ortiz').waitFor();
  return { page, context, problems, scripts };
}

/** The request's card in "My requests", around its heading. */
const refillCard = (page: Page) => page.getByRole('heading', { name: 'Prescription refill' }).locator('..');

// Two browsers run side by side. Pat's page stays on the list from the first check to the last,
// and each step Sam takes is followed by a wait on Pat's card, so every new state has to reach an
// open page.
test('Pat’s refill shows "Sent", then "Seen by the clinic" when Sam takes it, then "Answered" with the answer, without a reload', async () => {
  const pat = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(pat.page, e2e.system.baseURL, PAT);
  await pat.page.getByRole('tab', { name: 'Pres' }).click();
  await pat.page.getByRole('checkbox', { name: 'Metformin 500 mg tablet' }).click();
  await pat.page.getByRole('button', { name: 'Send Request' }).click();
  await answerAlert(pat.page, 'Success', 'OK');
  // From the request screen's link to the list, which sits in the More tab.
  await pat.page.getByRole('link', { name: 'My requests' }).click();
  await pat.page.getByRole('heading', { name: 'Prescription refill' }).waitFor();
  // A locator is looked up again at each use, so this one still finds the card after the list has
  // been redrawn with a new state.
  const card = refillCard(pat.page);
  await expect(card).toContainText('Sent');
  await expect(card).toContainText('You');
  expect(pat.errors).toEqual([]);
  await screenshot(pat.page, 'my-requests-sent');

  // Opened only after "Sent" was checked, so nothing in this test can have moved the request on
  // before that.
  const sam = await consoleAs(1280);
  const refill = sam.page.getByRole('article', { name: 'Prescription refill from Pat Lee' });
  await refill.getByRole('button', { name: 'Take prescription refill from Pat Lee' }).click();
  await refill.getByText('You have it').waitFor();
  await refill.getByText('Taken by Sam Ortiz').waitFor();
  await screenshot(sam.page, 'console-queue-taken');

  await expect(card).toContainText('Seen by the clinic');
  await expect(card).toContainText('Sam Ortiz, Registrar');
  await screenshot(pat.page, 'my-requests-seen');

  await refill.getByRole('textbox', { name: 'Or answer in your own words' }).fill(ANSWER);
  await refill.getByRole('button', { name: 'Send answer' }).click();
  await refill.getByText(/^Done .* by Sam Ortiz/).waitFor();

  await expect(card).toContainText('Answered');
  await expect(card).toContainText(ANSWER);
  const text = await card.innerText();
  // The states have to stand in the order they happened. The last "Answered" is taken, so the same
  // word higher up in the card does not upset the comparison.
  expect(text.indexOf('Sent') < text.indexOf('Seen by the clinic') && text.indexOf('Seen by the clinic') < text.lastIndexOf('Answered')).toBe(true);
  await screenshot(pat.page, 'my-requests-answered');
  // The accessibility check runs on the fullest form of the card, with all the states and the
  // answer in it.
  const findings = await seriousFindings(pat.page);
  expect(findings, describeFindings(findings)).toEqual([]);
  expect(pat.errors).toEqual([]);
  expect(sam.problems).toEqual([]);
  await sam.context.close();
  await pat.context.close();
});

test('Sam declines a callback with a reason, which Pat reads in My requests from the More tab', async () => {
  const reason = 'Dr Lee will go over your results at your visit on Monday.';
  const pat = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(pat.page, e2e.system.baseURL, PAT);
  // The callback goes in through the API, because this test is about the answer and not the form.
  // It is sent before Pat opens the list, so the card is there to be found.
  expect((await callApiAs(e2e.system.baseURL, await accessTokenFor(e2e.system.baseURL, '+1' + PAT), 'c=3', { text: 'About my results [ Callback number: 5550100001 ].' })).res).toBe(0);
  await pat.page.getByRole('tab', { name: 'More' }).click();
  await pat.page.getByRole('button', { name: 'My requests' }).click();
  const card = pat.page.getByRole('heading', { name: 'Callback request' }).locator('..');
  await expect(card).toContainText('Sent');

  const sam = await consoleAs(1280);
  const callback = sam.page.getByRole('article', { name: 'Callback request from Pat Lee' });
  // Declining takes two steps: this button brings up the reason field, and "Decline request" below
  // sends it.
  await callback.getByRole('button', { name: 'Decline callback request from Pat Lee' }).click();
  await callback.getByRole('textbox', { name: 'Reason for the patient' }).fill(reason);
  await screenshot(sam.page, 'console-queue-decline');
  await callback.getByRole('button', { name: 'Decline request' }).click();
  // The curly quotes are part of the text looked for, as the console puts them around the reason.
  await callback.getByText(`Declined: “${reason}”`, { exact: false }).waitFor();

  await expect(card).toContainText('Declined');
  await expect(card).toContainText(reason);
  await expect(card).toContainText('Sam Ortiz, Registrar');
  expect(sam.problems).toEqual([]);
  expect(pat.errors).toEqual([]);
  await sam.context.close();
  await pat.context.close();
});

test('the Reports charts draw at desk and phone width, their script fetched only when the view opens', async () => {
  // Targets for two kinds, two requests, one of them handled: each chart has something to draw.
  await admin(e2e.system.dbPath, 'org', 'set', '--org', DEMO_ORG, '--target', 'refill=24h,callback=4h');
  const pat = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);
  // `c=2` sends a refill and `c=3` a callback. `as const` keeps each pair a tuple, so the number
  // and the body keep their own types in the loop.
  for (const [c, body] of [
    [2, { prescriptions: ['Metformin 500 mg tablet'] }],
    [3, { text: 'About my results [ Callback number: 5550100001 ].' }],
  ] as const) {
    expect((await callApiAs(e2e.system.baseURL, pat, `c=${c}`, body)).res).toBe(0);
  }
  // The server gives the kind as 'prescription', though the admin command above calls it `refill`.
  // The id is needed for the answer's address.
  const [refill] = await devGet<{ requestID: number; kind: string }[]>(e2e.system.baseURL, '/dev/requests').then((list) => list.filter((r) => r.kind === 'prescription'));
  const sam = await accessTokenFor(e2e.system.baseURL, '+1' + SAM);
  // Answered through the console's own API with Sam's token, without being taken first. The
  // callback stays open.
  const answered = await fetch(`${e2e.system.baseURL}/console/api/queue/${refill.requestID}/answer`, {
    method: 'POST',
    headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content: ANSWER }),
  });
  expect(answered.status).toBe(200);

  // Both widths draw the same data, since the reset runs once per test and not per round. Each
  // round opens a new context with an empty `scripts` list, so the late fetch of the chart script
  // is proved afresh.
  for (const [width, name] of [
    [1280, 'desktop'],
    [390, 'phone'],
  ] as const) {
    const desk = await consoleAs(width);
    // Has to come before the click on Reports; together with the check after the charts are drawn,
    // it shows that opening the view is what fetches the script.
    expect(desk.scripts).not.toContain('/console/charts.js');
    await desk.page.getByRole('tab', { name: 'Reports' }).click();
    const perDay = desk.page.getByRole('figure', { name: 'Requests per day, by kind' });
    await perDay.locator('canvas').waitFor();
    await desk.page.getByRole('figure', { name: 'Median handling time against target (last 30 days)' }).locator('canvas').waitFor();
    await expect(desk.page.getByRole('figure', { name: 'Reminders' })).toContainText('No reminders yet');
    const handlingFigure = desk.page.getByRole('figure', { name: 'Median handling time against target (last 30 days)' });
    // A canvas holds no text a locator could read, so the figures are checked in the table that
    // this click unfolds.
    await handlingFigure.getByText('The numbers').click();
    const handling = handlingFigure.getByRole('table', { name: 'Median handling time and target' });
    await expect(handling.getByRole('row', { name: /Prescription refill/ })).toContainText('24 h');
    await expect(handling.getByRole('row', { name: /Callback request/ })).toContainText('4 h');
    expect(desk.scripts).toContain('/console/charts.js');
    // Drawn to the width of the page's column, not past it.
    const canvasWidth = await perDay.locator('canvas').evaluate((c) => c.getBoundingClientRect().width);
    // At 1280 the canvas has to be wider than 896 and at most 1280; at 390, wider than 273 and at
    // most 390. The lower bound catches a chart that stayed at a small default size.
    expect(canvasWidth).toBeGreaterThan(width * 0.7);
    expect(canvasWidth).toBeLessThanOrEqual(width);
    // Waits for the next animation frame, so that the picture is not taken before pending drawing
    // has had its turn.
    await desk.page.evaluate(() => new Promise(requestAnimationFrame));
    await desk.page.screenshot({ path: path.join(screenshotDir, `console-report-charts-${name}.png`), fullPage: true });
    const findings = await seriousFindings(desk.page);
    expect(findings, describeFindings(findings)).toEqual([]);
    // Checked last, so that it covers the chart script, the drawing and the opened table as well
    // as the login.
    expect(desk.problems, 'no script error and no content-policy report').toEqual([]);
    await desk.context.close();
  }
});
