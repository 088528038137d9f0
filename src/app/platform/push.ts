import { Platform } from 'react-native';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import type { PushNotice, PushService } from './push.types';

export type { PushNotice, PushService } from './push.types';

/** The Android channel the clinic server's notices name. */
export const ANDROID_CHANNEL_ID = 'default';

function noticeOf(content: Notifications.NotificationContent): PushNotice {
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
    // Android 13 asks for the permission only once the app has a channel.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
        name: 'Messages',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    return Notifications.requestPermissionsAsync();
  },
  async getToken() {
    const token = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
    return token.data;
  },
  onNotice(handler) {
    const received = Notifications.addNotificationReceivedListener((n) => handler(noticeOf(n.request.content)));
    let opened: Notifications.EventSubscription;
    try {
      opened = Notifications.addNotificationResponseReceivedListener((r) =>
        handler(noticeOf(r.notification.request.content)),
      );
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
    return Notifications.addPushTokenListener((devicePushToken) => {
      Notifications.getExpoPushTokenAsync({ projectId: projectId(), devicePushToken }).then(
        (token) => handler(token.data),
        (error) => onError?.(error),
      );
    });
  },
};
