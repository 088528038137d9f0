// A patient's clinic messages against the real server: the list with its times, a swipe that
// archives a message, a message that arrives through its push notice, and the web's refresh.
import type { Page } from '@playwright/test';
import { devPost, newContext, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';
import { signInByPhone } from './signin';

const PAT = '5550100001';
const LAB = 'Your lab results are ready. Please call the clinic to go over them.';
const FLU = 'Reminder: flu shots are available at our Main Street location this month.';
const WELCOME = 'Welcome to Demo Family Clinic! You can now read our messages and send requests from the app.';

const e2e = withSystem();

test.beforeEach(async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
});

/** Pat on the Msg tab with the messages fetched; `fetches` counts the message fetches sent. */
async function patOnMessages() {
  const opened = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(opened.page, e2e.system.baseURL, PAT);
  await opened.page.getByText(LAB).waitFor();
  const fetches = () => opened.requests.filter((url) => url.includes('/api?c=4')).length;
  return { ...opened, fetches };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text shown under a message, read as the user sees it: the line right after the message. */
async function subtitleOf(page: Page, message: string): Promise<string> {
  const text = await page.locator('body').innerText();
  const match = new RegExp(escape(message) + '\\s*\\n([^\\n]*)').exec(text);
  expect(match, `"${message}" is not on screen`).toBeTruthy();
  return match![1].trim();
}

/** Drags the message's row to the left with the mouse, as a finger would swipe it. */
async function swipeOpen(page: Page, message: string) {
  const box = (await page.getByText(message).boundingBox())!;
  const y = box.y + box.height / 2;
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(viewport.width - 220, y, { steps: 15 });
  await page.mouse.up();
}

test('Pat sees the clinic’s messages, newest first, each with its time', async () => {
  const { page, context, errors } = await patOnMessages();
  await page.getByRole('heading', { name: 'Messages' }).waitFor();
  const text = await page.locator('body').innerText();
  expect(text.indexOf(LAB) < text.indexOf(FLU) && text.indexOf(FLU) < text.indexOf(WELCOME), text).toBeTruthy();

  const time = '\\d{1,2}:\\d{2} (am|pm)';
  // A minute ago is today, unless midnight has just passed.
  expect(await subtitleOf(page, LAB)).toMatch(new RegExp(`^((Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day )?${time}$`));
  expect(await subtitleOf(page, FLU)).toMatch(new RegExp(`^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day ${time}$`));
  expect(await subtitleOf(page, WELCOME)).toMatch(new RegExp(`^\\d{1,2}/\\d{1,2}/\\d{2} ${time}$`));
  await screenshot(page, 'messages-list');
  expect(errors).toEqual([]);
  await context.close();
});

test('a message swiped away and deleted is archived on the server: gone after a refresh and in a new session', async () => {
  const { page, context, fetches } = await patOnMessages();
  await swipeOpen(page, FLU);
  const del = page.getByRole('button', { name: 'Delete' });
  await del.waitFor();
  await screenshot(page, 'messages-swiped');
  await del.click();

  // The archive's own fetch follows; then the web's refresh control fetches once more.
  await expect.poll(async () => fetches()).toBeGreaterThanOrEqual(2);
  await page.getByText(FLU).waitFor({ state: 'detached' });
  const before = fetches();
  await page.getByRole('button', { name: 'Refresh messages' }).click();
  await expect.poll(async () => fetches()).toBe(before + 1);
  await page.getByText(LAB).waitFor();
  expect(await page.getByText(FLU).count()).toBe(0);
  await context.close();

  const again = await patOnMessages();
  await again.page.getByText(WELCOME).waitFor();
  expect(await again.page.getByText(FLU).count()).toBe(0);
  await again.context.close();
});

/** The element with the keyboard's focus: its text and its accessible name. */
function focused(page: Page) {
  return page.evaluate(() => ({
    text: document.activeElement?.textContent ?? '',
    label: document.activeElement?.getAttribute('aria-label') ?? '',
    keys: document.activeElement?.getAttribute('aria-keyshortcuts') ?? '',
  }));
}

test('a keyboard user tabs to a message, opens it with the Delete key, and deletes it with Enter', async () => {
  const { page, context, fetches } = await patOnMessages();
  // From the refresh button above the list, Tab goes from message to message.
  await page.getByRole('button', { name: 'Refresh messages' }).focus();
  for (let presses = 0; !(await focused(page)).text.includes(FLU); presses++) {
    expect(presses < 10, 'Tab never reached the flu reminder').toBeTruthy();
    await page.keyboard.press('Tab');
  }
  expect((await focused(page)).keys).toBe('Delete');
  await screenshot(page, 'messages-keyboard-focus');

  // Delete opens the row as a swipe would and lands on its button; Escape closes it again.
  const del = page.getByRole('button', { name: 'Delete' });
  await page.keyboard.press('Delete');
  await del.waitFor();
  await expect.poll(async () => (await focused(page)).label).toBe('Delete');
  // The row slides aside until the whole button shows, as after a swipe.
  const deleteBox = (await del.boundingBox())!;
  await expect.poll(async () => {
    const row = await page.getByText(FLU).boundingBox();
    return row !== null && row.x + row.width <= deleteBox.x + 1;
  }).toBeTruthy();
  await screenshot(page, 'messages-keyboard-open');
  await page.keyboard.press('Escape');
  await del.waitFor({ state: 'detached' });
  expect((await focused(page)).text.includes(FLU)).toBeTruthy();
  expect(fetches()).toBe(1);

  await page.keyboard.press('Delete');
  await expect.poll(async () => (await focused(page)).label).toBe('Delete');
  await page.keyboard.press('Enter');
  await page.getByText(FLU).waitFor({ state: 'detached' });
  // The archive's own fetch follows.
  await expect.poll(async () => fetches()).toBe(2);
  await screenshot(page, 'messages-keyboard-deleted');
  await context.close();

  const again = await patOnMessages();
  await again.page.getByText(WELCOME).waitFor();
  expect(await again.page.getByText(FLU).count()).toBe(0);
  await again.context.close();
});

test('a message the clinic sends appears through its push notice, with no action', async () => {
  const { page, context, fetches } = await patOnMessages();
  const before = fetches();
  const content = 'Your appointment reminder: please arrive 10 minutes early.';
  await devPost(e2e.system.baseURL, '/dev/clinic-messages', { phone: '+1' + PAT, content });
  await page.getByText(content).waitFor();
  expect(fetches()).toBe(before + 1);
  // The newest message comes first.
  const text = await page.locator('body').innerText();
  expect(text.indexOf(content) < text.indexOf(LAB)).toBeTruthy();
  await context.close();
});

test('on a touch screen, a pull from the top of the list fetches the messages again', async () => {
  const context = await newContext(e2e.browser, { viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api?c=4')) fetched.push(request.url());
  });
  await page.goto(e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, PAT);
  await page.getByText(LAB).waitFor();
  await expect.poll(async () => fetched.length).toBeGreaterThanOrEqual(1);
  const before = fetched.length;

  const box = (await page.getByText(LAB).boundingBox())!;
  const x = box.x + 40;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + step * 20 }] });
  }
  await page.getByText('Release to refresh').waitFor();
  await screenshot(page, 'messages-pull');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await expect.poll(async () => fetched.length).toBe(before + 1);
  await page.getByText('Release to refresh').waitFor({ state: 'detached' });
  await context.close();
});
