// The browser journeys on Playwright's test runner, with the chromium on PATH (never a downloaded
// browser). `npm run e2e` builds the web exports first and then runs this.
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, chromiumPath } from './harness';

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: '../test-results/playwright',
  // Each journey file runs its tests in order against its own system; the files share four workers.
  fullyParallel: false,
  workers: 4,
  // A flaky journey is a fault to fix, not to hide.
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { args: chromiumLaunchOptions.args, executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
});
