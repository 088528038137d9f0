// The set-up every journey file shares: its own system (and, if asked, a second one serving the
// build for every clinic), started before the file's first test and closed after its last. The
// browser is the test runner's own, launched with the chromium on PATH (playwright.config.ts).
import path from 'node:path';
import { test as base, type Browser } from '@playwright/test';
import { ROOT, startSystem, type System } from './harness';

export { expect } from '@playwright/test';

export interface Started {
  /** Serves the default build, branded for Demo Family Clinic. */
  system: System;
  browser: Browser;
}

export interface StartedWithUnbranded extends Started {
  /** Serves the unbranded build, which offers every clinic. */
  unbranded: System;
}

export const test = base;

/**
 * Registers the file's `beforeAll` and `afterAll`. The returned object is empty until `beforeAll`
 * has run: read its fields inside tests and helpers, not at the top of the file.
 */
export function withSystem(): Started;
export function withSystem(options: { unbranded: true }): StartedWithUnbranded;
export function withSystem(options: { unbranded?: boolean } = {}): Started | StartedWithUnbranded {
  const started = {} as Partial<StartedWithUnbranded>;
  test.beforeAll(async ({ browser }) => {
    started.browser = browser;
    started.system = await startSystem();
    if (options.unbranded) {
      started.unbranded = await startSystem({
        webDir: process.env.E2E_UNBRANDED_WEB_DIR ?? path.join(ROOT, 'dist-unbranded'),
      });
    }
  });
  test.afterAll(async () => {
    await started.system?.close();
    await started.unbranded?.close();
  });
  return started as StartedWithUnbranded;
}
