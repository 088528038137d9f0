// Prescription refill and callback requests, from the patient's and the provider's tabs, against
// the real server: what the clinic's queue holds after each one.
import type { Page } from '@playwright/test';
import { devGet, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { answerAlert, signInByPhone } from './signin';

/**
 * The part of a queued request that the tests read. Which body field is filled depends on the
 * kind: prescriptions for a refill, text for a callback.
 */
interface QueuedRequest {
  requestID: number;
  kind: string;
  userID: string;
  fname: string;
  body: { prescriptions?: string[]; text?: string };
}

// Jordan Kim's clinic is not the one the default build is branded for.
const e2e = withSystem({ unbranded: true });

/** The newest request of `kind` in the clinic's queue (the queue lists newest first). */
async function newestRequest(baseURL: string, kind: string): Promise<QueuedRequest> {
  // Requests from earlier tests may still be queued, so the first match counts, and callers also
  // check fname to be sure whose request it is.
  const queue = await devGet<QueuedRequest[]>(baseURL, '/dev/requests');
  const found = queue.find((request) => request.kind === kind);
  expect(found, `no ${kind} request in the queue: ${JSON.stringify(queue)}`).toBeTruthy();
  return found!;
}

/**
 * Only the page is handed back, so each test ends by closing page.context() itself.
 */
async function signedIn(baseURL: string, tenDigits: string): Promise<Page> {
  const { page } = await openApp(e2e.browser, baseURL);
  await signInByPhone(page, baseURL, tenDigits);
  return page;
}

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
}

test('Pat ticks two prescriptions, types one name and sends: the typed name comes first', async () => {
  const page = await signedIn(e2e.system.baseURL, '5550100001');
  await openTab(page, 'Pres');
  // allTextContents does not wait for anything, so the list must have loaded before it is read.
  // The comparison below checks the order as well as the names.
  await page.getByRole('checkbox', { name: 'Lisinopril 10 mg tablet' }).waitFor();
  const boxes = await page.getByRole('checkbox').allTextContents();
  expect(boxes).toEqual(['Lisinopril 10 mg tablet', 'Metformin 500 mg tablet', 'Atorvastatin 20 mg tablet']);

  // Ticked out of list order: the request still follows the list.
  await page.getByRole('checkbox', { name: 'Atorvastatin 20 mg tablet' }).click();
  await page.getByRole('checkbox', { name: 'Lisinopril 10 mg tablet' }).click();
  expect(await page.getByRole('checkbox', { name: 'Lisinopril 10 mg tablet' }).getAttribute('aria-checked')).toBe('true');

  const field = page.getByLabel('Prescription name');
  // The text is 59 characters long and the field keeps the first 40. The next fill replaces it
  // rather than adding to it.
  await field.fill('Vitamin D3 1000 IU softgel, take one daily with food please');
  expect((await field.inputValue()).length).toBe(40);
  await field.fill('Vitamin D3 1000 IU');
  await page.getByRole('button', { name: 'Add prescription to request' }).click();
  // Adding moves the name out of the field and into a list of its own, where it gets a Delete
  // button.
  expect(await field.inputValue()).toBe('');
  await page.getByRole('button', { name: 'Delete Vitamin D3 1000 IU' }).waitFor();
  await screenshot(page, 'requests-prescriptions-filled');

  await page.getByRole('button', { name: 'Send Request' }).click();
  await page.getByRole('alert', { name: 'Success' }).waitFor();
  await screenshot(page, 'requests-prescriptions-success');
  await answerAlert(page, 'Success', 'OK');

  // The queue is read only after the Success alert has been answered; read earlier, it might not
  // hold the request yet.
  const request = await newestRequest(e2e.system.baseURL, 'prescription');
  expect(request.fname).toBe('Pat');
  // Lisinopril was ticked last but precedes Atorvastatin, as in the list; Metformin was never
  // ticked and is absent.
  expect(request.body).toEqual({
    prescriptions: ['Vitamin D3 1000 IU', 'Lisinopril 10 mg tablet', 'Atorvastatin 20 mg tablet'],
  });

  // "OK" took the typed name away; the ticks stay.
  await page.getByText('Prescriptions ...').waitFor();
  expect(await page.getByRole('checkbox', { name: 'Atorvastatin 20 mg tablet' }).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByRole('checkbox', { name: 'Metformin 500 mg tablet' }).getAttribute('aria-checked')).toBe('false');
  await page.context().close();
});

test('Dr Chen, a provider, sends a typed refill from the Pres tab', async () => {
  const page = await signedIn(e2e.system.baseURL, '5550100003');
  await openTab(page, 'Pres');
  await page.getByLabel('Prescription name').fill('Amlodipine 5 mg');
  await page.getByRole('button', { name: 'Add prescription to request' }).click();
  // A provider gets no list to tick, so the request can hold typed names only.
  expect(await page.getByRole('checkbox').count()).toBe(0);
  await screenshot(page, 'requests-prescriptions-provider');

  await page.getByRole('button', { name: 'Send Request' }).click();
  await answerAlert(page, 'Success', 'OK');
  const request = await newestRequest(e2e.system.baseURL, 'prescription');
  // The first name on Dr Chen's account. It also tells this refill from the one Pat sent to the
  // same queue.
  expect(request.fname).toBe('Riley');
  expect(request.body).toEqual({ prescriptions: ['Amlodipine 5 mg'] });
  await page.context().close();
});

test('Pat asks for a callback; "Emergency?" shows each time the Call tab opens', async () => {
  const page = await signedIn(e2e.system.baseURL, '5550100001');
  await openTab(page, 'Call');
  // The alert comes up as the tab opens, so it is answered before the form is used.
  await answerAlert(page, 'Emergency?', 'Ok');
  await page
    .getByText(
      'Your callback number is: +15550100001. If you want a callback at another number please include in message above.',
    )
    .waitFor();
  // The clinic already has a number for Pat, so there is no field for one. Jordan's test below
  // covers the opposite case.
  expect(await page.getByLabel('Callback number').count()).toBe(0);

  const reason = page.getByLabel('Reason for callback');
  await reason.fill('x'.repeat(300));
  // Of the 300 characters typed, 250 are kept.
  expect((await reason.inputValue()).length).toBe(250);
  await reason.fill('Questions about my lab results. Weekday mornings are best.');
  await screenshot(page, 'requests-callback-filled');
  await page.getByRole('button', { name: 'Request Callback' }).click();
  await answerAlert(page, 'Success', 'OK');

  const request = await newestRequest(e2e.system.baseURL, 'callback');
  expect(request.fname).toBe('Pat');
  // The request has no separate field for the number: it is appended to the reason in square
  // brackets, here the number shown on the tab.
  expect(request.body).toEqual({
    text: 'Questions about my lab results. Weekday mornings are best. [ Callback number: +15550100001 ].',
  });
  expect(await reason.inputValue()).toBe('');

  // Away and back: the alert comes again.
  await openTab(page, 'Pres');
  await openTab(page, 'Call');
  await answerAlert(page, 'Emergency?', 'Ok');
  await page.context().close();
});

test('Jordan, whose clinic keeps no records, must type the number to call', async () => {
  // Jordan belongs to the second system, so the sign-in and the queue lookup must both use its
  // address; the request would not be in the other queue.
  const page = await signedIn(e2e.unbranded.baseURL, '5550100002');
  await openTab(page, 'Pres');
  await page
    .getByText('Current prescriptions not available. You may still type your medications below to request refills.')
    .waitFor();

  await openTab(page, 'Call');
  await answerAlert(page, 'Emergency?', 'Ok');
  await page.getByLabel('Reason for callback').fill('Please call about my referral');
  await page.getByRole('button', { name: 'Request Callback' }).click();
  // Sending without a number is refused on the tab, and the reason stays in its field: the test
  // does not type it again, yet the queued text contains it.
  await page.getByText('Phone number is required.').waitFor();
  await screenshot(page, 'requests-callback-number-required');

  await page.getByLabel('Callback number').fill('555 010 0222');
  await page.getByRole('button', { name: 'Request Callback' }).click();
  await answerAlert(page, 'Success', 'OK');
  const request = await newestRequest(e2e.unbranded.baseURL, 'callback');
  expect(request.fname).toBe('Jordan');
  // The number is passed on as typed, spaces included and with no +1 put in front.
  expect(request.body).toEqual({ text: 'Please call about my referral [ Callback number: 555 010 0222 ].' });
  // The typed number is cleared after sending too, so another request would need it entered again.
  expect(await page.getByLabel('Callback number').inputValue()).toBe('');
  await page.context().close();
});
