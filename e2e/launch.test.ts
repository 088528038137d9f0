/*
 * Opens the app once in a browser and checks a launch from both ends: what the page shows and
 * requests, and the notice the server has stored.
 */
import { devGet, openApp, screenshot } from './harness';
import { expect, test, withSystem } from './fixture';

const e2e = withSystem();

test('the app opens on the sign-in route without a page error and sends no update check', async () => {
  const { page, errors, requests, context } = await openApp(e2e.browser, e2e.system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await screenshot(page, 'launch');
  expect(errors).toEqual([]);
  expect(requests.filter((url) => url.includes('/api?c=39')).length).toBe(0);

  // The launch notice reached the clinic's own error collector.
  await expect.poll(async () => {
    // Asked for repeatedly, because the notice travels apart from the page and may arrive after
    // the button shows.
    const reports = await devGet<{ body: { message: string } }[]>(e2e.system.baseURL, '/dev/errors');
    return reports.some((r) => r.body.message === '(not an error) Veltrin app launched');
  }).toBeTruthy();
  await context.close();
});
