import { replyText, reportResult, type ServerResult } from './api';
import { showAlert } from './platform/alert';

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

/** Alerts "Oops!" with the message for the kind of failure, then reports it under that kind's site tag. */
export function alertAndReport(result: FailedResult, texts: FailureTexts) {
  if (result.kind === 'error') {
    showAlert('Oops!', texts.errorMessage + replyText(result.reply));
    reportResult(result, texts.errorTag);
  } else {
    showAlert('Oops!', texts.failureMessage);
    reportResult(result, texts.failureTag);
  }
}
