import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devGet, eventually, openApp, screenshot } from './harness';
import { withSystem } from './fixture';

const e2e = withSystem();

test('the app opens on the sign-in route without a page error and sends no update check', async () => {
  const { page, errors, requests, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await screenshot(page, 'launch');
  assert.deepEqual(errors, []);
  assert.equal(requests.filter((url) => url.includes('/api?c=39')).length, 0);

  // The launch notice reached the clinic's own error collector.
  await eventually(async () => {
    const reports = await devGet<{ body: { message: string } }[]>(e2e.system.baseURL, '/dev/errors');
    return reports.some((r) => r.body.message === '(not an error) Veltrin app launched');
  });
  await context.close();
});
