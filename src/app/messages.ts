/*
 * Fetches the clinic's messages and puts them in the store, letting one fetch run at a time. The
 * public refresh obtains the access token and hands it to the worker, which raises the guards,
 * waits for the reply and branches on the kind of result. Every branch lowers the in-flight flag
 * and the store's refreshing flag together through one helper. A separate flag, cleared by the
 * alert's button, outlives the fetch and keeps error alerts from stacking.
 */
import { AppSettings } from './settings';
import { report, replyText } from './api';
import { dispatch } from './store';
import { services } from './services';
import { sessionFlags } from './flags';
import { showAlert } from './platform/alert';
import { networkErrors } from './networkErrors';
import { doWithAccessToken } from './session';
import { getMessages } from './clinic/messages';
import type { MessageItem } from './records';

export const noMessagesItem: MessageItem = { msg: 'You do not have any messages.', id: null, ts: null };

/** Fetches the clinic's messages when a token is at hand; a failed refresh only lifts the guard. */
export function refreshMessages(): Promise<void> {
  return doWithAccessToken(refreshMessagesDo, [], () => {
    sessionFlags.messagesRefreshInFlight = false;
  });
}

function settle() {
  sessionFlags.messagesRefreshInFlight = false;
  dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: false });
}

export async function refreshMessagesDo(token: string): Promise<void> {
  // No await stands between this test and the raising of the flag, so two triggers in a row cannot
  // both pass.
  if (sessionFlags.messagesRefreshInFlight) return;
  sessionFlags.messagesRefreshInFlight = true;
  dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: true });

  // Nothing here catches a rejection, which would leave both flags raised; failures have to arrive
  // as a result kind.
  const result = await getMessages(token);
  if (result.kind === 'success') {
    services.GATracker.trackEvent(AppSettings.GoogleAnalyticsCategory.message, AppSettings.GoogleAnalyticsEvent.refresh);
    const items: MessageItem[] = result.data.map((record) => ({
      msg: record.content,
      id: record.messageID,
      ts: record.timestamp,
    }));
    // On an error or failure this dispatch is not reached, so the previous list stays on screen.
    dispatch({ type: 'SET_MSG_FROM_CLINIC', val: items.length > 0 ? items : [noMessagesItem] });
    settle();
  } else if (result.kind === 'error') {
    if (!sessionFlags.messagesErrorAlertShowing) {
      sessionFlags.messagesErrorAlertShowing = true;
      showAlert(
        'Error',
        networkErrors.oopsTryAgainLaterError + replyText(result.reply),
        [{ text: 'OK', onPress: () => (sessionFlags.messagesErrorAlertShowing = false) }],
      );
    }
    // Reported even when the alert was held back, so repeated errors are still recorded.
    report(result.url, 'f1a54f8e-d456-4848-b766-c9e07c6bca17', replyText(result.reply.dat));
    settle();
  } else {
    settle();
    report(result.url, '43671192-10fc-41c1-ab9f-739ad6c983a8', result.message);
  }
}
