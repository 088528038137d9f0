/*
 * Builds the browser's error reporter, which also posts uncaught errors and unhandled promise
 * rejections to the collector through two window listeners.
 */
import { AppSettings } from '../settings';
import { CollectorErrorReporter } from './errorReporterCore';
import type { ErrorReporter } from './errorReporter.types';

export type { ErrorReporter } from './errorReporter.types';

export function createErrorReporter(): ErrorReporter {
  const reporter = new CollectorErrorReporter(AppSettings.errorCollectorURL, 'web');
  // Without a window there is nothing to listen on, but direct notify calls still work.
  if (typeof window !== 'undefined') {
    window.addEventListener('error', (event) => reporter.notify('Unhandled error: ' + String(event.message)));
    window.addEventListener('unhandledrejection', (event) =>
      reporter.notify('Unhandled rejection: ' + String(event.reason)),
    );
  }
  return reporter;
}
