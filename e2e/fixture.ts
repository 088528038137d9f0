// The set-up every journey file shares: its own system (and, if asked, a second one serving the
// build for every clinic) and one browser for all its tests, closed once they are done.
import { after, before } from 'node:test';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startSystem, type System } from './harness';

export interface Started {
  /** Serves the default build, branded for Demo Family Clinic. */
  system: System;
  browser: Browser;
}

export interface StartedWithUnbranded extends Started {
  /** Serves the unbranded build, which offers every clinic. */
  unbranded: System;
}

/**
 * Registers the file's `before` and `after`. The returned object is empty until `before` has run:
 * read its fields inside tests and helpers, not at the top of the file.
 */
export function withSystem(): Started;
export function withSystem(options: { unbranded: true }): StartedWithUnbranded;
export function withSystem(options: { unbranded?: boolean } = {}): Started | StartedWithUnbranded {
  const started = {} as Partial<StartedWithUnbranded>;
  before(async () => {
    started.system = await startSystem();
    if (options.unbranded) {
      started.unbranded = await startSystem({
        webDir: process.env.E2E_UNBRANDED_WEB_DIR ?? path.join(ROOT, 'dist-unbranded'),
      });
    }
    started.browser = await launchBrowser();
  });
  after(async () => {
    await started.browser?.close();
    await started.system?.close();
    await started.unbranded?.close();
  });
  return started as StartedWithUnbranded;
}
