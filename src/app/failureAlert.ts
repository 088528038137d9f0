import { replyText, reportResult } from './api';
import type { FailedResult } from './clinic/result';
import { showAlert, type AlertButton } from './platform/alert';

export type { FailedResult } from './clinic/result';
// Failure reports for the sites that send one without an alert, or with an alert of their own.
export { report, reportResult, replyText } from './api';

/** What one request says when it fails; every request has its own texts and site tags. */
export interface FailureTexts {
  /** Followed at once by the whole reply as compact JSON. */
  errorMessage: string;
  errorTag: string;
  /** Followed at once by the command number. */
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
    showAlert('Oops!', texts.failureMessage + result.command, buttons);
    reportResult(result, texts.failureTag);
  }
}
