// The app with the keyboard alone, against the real server: no mouse click anywhere. Pat signs in
// and asks for a refill; Riley reads a conversation and answers it; Pat offers a day on the
// calendar's grid. Dialogs take the focus, keep it and give it back.
import type { Locator, Page } from '@playwright/test';
import { devGet, devPost, latestCode, nextFrames, openApp } from './harness';
import { expect, test, withSystem } from './fixture';

const e2e = withSystem();

/** What a screen reader would call the element that has the focus. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') ?? el.innerText ?? '';
  });
}

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab until `target` has the focus; returns the names of what the focus passed through. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await hasFocus(target)) return passed;
    await page.keyboard.press('Tab');
    passed.push(await focusedName(page));
  }
  throw new Error(`Tab never reached the target; it passed ${JSON.stringify(passed)}`);
}

/** The open dialog titled `title`, once its first button has the focus. */
async function dialogWithFocus(page: Page, title: string, firstButton: string): Promise<Locator> {
  const dialog = page.getByRole('alert', { name: title });
  await dialog.waitFor();
  const button = dialog.getByRole('button', { name: firstButton });
  await expect.poll(() => hasFocus(button), `"${firstButton}" of "${title}" has the focus`).toBe(true);
  return dialog;
}

/** Signs in by text message with the keyboard alone, and waits for the tab set. */
async function signInWithKeys(page: Page, tenDigits: string) {
  await tabTo(page, page.getByRole('textbox', { name: 'Phone number' }));
  await page.keyboard.type(tenDigits);
  await page.keyboard.press('Enter');
  const sent = await dialogWithFocus(page, 'Code sent', 'OK');
  // Tab stays inside the dialog, and Escape does not close one that must be answered.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await hasFocus(sent.getByRole('button', { name: 'OK' }))).toBeTruthy();
  await page.keyboard.press('Escape');
  await nextFrames(page);
  expect(await sent.count()).toBe(1);
  await page.keyboard.press('Enter');
  await sent.waitFor({ state: 'detached' });

  await tabTo(page, page.getByRole('textbox', { name: 'Received code' }));
  await page.keyboard.type(await latestCode(e2e.system.baseURL, '+1' + tenDigits));
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'More' }).waitFor();
}

test('Pat signs in and sends a refill with the keyboard alone; hidden tabs are not in the way', async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await signInWithKeys(page, '5550100001');
  await page.getByRole('button', { name: 'Refresh' }).waitFor();

  await tabTo(page, page.getByRole('tab', { name: 'Pres, Prescriptions' }));
  await page.keyboard.press('Enter');
  const metformin = page.getByRole('checkbox', { name: 'Metformin 500 mg tablet' });
  await metformin.waitFor();
  const passed = await tabTo(page, metformin);
  expect(!passed.includes('Refresh'), `the hidden Msg screen was skipped: ${JSON.stringify(passed)}`).toBeTruthy();
  await page.keyboard.press('Space');
  expect(await metformin.isChecked()).toBe(true);

  await tabTo(page, page.getByRole('button', { name: 'Send Request' }));
  await page.keyboard.press('Enter');
  await dialogWithFocus(page, 'Success', 'OK');
  await page.keyboard.press('Enter');
  await page.getByRole('alert', { name: 'Success' }).waitFor({ state: 'detached' });
  // The focus is back where it was when the dialog opened.
  expect(await hasFocus(page.getByRole('button', { name: 'Send Request' }))).toBeTruthy();

  const queue = await devGet<{ kind: string; body: { prescriptions: string[] } }[]>(
    e2e.system.baseURL,
    '/dev/requests',
  );
  expect(queue.filter((r) => r.kind === 'prescription').map((r) => r.body.prescriptions)).toEqual([['Metformin 500 mg tablet']]);
  expect(errors).toEqual([]);
  await context.close();
});

test('Riley reads a conversation and answers it with the keyboard alone: Enter sends, Shift+Enter breaks the line', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await signInWithKeys(page, '5550100003');

  const sam = page.getByRole('button', { name: /^Sam Ortiz / });
  await sam.waitFor();
  await tabTo(page, sam);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Sam Ortiz' }).waitFor();

  // The newest message is a bubble the keyboard reaches; its name reads as the bubble does.
  const newest = page.getByRole('button', { name: /\(40\/40\)$/ });
  await newest.waitFor();
  await tabTo(page, newest);
  expect(await focusedName(page)).toMatch(/\(40\/40\)$/);
  await page.keyboard.press('Enter');
  const info = await dialogWithFocus(page, 'Info', 'OK');
  expect(await info.innerText()).toMatch(/Sent by (you|Sam Ortiz) (at|on) /);
  await page.keyboard.press('Enter');
  await info.waitFor({ state: 'detached' });
  expect(await hasFocus(newest), 'the focus is back on the bubble').toBeTruthy();

  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  await tabTo(page, field);
  await page.keyboard.type('Noted.');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Thanks, Sam');
  expect(await field.inputValue()).toBe('Noted.\nThanks, Sam');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: /Noted\.\s+Thanks, Sam$/ }).waitFor();
  expect(await field.inputValue()).toBe('');
  expect(await hasFocus(field), 'the focus stays in the field for the next message').toBeTruthy();
  expect(errors).toEqual([]);
  await context.close();
});

test('Pat offers a day on the calendar with the arrow keys; the grid is one tab stop', async () => {
  await devPost(e2e.system.baseURL, '/dev/reset');
  const { page, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await signInWithKeys(page, '5550100001');
  await tabTo(page, page.getByRole('tab', { name: 'Appt, Appointments' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'New appointment' }));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'New Appointment' }).waitFor();

  const grid = page.getByRole('grid');
  const stop = grid.locator('[role="gridcell"][tabindex="0"]');
  await tabTo(page, stop);
  expect(await grid.locator('[tabindex="0"]').count()).toBe(1);
  const first = await focusedName(page);
  // One Tab leaves the grid: its other days are reached with the arrows only.
  await page.keyboard.press('Tab');
  expect(!(await grid.evaluate((el) => el.contains(document.activeElement))), 'Tab leaves the grid').toBeTruthy();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe(first);

  // A week down, then on to the next open day: weekends and listed dates are announced as disabled.
  const disabled = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-disabled') === 'true');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 14 && (await disabled()); i++) await page.keyboard.press('ArrowRight');
  const picked = await focusedName(page);
  expect(picked).not.toBe(first);
  expect(picked).toMatch(/^\w+day, \w+ \d+, \d{4}$/);
  expect(await disabled()).toBe(false);
  await page.keyboard.press('Enter');
  const am = page.getByRole('checkbox', { name: 'AM' });
  await am.waitFor();
  await tabTo(page, am);
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('button', { name: 'Close' }));
  await page.keyboard.press('Enter');
  await am.waitFor({ state: 'detached' });
  const [, month, day] = /^\w+, (\w+) (\d+), \d{4}$/.exec(picked) ?? [];
  await page.getByText(new RegExp(`^${month} ${day}(st|nd|rd|th) \\d{4} AM$`)).waitFor();
  await context.close();
});
