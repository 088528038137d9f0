// The registrars' console against the real server, beside the patient's app: Sam works the queue,
// answers Pat through the app's Msg tab, and activates a sign-up whose owner then signs in.
import type { Page } from '@playwright/test';
import { accessTokenFor, callApiAs, devGet, devPost, latestCode, newContext, now, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { answerAlert, signInByPhone } from './signin';

/**
 * Ten digits without the country code. The sign-in helpers take them as they stand, while code
 * that needs the full number puts '+1' in front.
 */
const PAT = '5550100001';
const SAM = '5550100004';
/**
 * A message Pat already has at the start. Its appearance shows that the Msg tab has loaded, and
 * later it is the older text that the new message must come before.
 */
const LAB = 'Your lab results are ready. Please call the clinic to go over them.';

const e2e = withSystem();

test.beforeEach(async () => {
  // Two tests below wait for "No requests yet.", so requests left over from an earlier test would
  // make them hang.
  await devPost(e2e.system.baseURL, '/dev/reset');
});

/** The console on a desk-sized screen, in the clinic's time zone. */
async function openConsole() {
  const context = await newContext(e2e.browser, {
    viewport: { width: 1280, height: 900 },
    timezoneId: 'America/New_York',
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before the page loads, so that errors thrown during start-up count too. The array
  // keeps filling after it is returned, which is why the tests compare it with [] at their end.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(e2e.system.baseURL + '/console');
  return { page, context, errors };
}

/**
 * Ends with the click on the login button and does not wait for its result, because that differs
 * by caller: Sam gets the queue, Pat gets a refusal. Callers must wait for what they expect next.
 */
async function signInToConsole(page: Page, tenDigits: string, screenshotName?: string) {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(tenDigits);
  await page.getByRole('button', { name: 'Request code' }).click();
  // The code is looked up only after the console confirms the sending; without this wait the
  // lookup could run before the code exists.
  await page
    .getByRole('status')
    .filter({ hasText: `Code sent to +1${tenDigits}.` })
    .waitFor();
  if (screenshotName) await screenshot(page, screenshotName);
  await page
    .getByRole('textbox', { name: 'Received code' })
    .fill(await latestCode(e2e.system.baseURL, '+1' + tenDigits));
  await page.getByRole('button', { name: 'Login with code' }).click();
}

/**
 * Sends a request as the token's owner without going through a page. A result other than 0 fails
 * the test at once, with the whole reply as the failure text.
 */
async function callApi(c: number, token: string, body: object) {
  const reply = await callApiAs(e2e.system.baseURL, token, `c=${c}`, body);
  expect(reply.res, JSON.stringify(reply)).toBe(0);
}

test('Sam marks Pat’s refill done, writes back to Pat’s Msg tab, and activates a sign-up', async () => {
  // Pat asks for a refill in the app, then waits on the Msg tab.
  const pat = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(pat.page, e2e.system.baseURL, PAT);
  await pat.page.getByRole('tab', { name: 'Pres' }).click();
  await pat.page.getByRole('checkbox', { name: 'Metformin 500 mg tablet' }).click();
  await pat.page.getByRole('button', { name: 'Send Request' }).click();
  await answerAlert(pat.page, 'Success', 'OK');
  await pat.page.getByRole('tab', { name: 'Msg' }).click();
  await pat.page.getByText(LAB).waitFor();
  // A function, not a number, so that calling it before and after an action compares two fresh
  // counts of the app's message requests.
  const messageFetches = () => pat.requests.filter((url) => url.includes('/api?c=4')).length;

  // A callback whose reason looks like markup: the console must show it as text.
  const markup = '<img src=x onerror="window.__injected = 1">';
  // The console splits this text: the part in square brackets becomes the "Callback number" field,
  // and what stands before it becomes the "Reason".
  await callApi(3, await accessTokenFor(e2e.system.baseURL, '+1' + PAT), {
    text: `${markup} please call [ Callback number: 5550100001 ].`,
  });

  const { page, context, errors } = await openConsole();
  await signInToConsole(page, SAM);
  await page.getByText('Signed in as Sam Ortiz').waitFor();
  const refill = page.getByRole('article', { name: 'Prescription refill from Pat Lee' });
  await refill.waitFor();
  expect(await refill.innerText()).toMatch(/Prescriptions\s+Metformin 500 mg tablet/);
  const callback = page.getByRole('article', { name: 'Callback request from Pat Lee' });
  // The markup goes into a pattern, so its special characters are escaped first; here that is just
  // the dot in "window.__injected". A real img element would add no text to innerText, so a match
  // means the tag was shown as characters.
  expect(await callback.innerText()).toMatch(new RegExp(
      `Reason\\s+${markup.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} please call\\s+Callback number\\s+5550100001`,
    ));
  // The onerror handler would have set this to 1 had the browser built the image.
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBe(undefined);
  // Newest first: the callback came after the refill.
  const titles = await page
    .getByRole('article')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
  expect(titles).toEqual(['Callback request from Pat Lee', 'Prescription refill from Pat Lee']);
  await screenshot(page, 'console-queue');

  await refill.getByRole('button', { name: 'Mark done' }).click();
  // Checks the form and the name but not the moment, e.g. "Done Tue, Apr 10th 2018, 3:05 pm by Sam
  // Ortiz".
  await refill.getByText(/^Done \w{3}, \w{3} \d{1,2}(st|nd|rd|th) \d{4}, \d{1,2}:\d{2} (am|pm) by Sam Ortiz$/).waitFor();
  await page
    .getByRole('status')
    .filter({ hasText: 'Prescription refill from Pat Lee marked done.' })
    .waitFor();
  // count() does not wait, so this must come after the waits for the done state.
  expect(await refill.getByRole('button', { name: 'Mark done' }).count()).toBe(0);
  // Asks the server itself, so that the mark is known to be stored and not just drawn. The time
  // varies, so it is reduced to whether there is one.
  const queued = await devGet<{ kind: string; doneAt: string | null }[]>(e2e.system.baseURL, '/dev/requests');
  expect(queued.map((r) => [r.kind, r.doneAt !== null])).toEqual([
      ['callback', false],
      ['prescription', true],
    ]);
  await screenshot(page, 'console-queue-done');

  // From the refill straight to a message for Pat.
  await refill.getByRole('button', { name: 'Write to Pat Lee' }).click();
  await page.getByRole('tabpanel', { name: 'Messages' }).waitFor();
  // The patient list loads after the tab opens: wait, as Sam would, until it shows Pat chosen.
  await expect(page.getByRole('combobox', { name: 'Patient' })).toHaveValue('1001');
  const content = 'Your Metformin refill is ready for pickup at Main Street.';
  await page.getByRole('textbox', { name: 'Message' }).fill(content);
  await screenshot(page, 'console-message');
  // Taken before the click, since the app may fetch as soon as the message is sent.
  const fetchesBefore = messageFetches();
  await page.getByRole('button', { name: 'Send message' }).click();
  await page.getByRole('status').filter({ hasText: 'Message sent to Pat Lee.' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

  // Pat's app hears the push notice and fetches the new message, with no action by Pat.
  await pat.page.getByText(content).waitFor();
  // Exactly one more: a notice that set off two fetches would fail here, as would an app that had
  // fetched for some other reason in between.
  expect(messageFetches()).toBe(fetchesBefore + 1);
  const patText = await pat.page.locator('body').innerText();
  // Compares positions in the page's text, where a smaller index means higher up. If the old
  // message had vanished, its index would be -1 and the check would fail.
  expect(patText.indexOf(content) < patText.indexOf(LAB), 'newest first').toBeTruthy();
  await screenshot(pat.page, 'console-message-in-app');

  // Someone new signs up; Sam activates the sign-up; its owner signs in to the app.
  const newcomer = '5550100077';
  // The number has no patient behind it yet; the token proves the phone, and the body carries the
  // details that Sam will see. The location is sent as an id and shown in the console by its name,
  // Riverside.
  await callApi(17, await accessTokenFor(e2e.system.baseURL, '+1' + newcomer), {
    requestedOrgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    fName: 'Dana',
    lName: 'Whitfield',
    dob: '04/12/1988',
    ssn: '4321',
    loc: 'demo-riverside',
  });
  // A second sign-up, to be rejected. Its null ssn covers the "Not given" text.
  await callApi(17, await accessTokenFor(e2e.system.baseURL, '+15550100078'), {
    requestedOrgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    fName: 'Not',
    lName: 'Real',
    dob: '01/01/2001',
    ssn: null,
    loc: 'demo-main-street',
  });
  await page.getByRole('tab', { name: 'Sign-ups' }).click();
  const bogus = page.getByRole('article', { name: 'Sign-up of Not Real' });
  expect(await bogus.innerText()).toMatch(/Last 4 digits of SSN\s+Not given/);
  await bogus.getByRole('button', { name: 'Reject' }).click();
  await bogus.getByText('Reject the sign-up of Not Real? It cannot be undone.').waitFor();
  // The first Reject only asks for confirmation. Keep must bring the sign-up back to its earlier
  // state, which the second click on Reject relies on.
  await bogus.getByRole('button', { name: 'Keep' }).click();
  await bogus.getByRole('button', { name: 'Reject' }).click();
  await bogus.getByRole('button', { name: 'Yes, reject' }).click();
  await page.getByRole('status').filter({ hasText: 'The sign-up of Not Real was rejected.' }).waitFor();
  expect(await bogus.count()).toBe(0);

  const signUp = page.getByRole('article', { name: 'Sign-up of Dana Whitfield' });
  await signUp.waitFor();
  expect(await signUp.innerText()).toMatch(/Phone\s+\+15550100077\s+Date of birth\s+04\/12\/1988\s+Last 4 digits of SSN\s+4321\s+Location\s+Riverside/);
  await screenshot(page, 'console-signups');
  await signUp.getByRole('button', { name: 'Activate' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: 'Dana Whitfield is now a patient of Riverside.' })
    .waitFor();
  // One sign-up was rejected and the other activated, so the list must now be empty.
  await page.getByText('No pending sign-ups.').waitFor();

  const dana = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(dana.page, e2e.system.baseURL, newcomer);
  await dana.page.getByRole('tab', { name: 'Msg' }).waitFor();
  // The wait for Msg comes first: before the tabs are drawn, a count of 0 would prove nothing.
  expect(await dana.page.getByRole('tab', { name: 'Chat' }).count(), 'the patient tab set').toBe(0);

  await page.getByRole('tab', { name: 'Reports' }).click();
  const events = page.getByRole('table', { name: 'Analytics events' });
  await events.waitFor();
  // In a table's innerText, tabs separate cells and line breaks separate rows. The 1 is the single
  // refill Pat sent in this test.
  expect(await events.innerText()).toMatch(/\nPrescription\tCreate\t1\t/);
  await screenshot(page, 'console-reports');

  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('status').filter({ hasText: 'You are signed out.' }).waitFor();
  // Checked after the logout, so that it covers the whole session.
  expect(errors).toEqual([]);
  await Promise.all([context.close(), pat.context.close(), dana.context.close()]);
});

test('a request Pat sends shows in Sam’s queue within a second, without Refresh, and leaves his typing alone', async () => {
  const { page, context, errors } = await openConsole();
  const queueLoads: string[] = [];
  // Listens from before the sign-in, so the queue's first load is counted as well.
  page.on('request', (request) => {
    if (request.url().includes('/console/api/queue')) queueLoads.push(request.url());
  });
  await signInToConsole(page, SAM);
  // The empty queue must be on screen before Pat sends anything; otherwise the refill could arrive
  // with the first load and prove nothing about live updates.
  await page.getByText('No requests yet.').waitFor();
  const patToken = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);

  await callApi(2, patToken, { prescriptions: ['Metformin 500 mg tablet'] });
  const refill = page.getByRole('article', { name: 'Prescription refill from Pat Lee' });
  // The second is counted from the server's reply to Pat's request, because callApi has already
  // waited for that.
  await expect(refill).toBeVisible({ timeout: 1000 });
  await page
    .getByRole('status')
    .filter({ hasText: 'New request: Prescription refill from Pat Lee.' })
    .waitFor({ timeout: 1000 });
  const answer = refill.getByRole('textbox', { name: 'Or answer in your own words' });
  // Left unsent and in focus on purpose, so that the next request arrives while Sam is typing.
  await answer.fill('Your pharmacy has it ready');

  await callApi(3, patToken, { text: 'About my refill [ Callback number: 5550100001 ].' });
  await expect(page.getByRole('article', { name: 'Callback request from Pat Lee' })).toBeVisible({ timeout: 1000 });
  const titles = await page
    .getByRole('list', { name: 'Requests, newest first' })
    .getByRole('article')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
  expect(titles).toEqual(['Callback request from Pat Lee', 'Prescription refill from Pat Lee']);
  await expect(page.getByText('2 open, 0 done. Newest first.')).toBeVisible();
  // The request already shown was not drawn again: the answer being typed is still there, in focus.
  await expect(answer).toHaveValue('Your pharmacy has it ready');
  // Focus is the stricter check: a field that was rebuilt and given its old text back would pass
  // the one above but lose the focus.
  await expect(answer).toBeFocused();
  // One load at the start and one for each of the two requests make three; the limit of 4 leaves
  // one to spare.
  expect(queueLoads.length, 'the first load, and one fetch per request at most besides').toBeLessThanOrEqual(4);
  expect(errors).toEqual([]);
  await context.close();
});

test('a patient is refused at the console and stays signed out', async () => {
  const { page, context, errors } = await openConsole();
  const revokes: string[] = [];
  page.on('request', (request) => {
    // A call without the header is stored as an empty string, so it still counts and then fails
    // the pattern below.
    if (request.url().endsWith('/api?c=38')) revokes.push(request.headers().authorization ?? '');
  });
  await signInToConsole(page, PAT, 'console-code');
  await page
    .getByRole('alert')
    .filter({ hasText: "This console is for the clinic's registrars only." })
    .waitFor();
  // The refusal must lead back to the first sign-in step, where a code can be requested.
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  expect(await page.getByRole('tab', { name: 'Queue' }).count()).toBe(0);
  // The refused sign-in leaves no live token behind.
  await expect.poll(async () => revokes.length).toBe(1);
  expect(revokes[0]).toMatch(/^AUTH0-USERINFO-ACCESSTOKEN \S+$/);
  await screenshot(page, 'console-refused');
  expect(errors).toEqual([]);
  await context.close();
});

test('input renews the session with the refresh token; once the grant is revoked the console signs out', async () => {
  const context = await e2e.browser.newContext({
    viewport: { width: 1280, height: 900 },
    timezoneId: 'America/New_York',
  });
  const page = await context.newPage();
  // Installed before the page loads, so that the console's own timers and dates run on this clock
  // and fastForward can move them.
  await page.clock.install({ time: now() });
  const renewals: string[] = [];
  let authorization = '';
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/oauth/token')) renewals.push(request.postData() ?? '');
    // Overwritten by every queue request, so it holds the token the console used last. The calls
    // below that log out "elsewhere" borrow it.
    if (request.url().includes('/console/api/queue')) authorization = request.headers().authorization ?? '';
  });
  await page.goto(e2e.system.baseURL + '/console');
  await signInToConsole(page, SAM);
  await page.getByText('No requests yet.').waitFor();
  const first = authorization;
  // An empty first value would make the later "has changed" check pass for the wrong reason.
  expect(first).toBeTruthy();

  // Ten minutes later, within the idle limit, the registrar's click renews the session first.
  await page.clock.fastForward('00:10:00');
  await page.getByRole('button', { name: 'Refresh queue' }).click();
  await expect.poll(async () => authorization !== first).toBeTruthy();
  // The listener was there before the sign-in, so a count of 1 also shows that signing in with a
  // code does not use this address.
  expect(renewals.length).toBe(1);
  expect(JSON.parse(renewals[0]).grant_type).toBe('refresh_token');
  await page.getByText('No requests yet.').waitFor();

  // Logged out elsewhere: the server refuses the token and the console asks for a new sign-in.
  const revoked = await fetch(e2e.system.baseURL + '/api?c=38', {
    method: 'POST',
    headers: { Authorization: authorization },
  });
  expect((await revoked.json()).res).toBe(0);
  // The clock has not moved since the renewal, so the console sends its token as it is and learns
  // of the logout from the server's refusal.
  await page.getByRole('button', { name: 'Refresh queue' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'Your session has ended. Please sign in again.' })
    .waitFor();
  await page.getByRole('button', { name: 'Request code' }).waitFor();

  // Signed in again and logged out elsewhere once more: the renewal is refused as well, and the
  // console signs out instead of showing stale data.
  await signInToConsole(page, SAM);
  // Besides showing that the sign-in worked, this wait means the queue was requested with the new
  // token, which the next line needs in `authorization`.
  await page.getByText('No requests yet.').waitFor();
  await fetch(e2e.system.baseURL + '/api?c=38', { method: 'POST', headers: { Authorization: authorization } });
  await page.clock.fastForward('00:10:00');
  await page.getByRole('button', { name: 'Refresh queue' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'Your session has ended. Please sign in again.' })
    .waitFor();
  // One renewal that succeeded and one that was refused. The refresh between them, right after the
  // first logout, added none.
  expect(renewals.length).toBe(2);
  await context.close();
});
