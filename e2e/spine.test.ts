/*
 * Checks two behaviours of the running app as a whole: a pushed screen stays put when back keys
 * and browser history are used, and a message sent on the server makes the app fetch without any
 * action on the page. Both tests sign in by phone first, then act from outside the app's own
 * controls.
 */
import { devPost, nextFrames, openApp } from './harness';
import { expect, test, withSystem } from './fixture';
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
  // Going back may fail; the error is dropped because only the screen shown afterwards matters.
  await page.goBack().catch(() => null);
  await nextFrames(page);
  expect(await licence.isVisible(), 'the pushed licence screen is still shown').toBeTruthy();
  expect(errors).toEqual([]);
  await context.close();
});

test('a notice pushed by the server reaches the running app, whatever the role', async () => {
  const { page, context, requests } = await openApp(e2e.browser, e2e.system.baseURL);
  // Alex is patient and provider: the provider tabs open, yet a clinic message still fetches.
  await signInByPhone(page, e2e.system.baseURL, '5550100005');
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
  // Sign-in may already have fetched messages, so the later check needs a rise above this count.
  // The $ keeps longer numbers such as c=45 out.
  const fetchesBefore = requests.filter((url) => /\/api\?c=4$/.test(url)).length;

  await devPost(e2e.system.baseURL, '/dev/clinic-messages', { phone: '+15550100005', content: 'Your lab results are in.' });
  await expect.poll(async () => requests.filter((url) => /\/api\?c=4$/.test(url)).length).toBeGreaterThan(fetchesBefore);
  await context.close();
});
