// The console's Inbox against the real server: Pat writes to the clinic with a photo (through the
// API, as the app sends it), the message reaches Sam's Inbox live, Sam claims and answers it, and
// sees Pat read the answer; Dr Chen, a provider, signs in for the Inbox alone.
import type { Page } from '@playwright/test';
import { authorizationHeaderType } from '../src/app/contract';
import { accessTokenFor, callApiAs, devPost, latestCode, newContext, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';

/**
 * Ten digits, as the console's phone field takes them; calls to the API helpers and to
 * `latestCode` put '+1' in front.
 */
const PAT = '5550100001';
const SAM = '5550100004';
const RILEY = '5550100003';

const e2e = withSystem();

// Both tests depend on the starting state: Sam's Inbox has to be empty at first, and Riley's has
// to end up with exactly one entry.
test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

/**
 * Signs in through the console's own form and returns right after the last click, so a caller's
 * next wait also covers the login. The caller closes `context`, and checks `errors` at the end,
 * since the array goes on filling while the page lives.
 */
async function openConsole(tenDigits: string) {
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before `goto`, so that an error thrown while the page first loads is collected too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(tenDigits);
  await page.getByRole('button', { name: 'Request code' }).click();
  // The code is read from the server only once the page says it was sent; read earlier,
  // `latestCode` could find none or an older one.
  await page.getByRole('status').filter({ hasText: `Code sent to +1${tenDigits}.` }).waitFor();
  await page.getByRole('textbox', { name: 'Received code' }).fill(await latestCode(e2e.system.baseURL, '+1' + tenDigits));
  await page.getByRole('button', { name: 'Login with code' }).click();
  return { page, context, errors };
}

/** A JPEG's first bytes: enough for the server to know it as one. */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * Sends as the app does, in up to three steps: `c=60` lists the topics, the photo is uploaded on
 * its own and yields an id, and `c=63` sends the message with the topic's id and the attachment
 * ids. Returns the conversation's id, which the later calls for the thread need.
 */
async function patWrites(token: string, topic: string, subject: string, text: string, photo = false): Promise<number> {
  const topics = (await callApiAs(e2e.system.baseURL, token, 'c=60')).dat as { topics: { topicID: number; name: string }[] };
  const attachments: number[] = [];
  if (photo) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PHOTO)], { type: 'image/jpeg' }), 'rash.jpg');
    // No Content-Type is set here: `fetch` derives it from the form, with the multipart boundary
    // that the server needs to split the body.
    const sent = await fetch(e2e.system.baseURL + '/attachments', { method: 'POST', headers: { Authorization: authorizationHeaderType + ' ' + token }, body: form });
    attachments.push((await sent.json()).dat.attachmentID);
  }
  // A topic name the server does not list throws here, before a message is sent.
  const topicID = topics.topics.find((t) => t.name === topic)!.topicID;
  const reply = await callApiAs(e2e.system.baseURL, token, 'c=63', { topicID, subject, text, attachments });
  // The whole reply is the failure message, so a refused call shows the server's answer and not
  // just a number other than 0.
  expect(reply.res, JSON.stringify(reply)).toBe(0);
  return (reply.dat as { conversationID: number }).conversationID;
}

async function openInbox(page: Page) {
  await page.getByRole('tab', { name: 'Inbox' }).click();
  return page.getByRole('list', { name: 'Conversations' });
}

test('a message with a photo reaches the Inbox live; Sam claims it, answers, and sees it read', async () => {
  const pat = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);
  const { page, context, errors } = await openConsole(SAM);
  const list = await openInbox(page);
  // The empty list has to show before Pat writes. Otherwise the entry could come with the first
  // load and would prove nothing about live delivery.
  await list.getByText('No open conversations in your pools.').waitFor();

  const id = await patWrites(pat, 'Billing', 'Charged twice', 'My card was charged twice for the visit.', true);
  const entry = list.getByRole('button', { name: /^Pat Lee: Charged twice Billing · / });
  // Without a reload: the notice brings it.
  await entry.waitFor({ timeout: 5000 });
  await expect(entry).toContainText('Unclaimed');
  await entry.click();
  const open = page.getByRole('article', { name: 'Conversation with Pat Lee' });
  await open.getByText('My card was charged twice for the visit.').waitFor();
  await expect(open.getByRole('button', { name: 'Download rash.jpg' })).toBeVisible();

  await open.getByRole('button', { name: 'Claim' }).click();
  await page.getByRole('status').filter({ hasText: 'You claimed the conversation.' }).waitFor();
  await expect(list.getByRole('button', { name: /^Pat Lee: Charged twice Billing · / })).toContainText('Claimed by you');
  await open.getByRole('textbox', { name: 'Reply' }).fill('We refunded the second charge today.');
  await open.getByRole('button', { name: 'Send reply' }).click();
  await page.getByRole('status').filter({ hasText: 'Reply sent.' }).waitFor();
  await screenshot(page, 'console-inbox');

  // Read before `c=65` below, while the two flags still differ: Sam has opened Pat's message, so
  // it is read, but Pat has not yet reported reading the answer.
  const thread = (await callApiAs(e2e.system.baseURL, pat, `c=62&id=${id}`)).dat as { messages: { text: string; read: boolean; fromPatient: boolean }[] };
  expect(thread.messages.map((m) => [m.fromPatient, m.text, m.read])).toEqual([
    [true, 'My card was charged twice for the visit.', true],
    [false, 'We refunded the second charge today.', false],
  ]);
  expect((await callApiAs(e2e.system.baseURL, pat, 'c=65', { conversationID: id })).res).toBe(0);
  // Sam's page has been left alone since the reply, so this line can only appear through a live
  // update.
  await page.getByRole('article', { name: 'Conversation with Pat Lee' }).getByText(/^Read by the patient/).waitFor({ timeout: 5000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a provider signs in for the Inbox alone, and sees the clinical pool', async () => {
  const pat = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);
  await patWrites(pat, 'Test results', 'My blood test', 'Is my potassium fine?');
  // The counterexample: it exists before the console opens, so a list that ignored pools would
  // show two entries and fail the count below.
  await patWrites(pat, 'Billing', 'A bill', 'Not for a clinician.');
  const { page, context, errors } = await openConsole(RILEY);
  const tabs = page.getByRole('tablist', { name: 'Console sections' }).getByRole('tab');
  // Given an array, `toHaveText` also checks the number of tabs, so a second tab fails it whatever
  // its name.
  await expect(tabs).toHaveText(['Inbox']);
  // The tab is not clicked first, as `openInbox` would do: with a single section, the Inbox has to
  // be showing right after login.
  const list = page.getByRole('list', { name: 'Conversations' });
  await list.getByRole('button', { name: /^Pat Lee: My blood test Test results · / }).waitFor();
  await expect(list.getByRole('button')).toHaveCount(1);
  expect(errors).toEqual([]);
  await context.close();
});
