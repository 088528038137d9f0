import { Platform } from 'react-native';
import Constants from 'expo-constants';
import type * as NotificationsModule from 'expo-notifications';
import { androidNoticeChannel, notificationTypes } from '../contract';
import type { PushNotice, PushService, ReceivedNotice } from './push.types';

export type { PushService, ReceivedNotice } from './push.types';

/** A reminder notice's buttons: Confirm acts without opening the app; the other two open it. */
const REMINDER_BUTTONS = [
  { identifier: 'confirm', buttonTitle: 'Confirm', options: { opensAppToForeground: false } },
  { identifier: 'reschedule', buttonTitle: 'Reschedule', options: { opensAppToForeground: true } },
  { identifier: 'cancel', buttonTitle: 'Cancel', options: { opensAppToForeground: true } },
];

let loaded: typeof NotificationsModule | null = null;

/**
 * expo-notifications, loaded on first use rather than with the app: in Expo Go on Android even
 * loading it can throw (it subscribes to token changes as it loads), and the app must start anyway.
 */
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as typeof NotificationsModule;
  return loaded;
}

function noticeOf(content: NotificationsModule.NotificationContent): PushNotice {
  const data = (content.data ?? {}) as Record<string, unknown>;
  return { type: String(data.type ?? ''), details: data.details == null ? undefined : String(data.details) };
}

/** The EAS project the Expo push token belongs to (set by `eas init`); without one no token is issued. */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return Constants.easConfig?.projectId ?? extra?.eas?.projectId;
}

/**
 * Push on phones through expo-notifications. The server sends through Expo's push service, so
 * the token is an Expo push token ("ExponentPushToken[...]"), also after the device's own token
 * is renewed. Every call may throw: in Expo Go on Android remote notices are not available.
 */
export const pushService: PushService = {
  async requestPermission() {
    const Notifications = notifications();
    // Android 13 asks for the permission only once the app has a channel.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(androidNoticeChannel, {
        name: 'Messages',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    await Notifications.setNotificationCategoryAsync(notificationTypes.appointmentReminder, REMINDER_BUTTONS);
    return Notifications.requestPermissionsAsync();
  },
  async getToken() {
    const token = await notifications().getExpoPushTokenAsync({ projectId: projectId() });
    return token.data;
  },
  onNotice(handler) {
    const Notifications = notifications();
    const received = Notifications.addNotificationReceivedListener((n) => handler(noticeOf(n.request.content)));
    let opened: NotificationsModule.EventSubscription;
    try {
      opened = Notifications.addNotificationResponseReceivedListener((r) => {
        const notice: ReceivedNotice = noticeOf(r.notification.request.content);
        if (r.actionIdentifier && r.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) notice.action = r.actionIdentifier;
        handler(notice);
      });
    } catch (error) {
      received.remove();
      throw error;
    }
    return {
      remove() {
        received.remove();
        opened.remove();
      },
    };
  },
  onTokenChange(handler, onError) {
    const Notifications = notifications();
    return Notifications.addPushTokenListener((devicePushToken) => {
      Notifications.getExpoPushTokenAsync({ projectId: projectId(), devicePushToken }).then(
        (token) => handler(token.data),
        (error) => onError?.(error),
      );
    });
  },
};
