import { replyText, reportResult, type ServerResult } from './api';
import { showAlert, type AlertButton } from './platform/alert';

/** A result that is no success: an error reply, or no JSON reply at all. */
export type FailedResult = Exclude<ServerResult, { kind: 'success' }>;

/** What one request says when it fails; every request has its own texts and site tags. */
export interface FailureTexts {
  /** Followed at once by the whole reply as compact JSON. */
  errorMessage: string;
  errorTag: string;
  /** Shown as given (the callers end it with the command number). */
  failureMessage: string;
  failureTag: string;
}

export interface AlertAndReportOptions {
  /** Gives the alert an "OK" button of its own instead of the toolkit's default one. */
  okButton?: boolean;
}

const okButtons: AlertButton[] = [{ text: 'OK' }];

/** Alerts "Oops!" with the message for the kind of failure, then reports it under that kind's site tag. */
export function alertAndReport(result: FailedResult, texts: FailureTexts, options: AlertAndReportOptions = {}) {
  const buttons = options.okButton ? okButtons : undefined;
  if (result.kind === 'error') {
    showAlert('Oops!', texts.errorMessage + replyText(result.reply), buttons);
    reportResult(result, texts.errorTag);
  } else {
    showAlert('Oops!', texts.failureMessage, buttons);
    reportResult(result, texts.failureTag);
  }
}

/** A success whose reply the screen cannot read counts as a failure, `unreadable` being its message. */
export function asFailure(result: ServerResult, unreadable: string): FailedResult {
  return result.kind === 'success' ? { url: result.url, kind: 'failure', message: unreadable } : result;
}

/** The reply's list, or null when `dat` is not one (a reply the screen cannot read). */
export function listOf<T>(result: ServerResult<T[]>): T[] | null {
  return result.kind === 'success' && Array.isArray(result.reply.dat) ? result.reply.dat : null;
}
