// Provider chat against the real server: two providers in two browser contexts, each with its own
// push stream, start a conversation and answer each other.
import type { Page, Response } from '@playwright/test';
import { expect, test, withSystem } from './fixture';
import { openApp, screenshot, type OpenedPage } from './harness';
import { signInByPhone } from './signin';

const e2e = withSystem();
let chen: OpenedPage;
let patel: OpenedPage;

// The two providers stay signed in across the file's tests, which follow one conversation.
test.beforeAll(async () => {
  const { browser, system } = e2e;
  // The two pages share the browser but no context, so they can open at the same time. The
  // sign-ins below use different phone numbers, so their codes do not get mixed up.
  [chen, patel] = await Promise.all([openApp(browser, system.baseURL), openApp(browser, system.baseURL)]);
  await Promise.all([
    signInByPhone(chen.page, system.baseURL, '5550100003'),
    signInByPhone(patel.page, system.baseURL, '5550100006'),
  ]);
});

test.afterAll(async () => {
  // If beforeAll failed before assigning the pages, both variables are undefined; the ?. keeps
  // that first error from being followed by a second one here.
  await chen?.context.close();
  await patel?.context.close();
});

// A row's name is its visible text: the conversation's name, then its latest message, time and badge.
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The name is escaped so that its characters count literally, and the space after it keeps a
 * longer name from matching: "Sam Ortiz " does not fit "Sam Ortizson".
 */
const conversation = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp('^' + escape(name) + ' ') });
/**
 * An empty list has no first row, so undefined answers false and a poll goes on instead of
 * throwing.
 */
const startsWith = (rowName: string | undefined, name: string) => !!rowName && rowName.startsWith(name + ' ');

/** Accessible names of the conversation rows on screen, top first. */
async function rowNames(page: Page): Promise<string[]> {
  const buttons = page.getByRole('list', { name: 'Conversations' }).getByRole('button');
  // A row is named by its texts; the search field's buttons by their labels.
  const names = await buttons.evaluateAll((els) =>
    els.map((el) => (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).replace(/\s+/g, ' ').trim()),
  );
  // These two buttons also stand inside the list but are not conversations; left in, they would
  // shift the first position and spoil the row counts.
  return names.filter((name) => name !== 'Refresh' && name !== 'Clear search');
}

/**
 * The array is returned empty and fills as responses arrive, so call this before the action whose
 * loads are to be seen.
 */
function conversationLoads(page: Page): Response[] {
  const loads: Response[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api?c=46&')) loads.push(response);
  });
  return loads;
}

test('both providers land on their conversation lists', async () => {
  for (const { page } of [chen, patel]) {
    await page.getByRole('heading', { name: 'Conversations' }).waitFor();
    await page.getByRole('textbox', { name: 'Search conversations' }).waitFor();
  }
  await conversation(chen.page, 'Sam Ortiz').waitFor();
  // The first page is fifteen rows; the twelfth fills the screen.
  await conversation(chen.page, 'Robin Shah').waitFor();
  await screenshot(chen.page, 'chat-list');
  // The starting point for the next test: Patel has no row for Chen yet, so one that shows up
  // later comes from Chen's message.
  expect(await conversation(patel.page, 'Riley Chen').count()).toBe(0);
});

test('Chen starts a conversation with Patel; it tops his list and reaches Patel through a notice', async () => {
  const { page } = chen;
  await page.getByRole('button', { name: 'New Conversation' }).click();
  await page.getByRole('heading', { name: 'New Conversation' }).waitFor();
  await page.getByRole('textbox', { name: 'Send to' }).fill('Pat');
  await page.getByRole('button', { name: 'Add Morgan Patel' }).click();
  await page.getByRole('button', { name: 'Remove Morgan Patel' }).waitFor();
  // A chosen recipient is no longer offered. The check stands after the wait for the Remove button
  // because count() does not wait itself.
  expect(await page.getByRole('button', { name: 'Add Morgan Patel' }).count()).toBe(0);
  // Names match as substrings regardless of case, so without exact this could also find the field
  // "Search messages".
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Hello Morgan, do you have a minute?');
  await screenshot(page, 'chat-new-conversation');
  await page.getByRole('button', { name: 'Send' }).click();

  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
  // The list may still be in its old order when the heading appears, so its first row is read
  // again until the new conversation is on top.
  await expect.poll(async () => startsWith((await rowNames(page))[0], 'Morgan Patel')).toBe(true);
  await page.getByText('Hello Morgan, do you have a minute?').waitFor();

  // Patel's list is on top, so the notice refreshes it; a conversation seen for the first time shows "-".
  const row = conversation(patel.page, 'Riley Chen');
  // The test does nothing on Patel's page before this, so the row has to arrive by itself.
  await row.waitFor();
  expect(startsWith((await rowNames(patel.page))[0], 'Riley Chen')).toBe(true);
  await row.getByText('-', { exact: true }).waitFor();

  // A second message from Chen grows Patel's count by one.
  await conversation(page, 'Morgan Patel').click();
  await page.getByRole('heading', { name: 'Morgan Patel' }).waitFor();
  await page.getByRole('button', { name: 'Hello Morgan, do you have a minute?' }).waitFor();
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Are you free at noon?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: 'Are you free at noon?' }).waitFor();
  // A sent message leaves the composer empty, ready for the next one.
  expect(await page.getByRole('textbox', { name: 'Message', exact: true }).inputValue()).toBe('');
  // exact compares the whole text of an element, so a time such as "1:05 pm" in the same row does
  // not pass for the count.
  await row.getByText('1', { exact: true }).waitFor();
  await screenshot(patel.page, 'chat-list-badge');
});

test('Patel answers, and Chen, inside the conversation, sees the answer arrive through a notice', async () => {
  const { page } = patel;
  // This row and its messages exist because of the previous test, so this one cannot run alone.
  await conversation(page, 'Riley Chen').click();
  await page.getByRole('heading', { name: 'Riley Chen' }).waitFor();
  await page.getByRole('button', { name: 'Are you free at noon?' }).waitFor();

  // The composer takes 1600 characters and no more.
  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  // One character over the limit, so exactly the last one has to be dropped. The next fill
  // replaces the whole text, and none of these characters are sent.
  await field.fill('x'.repeat(1601));
  expect((await field.inputValue()).length).toBe(1600);
  await field.fill('Yes, noon works for me.');
  await page.getByRole('button', { name: 'Send' }).click();

  // Chen's page was left inside this conversation by the previous test and is not touched here, so
  // the message shows up without a reload.
  await chen.page.getByRole('button', { name: 'Yes, noon works for me.' }).waitFor();
  // Names show above others' messages only: Morgan's answer carries her name, Chen's own do not.
  await chen.page.getByText('Morgan', { exact: true }).waitFor();
  // Pressing a message opens the Info dialog, which gives the sender's full name and the time,
  // where the conversation shows the first name.
  await chen.page.getByRole('button', { name: 'Yes, noon works for me.' }).click();
  const info = chen.page.getByRole('alert', { name: 'Info' });
  await info.waitFor();
  expect(await info.innerText()).toMatch(/Sent by Morgan Patel at \d{1,2}:\d\d [ap]m/);
  await screenshot(chen.page, 'chat-conversation');
  await info.getByRole('button', { name: 'OK' }).click();
});

test('"Group Members" lists both providers', async () => {
  const { page } = chen;
  await page.getByRole('button', { name: 'Group Members' }).click();
  await page.getByRole('heading', { name: 'Group Members' }).waitFor();
  // Morgan Patel is also the title of the conversation this screen was opened from. With both in
  // the document, last() takes the later one, and the Back button below is chosen in the same way.
  await page.getByText('Morgan Patel', { exact: true }).last().waitFor();
  await page.getByText('Riley Chen', { exact: true }).waitFor();
  await screenshot(page, 'chat-members');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('heading', { name: 'Morgan Patel' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
});

test('scrolling the 40-message conversation loads older pages, in sections', async () => {
  const { page } = chen;
  // Listening starts before the conversation is opened; otherwise the first load, with startIndex
  // 0, would be missed.
  const loads = conversationLoads(page);
  await conversation(page, 'Sam Ortiz').click();
  await page.getByRole('heading', { name: 'Sam Ortiz' }).waitFor();
  await page.getByRole('button', { name: /\(40\/40\)$/ }).waitFor();

  const newest = page.getByRole('button', { name: /\(40\/40\)$/ });
  const box = (await newest.boundingBox())!;
  // The wheel acts on whatever lies under the pointer, so the pointer is first placed on a message
  // inside the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const oldest = page.getByRole('button', { name: /\(1\/40\)$/ });
  // Each round scrolls once more and looks for message 1 of 40. Older pages arrive from the server
  // between rounds, hence the longer timeout.
  await expect.poll(async () => {
    await page.mouse.wheel(0, 2000);
    return (await oldest.count()) > 0;
  }, { timeout: 20000 }).toBeTruthy();
  // Pages hold fifteen messages, so forty need three loads, starting at 0, 15 and 30, the last
  // bringing ten. The slice leaves any further load out of the comparison.
  const starts = loads.map((r) => new URL(r.url()).searchParams.get('startIndex'));
  expect(starts.slice(0, 3)).toEqual(['0', '15', '30']);
  // Eight bursts of messages, 17 hours apart: eight sections once everything is loaded.
  const titles = await page.getByRole('heading').allInnerTexts();
  // Section titles end in a time, which tells them from other headings such as the name Sam Ortiz.
  expect(titles.filter((t) => /\d:\d\d [ap]m$/.test(t)).length).toBe(8);
  await screenshot(page, 'chat-conversation-long');

  // Searching the conversation narrows it to the matching messages.
  const search = page.getByRole('textbox', { name: 'Search messages' });
  await search.fill('Potassium');
  await search.press('Enter');
  // Each message keeps its number out of forty in its text, so the pattern counts whatever is left
  // on screen. It polls because the old messages stay until the result arrives.
  await expect.poll(async () => (await page.getByRole('button', { name: /\(\d+\/40\)$/ }).count())).toBe(4);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
});

test('searching narrows the conversation list, and clearing it shows them all again', async () => {
  const { page } = chen;
  const before = await rowNames(page);
  const search = page.getByRole('textbox', { name: 'Search conversations' });
  await search.fill('Rivera');
  await search.press('Enter');
  await expect.poll(async () => {
    const names = await rowNames(page);
    // every() is true for an empty list, so the length check keeps a list that is still loading
    // from passing. The comparison with before makes sure that rows have really gone.
    return names.length > 0 && names.length < before.length && names.every((n) => n.includes('Alex Rivera'));
  }).toBeTruthy();
  await page.getByRole('button', { name: 'Clear search' }).click();
  // At least as many rows as before, not exactly as many: a list that has loaded further rows
  // since the first reading passes too.
  await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThanOrEqual(before.length);
  // The pages are shared by all tests of the file, so their errors have been gathering since the
  // sign-in. Keep these checks at the end of the last test, where they cover the whole
  // conversation.
  expect(chen.errors).toEqual([]);
  expect(patel.errors).toEqual([]);
});
