import { services } from './services';
import { alertAndReport, type AlertAndReportOptions, type FailureTexts } from './failureAlert';
import type { AuthorisedResult } from './clinic/authorised';
import type { ClinicResult, FailedResult } from './clinic/result';

/** One analytics event: its category and its action. */
export interface TrackedEvent {
  category: string;
  action: string;
}

/** What one of a screen's requests says when it fails and tracks when it succeeds: data beside the screen. */
export interface SendTexts extends AlertAndReportOptions {
  failure: FailureTexts;
  /** Tracked after a success (and after the screen's own `succeeded`). */
  tracked?: TrackedEvent;
}

/** A screen's own steps around the shared ones, each for one outcome. */
export interface SendSteps<T> {
  /** First, for every request that went out, whatever its outcome. */
  settled?: (result: ClinicResult<T>) => void;
  /** On a success, before its event is tracked. */
  succeeded?: (data: T) => void;
  /** On a failure, before its alert and report. */
  failed?: (result: FailedResult) => void;
}

export function track(event: TrackedEvent) {
  services.GATracker.trackEvent(event.category, event.action);
}

/**
 * The one way a screen takes a request's outcome: nothing when nothing went out; otherwise the
 * screen's `settled`, then on a success its `succeeded` and the tracked event, on a failure its
 * `failed` and the alert "Oops!" with the report under the failure's site tag.
 */
export function landSend<T>(result: AuthorisedResult<T>, texts: SendTexts, steps: SendSteps<T> = {}) {
  if (result.kind === 'notSent') return;
  steps.settled?.(result);
  if (result.kind === 'success') {
    steps.succeeded?.(result.data);
    if (texts.tracked) track(texts.tracked);
    return;
  }
  steps.failed?.(result);
  alertAndReport(result, texts.failure, texts);
}

/** Awaits the request, lands it as `landSend` does, and hands its outcome on. */
export async function sendFlow<T>(
  request: Promise<AuthorisedResult<T>>,
  texts: SendTexts,
  steps: SendSteps<T> = {},
): Promise<AuthorisedResult<T>> {
  const result = await request;
  landSend(result, texts, steps);
  return result;
}
