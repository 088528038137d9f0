import { ApiConfig, AppSettings } from './settings';
import { reportResult } from './api';
import { checkAppUpdate } from './clinic/session';
import { dispatch, store } from './store';
import { sessionFlags } from './flags';
import { showAlert, type AlertButton } from './platform/alert';
import { deviceInfo, type Subscription } from './platform/device';
import { pushService, type PushNotice } from './platform/push';
import { adjustNotificationTokenToUser, doWithAccessToken } from './session';
import { refreshMessagesDo } from './messages';

/** Handler subscriptions with the push service; ended, not emptied, on removal. */
export const notificationSubscriptions: Subscription[] = [];

/** Asks for permission, then for the token; handlers are subscribed without waiting for the token. */
export async function registerForPushNotifications(): Promise<void> {
  try {
    await pushService.requestPermission();
  } catch {
    return;
  }
  const token = pushService.getToken().then(
    (pushToken) => {
      dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: pushToken });
      if (store.getState().user?.userID) return adjustNotificationTokenToUser('add', pushToken);
    },
    () => {},
  );
  setNotificationHandlers();
  await token;
}

export function handleNotice(notice: PushNotice) {
  if (notice.type === AppSettings.notificationTypes.message) {
    doWithAccessToken(refreshMessagesDo, [], () => {
      sessionFlags.messagesRefreshInFlight = false;
      dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: false });
    });
  } else if (notice.type === AppSettings.notificationTypes.chatMessage) {
    const state = store.getState();
    if (state.currentRecipientIDInView !== null && notice.details === state.currentRecipientIDInView) {
      dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: true });
    }
    if (state.chatConversationsIsInView) dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
  }
}

export function handleTokenChange(token: string) {
  dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: token });
}

export function setNotificationHandlers() {
  notificationSubscriptions.push(pushService.onNotice(handleNotice), pushService.onTokenChange(handleTokenChange));
}

export function removeNotificationHandlers() {
  notificationSubscriptions.forEach((subscription) => subscription.remove());
}

/** Asks the server whether this version must or should be updated, and offers the store if so. */
export async function checkForAppUpdate(): Promise<void> {
  if (sessionFlags.updateDialogShowing) return;
  const { user } = store.getState();
  if (!user || !user.orgID) return;

  const result = await checkAppUpdate(user.orgID);
  if (result.kind === 'error') reportResult(result, '464b365b-dc2b-40c9-987f-a4857157cc08');
  if (result.kind === 'failure') reportResult(result, '07d3915a-0afe-4214-b0a5-babe8b226005');
  if (result.kind !== 'success') return;

  const answer = result.data;
  if (answer === ApiConfig.AppUpdate.OK) return;
  // A reply that lands while an earlier dialog is still up is dropped: one dialog at most.
  if (sessionFlags.updateDialogShowing) return;

  const updateNow: AlertButton = {
    text: 'Update now!',
    onPress: () => {
      sessionFlags.updateDialogShowing = false;
      deviceInfo.openURL(AppSettings.androidPlayStoreUpdateLink).catch((error) => console.log('An error occurred', error));
    },
  };
  sessionFlags.updateDialogShowing = true;
  if (answer === ApiConfig.AppUpdate.Recommended) {
    showAlert(
      'App update recommended',
      'There is a new version of your app! An update is recommended, but not required.',
      [updateNow, { text: 'Update later', onPress: () => (sessionFlags.updateDialogShowing = false) }],
      { cancelable: false },
    );
  } else {
    showAlert('App update required', 'There is a new version of your app! An update is required.', [updateNow], {
      cancelable: false,
    });
  }
}
