import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devPost, eventually, openApp } from './harness';
import { withSystem } from './fixture';
import { signInByPhone } from './signin';

const e2e = withSystem();

test('the back key and the browser history change nothing, even on a pushed screen', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'License Agreement' }).click();
  const licence = page.getByText('Scope of License:', { exact: false }).first();
  await licence.waitFor();

  await page.keyboard.press('Escape');
  await page.keyboard.press('Alt+ArrowLeft');
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  assert.ok(await licence.isVisible(), 'the pushed licence screen is still shown');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a notice pushed by the server reaches the running app, whatever the role', async () => {
  const { page, context, requests } = await openApp(e2e.browser, e2e.system.baseURL);
  // Alex is patient and provider: the provider tabs open, yet a clinic message still fetches.
  await signInByPhone(page, e2e.system.baseURL, '5550100005');
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
  const fetchesBefore = requests.filter((url) => /\/api\?c=4$/.test(url)).length;

  await devPost(e2e.system.baseURL, '/dev/clinic-messages', { phone: '+15550100005', content: 'Your lab results are in.' });
  await eventually(async () => requests.filter((url) => /\/api\?c=4$/.test(url)).length > fetchesBefore);
  await context.close();
});
