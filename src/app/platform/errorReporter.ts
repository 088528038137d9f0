/*
 * Builds the phone's error reporter and hooks it into the JS runtime's global error handler, so an
 * uncaught error goes to the collector and then on to the handler that was installed before.
 */
import { AppSettings } from '../settings';
import { CollectorErrorReporter } from './errorReporterCore';
import type { ErrorReporter } from './errorReporter.types';

export type { ErrorReporter } from './errorReporter.types';

export function createErrorReporter(): ErrorReporter {
  const reporter = new CollectorErrorReporter(AppSettings.errorCollectorURL, 'native');
  // Crashes that reach the JS runtime's global handler are reported before the default handler runs.
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    // Handlers chain: a second call of createErrorReporter would wrap this one, and a single crash
    // would then be reported twice.
    errorUtils.setGlobalHandler((error, isFatal) => {
      reporter.notify('Unhandled ' + (isFatal ? 'fatal ' : '') + 'error: ' + String(error?.stack ?? error));
      previous(error, isFatal);
    });
  }
  return reporter;
}

interface ErrorUtilsLike {
  getGlobalHandler(): (error: Error, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: Error, isFatal?: boolean) => void): void;
}
