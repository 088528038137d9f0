import * as Notifications from 'expo-notifications';
import type { PushNotice, PushService } from './push.types';

export type { PushNotice, PushService } from './push.types';

function noticeOf(content: Notifications.NotificationContent): PushNotice {
  const data = (content.data ?? {}) as Record<string, unknown>;
  return { type: String(data.type ?? ''), details: data.details == null ? undefined : String(data.details) };
}

export const pushService: PushService = {
  requestPermission: () => Notifications.requestPermissionsAsync(),
  getToken: async () => {
    const token = await Notifications.getDevicePushTokenAsync();
    return String(token.data);
  },
  onNotice(handler) {
    const received = Notifications.addNotificationReceivedListener((n) => handler(noticeOf(n.request.content)));
    const opened = Notifications.addNotificationResponseReceivedListener((r) =>
      handler(noticeOf(r.notification.request.content)),
    );
    return {
      remove() {
        received.remove();
        opened.remove();
      },
    };
  },
  onTokenChange(handler) {
    return Notifications.addPushTokenListener((token) => handler(String(token.data)));
  },
};
