import { failureDetail, report } from '../../app/api';
import type { FailedResult } from '../../app/clinic/result';

/**
 * What the patient reads when a message did not go: the server's own reason for a refusal (it
 * names the limit), and for no reply at all that the message is still here to send again.
 */
export function sendFailureText(result: FailedResult): string {
  if (result.kind === 'error' && typeof result.reply.dat === 'string' && result.reply.dat !== '') {
    return 'Not sent: ' + result.reply.dat;
  }
  if (result.kind === 'error')
    return 'Not sent: the clinic’s server could not take the message. Please try again.';
  return 'Not sent: the clinic could not be reached. Check your connection and try again.';
}

export function reportSendFailure(result: FailedResult, siteTag: string) {
  report(result.url, siteTag, failureDetail(result));
}
