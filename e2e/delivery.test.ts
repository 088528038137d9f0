// The web build as the server delivers it: compressed, cached by content hash, and working under
// its content security policy through sign-in and every tab of both roles.
import type { Page } from '@playwright/test';
import { openApp } from './harness';
import { expect, test, withSystem } from './fixture';
import { signInByPhone } from './signin';

const e2e = withSystem();

/** Records every breach of the page's content policy, from a fresh load on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const breaches: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  await page.reload();
  return breaches;
}

/** Whether the icon font `family` was declared and has loaded. */
const fontLoaded = (page: Page, family: string) =>
  page.evaluate((name) => [...document.fonts].some((font) => font.family.replace(/"/g, '') === name && font.status === 'loaded'), family);

test('the app loads compressed, hashed files are kept, and nothing breaches the content policy', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL, '/nothing-yet');
  const breaches: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  const scripts: { url: string; encoding?: string; cache?: string }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) {
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
    }
  });
  const page0 = await page.goto(e2e.system.baseURL + '/');
  expect(page0?.headers()['cache-control']).toBe('no-cache');
  expect(page0?.headers()['content-security-policy'] ?? '').toMatch(/script-src 'self'/);

  await signInByPhone(page, e2e.system.baseURL, '5550100001');
  for (const tab of ['Appt', 'Pres', 'More', 'Msg']) {
    await page.getByRole('tab', { name: tab }).click();
  }
  await page.getByText('Your lab results are ready. Please call the clinic to go over them.').waitFor();
  // Icon fonts are declared by rules that expo-font writes at run time.
  expect(await fontLoaded(page, 'material')).toBe(true);

  expect(scripts.length >= 2, 'the first load and the later screens').toBeTruthy();
  for (const script of scripts) {
    expect(script.encoding, script.url).toBe('br');
    expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
  }
  expect(breaches).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a provider’s chat works under the same policy', async () => {
  const { page, context, errors } = await openApp(e2e.browser, e2e.system.baseURL);
  const breaches = await watchPolicy(page);
  await signInByPhone(page, e2e.system.baseURL, '5550100003');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByText('Sam Ortiz').first().waitFor();
  await page.getByRole('tab', { name: 'Pres' }).click();
  expect(breaches).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
