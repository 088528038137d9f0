import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { devGet, eventually, launchBrowser, openApp, screenshot, startSystem, type System } from './harness';

let system: System;
let browser: Browser;

before(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await system?.close();
});

test('the app opens on the sign-in route without a page error and sends no update check', async () => {
  const { page, errors, requests, context } = await openApp(browser, system.baseURL);
  await page.getByRole('button', { name: 'Request code' }).waitFor();
  await screenshot(page, 'launch');
  assert.deepEqual(errors, []);
  assert.equal(requests.filter((url) => url.includes('/api?c=39')).length, 0);

  // The launch notice reached the clinic's own error collector.
  await eventually(async () => {
    const reports = await devGet<{ body: { message: string } }[]>(system.baseURL, '/dev/errors');
    return reports.some((r) => r.body.message === '(not an error) Veltrin app launched');
  });
  await context.close();
});
