import { showAlert } from '../../app/platform/alert';
import { report, reportResult, replyText, type ServerResult } from '../../app/api';

/** The texts of one request's failures: the alert messages and the error reporter's site tags. */
export interface FailureTexts {
  /** Followed by the whole reply as JSON. */
  errorMessage: string;
  errorTag: string;
  /** Followed by the command number. */
  networkMessage: string;
  networkTag: string;
  cmd: number;
}

function oops(message: string) {
  showAlert('Oops!', message, [{ text: 'OK' }]);
}

/** An error reply: the alert ends with the whole reply, the report with its `dat`. */
export function alertErrorReply(result: ServerResult & { kind: 'error' }, texts: FailureTexts) {
  oops(texts.errorMessage + replyText(result.reply));
  reportResult(result, texts.errorTag);
}

/** No usable reply (none, not JSON, or not what the screen can read): the alert ends with the command number. */
export function alertNetworkFailure(url: string, message: string, texts: FailureTexts) {
  oops(texts.networkMessage + texts.cmd);
  report(url, texts.networkTag, message);
}

/** Alerts and reports whatever went wrong with a result that is not a usable success. */
export function alertFailure(result: ServerResult, texts: FailureTexts, unreadable = 'The reply is not a list') {
  if (result.kind === 'error') alertErrorReply(result, texts);
  else alertNetworkFailure(result.url, result.kind === 'failure' ? result.message : unreadable, texts);
}

/** The reply's list, or null when `dat` is not one (a reply the screen cannot read). */
export function listOf<T>(result: ServerResult<T[]>): T[] | null {
  return result.kind === 'success' && Array.isArray(result.reply.dat) ? result.reply.dat : null;
}
