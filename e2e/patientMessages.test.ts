// A patient writes to the clinic from the Msg tab with a photo attached, against the real server:
// Sam, a registrar, reads and answers it in the console's Inbox, and the patient sees the answer
// and "Read by the clinic" arrive through the push channel, without a pull or a reload. Files
// the limits refuse are refused in the app before they are uploaded, or by the server with its
// own reason.
import type { Page } from '@playwright/test';
import { accessTokenFor, callApiAs, devPost, latestCode, newContext, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { signInByPhone } from './signin';
import { describeFindings, seriousFindings } from './axe';

const PAT = '5550100001';
const SAM = '5550100004';
const SUBJECT = 'Charged twice';
const ASKED = 'My card was charged twice for the visit. A photo of the receipt is attached.';
const ANSWERED = 'We refunded the second charge today.';

const e2e = withSystem();

test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

/** Axe's serious and critical findings on what the page shows: none. */
async function accessible(page: Page) {
  const findings = await seriousFindings(page);
  expect(findings, describeFindings(findings)).toEqual([]);
}

/** A real JPEG, drawn by the page itself: the server checks a file by its bytes. */
async function jpegFrom(page: Page): Promise<Buffer> {
  const dataURL = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataURL.split(',')[1], 'base64');
}

/** Picks a file through the browser's chooser, as the patient would. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a file' }).click();
  await (await chooser).setFiles(file);
}

/** Sam in the console, on the Inbox. */
async function samOnInbox() {
  const context = await newContext(e2e.browser, { viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(e2e.system.baseURL + '/console');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(SAM);
  await page.getByRole('button', { name: 'Request code' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: `Code sent to +1${SAM}.` })
    .waitFor();
  await page
    .getByRole('textbox', { name: 'Received code' })
    .fill(await latestCode(e2e.system.baseURL, '+1' + SAM));
  await page.getByRole('button', { name: 'Login with code' }).click();
  await page.getByRole('tab', { name: 'Inbox' }).click();
  return { context, page, list: page.getByRole('list', { name: 'Conversations' }) };
}

/** Sam opens Pat's conversation (which reads it), claims it and answers. */
async function samAnswers(sam: Awaited<ReturnType<typeof samOnInbox>>, text: string) {
  await sam.list.getByRole('button', { name: new RegExp('^Pat Lee: ' + SUBJECT + ' Billing') }).click();
  const open = sam.page.getByRole('article', { name: 'Conversation with Pat Lee' });
  await open.getByText(ASKED).waitFor();
  await expect(open.getByRole('button', { name: 'Download receipt.jpg' })).toBeVisible();
  await open.getByRole('button', { name: 'Claim' }).click();
  await sam.page.getByRole('status').filter({ hasText: 'You claimed the conversation.' }).waitFor();
  await open.getByRole('textbox', { name: 'Reply' }).fill(text);
  await open.getByRole('button', { name: 'Send reply' }).click();
  await sam.page.getByRole('status').filter({ hasText: 'Reply sent.' }).waitFor();
  return open;
}

test('Pat writes with a photo; Sam’s answer and the read mark arrive live', async () => {
  const sam = await samOnInbox();
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, PAT);
  await page.getByRole('button', { name: 'New message to the clinic' }).click();

  // Before anything is written: not for emergencies, and how soon the clinic replies.
  await page.getByText('Messages are not for emergencies. In an emergency, call 911.').waitFor();
  await page.getByText(/^The clinic (usually replies|aims to reply) within \d+ business hours?\.$/).waitFor();
  await screenshot(page, 'patient-messages-compose');
  await accessible(page);

  await page.getByRole('radio', { name: 'Billing' }).click();
  await page.getByRole('textbox', { name: 'Subject' }).fill(SUBJECT);
  await page.getByRole('textbox', { name: 'Message' }).fill(ASKED);
  await attach(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
  await page.getByText(/· Attached$/).waitFor();
  await page.getByRole('button', { name: 'Send' }).click();

  // The new conversation opens with the message and its photo.
  await page.getByText(ASKED).waitFor();
  // The photo comes back from the server, with Pat's token, saved under its own name.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Open receipt.jpg' }).click();
  expect((await download).suggestedFilename()).toBe('receipt.jpg');
  expect(await page.getByText('Read by the clinic').count()).toBe(0);
  const urlBefore = page.url();

  // It reaches Sam's Inbox, open since before it was sent, without a reload.
  await sam.list
    .getByRole('button', { name: new RegExp('^Pat Lee: ' + SUBJECT + ' Billing') })
    .waitFor({ timeout: 5000 });
  const open = await samAnswers(sam, ANSWERED);
  // Pat's open conversation shows the answer and the read mark without a pull or a reload, and
  // reads the answer, which Sam sees.
  await page.getByText(ANSWERED).waitFor();
  await page.getByText('Read by the clinic').waitFor();
  await open.getByText(/^Read by the patient/).waitFor();
  expect(page.url(), 'no reload').toBe(urlBefore);
  await screenshot(page, 'patient-messages-answered');
  await accessible(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'patient-messages-answered-desktop');
  await page.setViewportSize({ width: 412, height: 860 });

  // Opening the conversation read the answer: the Msg tab's row has no unread mark.
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('button', { name: new RegExp('^' + SUBJECT + '\\s*Billing · ') });
  await row.waitFor();
  await expect(row).not.toContainText('unread');
  await screenshot(page, 'patient-messages-list');
  await accessible(page);
  expect(errors).toEqual([]);
  await sam.context.close();
  await context.close();
});

test('files past the limits are refused with their reason, and none is kept', async () => {
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, PAT);
  await page.getByRole('button', { name: 'New message to the clinic' }).click();
  await page.getByRole('radio', { name: 'Billing' }).waitFor();

  // Too large: refused before any upload.
  const uploads = () =>
    page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((entry) => /\/attachments$/.test(entry.name)).length,
    );
  await attach(page, {
    name: 'big.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(6 * 1024 * 1024, 0xff),
  });
  await page.getByText('“big.jpg” is 6 MB: a file can be at most 5 MB.').waitFor();
  expect(await uploads()).toBe(0);

  // A PDF named as a PNG: the server reads the bytes and says why.
  const pdf = Buffer.from(
    '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  );
  await attach(page, { name: 'scan.png', mimeType: 'image/png', buffer: pdf });
  await page.getByText(/^“scan\.png” was not attached: .+/).waitFor();
  expect(await page.getByText('scan.png', { exact: true }).count()).toBe(0);
  await screenshot(page, 'patient-messages-refused');
  await context.close();
});

test('a conversation the clinic closed shows as closed; Pat’s reply opens a new one that links back', async () => {
  // Pat has written, as the app sends it; Sam claims the conversation and closes it.
  const pat = await accessTokenFor(e2e.system.baseURL, '+1' + PAT);
  const { topics } = (await callApiAs(e2e.system.baseURL, pat, 'c=60')).dat as {
    topics: { topicID: number; name: string }[];
  };
  const topicID = topics.find((topic) => topic.name === 'Billing')!.topicID;
  const sent = await callApiAs(e2e.system.baseURL, pat, 'c=63', {
    topicID,
    subject: SUBJECT,
    text: ASKED,
    attachments: [],
  });
  expect(sent.res, JSON.stringify(sent)).toBe(0);
  const sam = await samOnInbox();
  await sam.list.getByRole('button', { name: new RegExp('^Pat Lee: ' + SUBJECT + ' Billing') }).click();
  const open = sam.page.getByRole('article', { name: 'Conversation with Pat Lee' });
  await open.getByRole('button', { name: 'Claim' }).click();
  await sam.page.getByRole('status').filter({ hasText: 'You claimed the conversation.' }).waitFor();
  await open.getByRole('button', { name: 'Close conversation' }).click();
  await sam.page.getByRole('status').filter({ hasText: 'Conversation closed.' }).waitFor();

  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, PAT);
  await page.getByRole('button', { name: new RegExp('^' + SUBJECT + '\\s*Billing · .* · Closed') }).click();
  await page.getByText('The clinic has closed this conversation. A reply starts a new one.').waitFor();
  await page
    .getByRole('textbox', { name: 'Message for a new conversation' })
    .fill('I was charged twice again.');
  await page.getByRole('button', { name: 'Send' }).click();

  // The new conversation is the one on screen, with the way back to the closed one.
  await page.getByText('I was charged twice again.').waitFor();
  expect(await page.getByText(ASKED).count()).toBe(0);
  await screenshot(page, 'patient-messages-continued');
  await accessible(page);
  await page.getByRole('link', { name: 'Continues an earlier conversation' }).click();
  await page.getByText(ASKED).waitFor();
  await page.getByText('The clinic has closed this conversation. A reply starts a new one.').waitFor();
  expect(errors).toEqual([]);
  await sam.context.close();
  await context.close();
});
