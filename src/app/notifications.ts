import { ApiConfig, AppSettings } from './settings';
import { messageOf, reportResult } from './api';
import { checkAppUpdate } from './clinic/session';
import { services } from './services';
import { dispatch, store } from './store';
import { sessionFlags } from './flags';
import { showAlert, type AlertButton } from './platform/alert';
import { deviceInfo, type Subscription } from './platform/device';
import { pushService, type ReceivedNotice } from './platform/push';
import { handleReminderNotice } from './reminderNotice';
import { adjustNotificationTokenToUser, doWithAccessToken } from './session';
import { refreshMessagesDo } from './messages';
import { handleConversationNotice } from './conversations';
import { refreshPatientDetailsAgain, showsAppointments } from './patientDetails';
import { noticeDetails, requestNoticeType } from './contract';

/** Handler subscriptions with the push service; ended, not emptied, on removal. */
export const notificationSubscriptions: Subscription[] = [];

/**
 * Where push failed. None is shown: the app goes on without push notices (a phone without the
 * permission, or Expo Go on Android, which has no remote notices), and each goes to the reporter.
 */
export const pushSiteTags = {
  permission: '8c2a683a-8463-4cd7-993e-5042ba10793d',
  token: 'b949f162-8a71-498a-b13c-76b5dc1f6c49',
  noticeHandler: 'e63123b6-34d4-42b1-b8ea-baa489e7f807',
  tokenHandler: '9f589175-f857-4f3f-975a-fe9d3a6e3e3d',
  tokenRenewal: '6208ee67-6bbf-48a9-8db9-d3908191bdd4',
  registration: '35aba1ef-759d-4f12-88bc-6e4bef0a1dc2',
} as const;

function reportPushFailure(siteTag: string, error: unknown) {
  services.errorReporter.notify('Push ' + siteTag + ' ' + messageOf(error));
}

/**
 * Asks for permission, then for the token; handlers are subscribed without waiting for the token.
 * Never rejects: whatever fails is reported, and the rest goes on without it.
 */
export async function registerForPushNotifications(): Promise<void> {
  try {
    try {
      await pushService.requestPermission();
    } catch (error) {
      reportPushFailure(pushSiteTags.permission, error);
      return;
    }
    let asked: Promise<string>;
    try {
      asked = pushService.getToken();
    } catch (error) {
      asked = Promise.reject(error);
    }
    const token = asked.then(
      (pushToken) => {
        dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: pushToken });
        if (store.getState().user?.userID) return adjustNotificationTokenToUser('add', pushToken);
      },
      (error) => reportPushFailure(pushSiteTags.token, error),
    );
    setNotificationHandlers();
    await token;
  } catch (error) {
    reportPushFailure(pushSiteTags.registration, error);
  }
}

export function handleNotice(notice: ReceivedNotice) {
  if (notice.type === AppSettings.notificationTypes.message) {
    doWithAccessToken(refreshMessagesDo, [], () => {
      sessionFlags.messagesRefreshInFlight = false;
      dispatch({ type: 'SET_MSG_FROM_CLINIC_REFRESHING', val: false });
    });
    // A booking, a cancellation or an answer closes a request too: "My requests" follows.
    dispatch({ type: 'SET_REFRESH_MY_REQUESTS', val: true });
    // The clinic booked, moved or cancelled one of the patient's appointments: the Appt list follows.
    if (notice.details === noticeDetails.appointments && showsAppointments(store.getState().user)) {
      void refreshPatientDetailsAgain();
    }
  } else if (notice.type === AppSettings.notificationTypes.chatMessage) {
    const state = store.getState();
    if (state.currentRecipientIDInView !== null && notice.details === state.currentRecipientIDInView) {
      dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: true });
    }
    if (state.chatConversationsIsInView) dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
  } else if (notice.type === requestNoticeType) {
    dispatch({ type: 'SET_REFRESH_MY_REQUESTS', val: true });
  } else if (notice.type === AppSettings.notificationTypes.appointmentReminder) {
    handleReminderNotice(notice.details, notice.action);
  } else if (notice.type === AppSettings.notificationTypes.conversation) {
    handleConversationNotice(notice);
  }
}

export function handleTokenChange(token: string) {
  dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: token });
}

/** Each subscription stands alone: one the push service refuses leaves the other in place. */
function subscribe(siteTag: string, start: () => Subscription) {
  try {
    notificationSubscriptions.push(start());
  } catch (error) {
    reportPushFailure(siteTag, error);
  }
}

export function setNotificationHandlers() {
  subscribe(pushSiteTags.noticeHandler, () => pushService.onNotice(handleNotice));
  subscribe(pushSiteTags.tokenHandler, () =>
    pushService.onTokenChange(handleTokenChange, (error) => reportPushFailure(pushSiteTags.tokenRenewal, error)),
  );
}

export function removeNotificationHandlers() {
  notificationSubscriptions.forEach((subscription) => {
    try {
      subscription.remove();
    } catch {
      // The subscription is gone with the module that made it; nothing is left to end.
    }
  });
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
