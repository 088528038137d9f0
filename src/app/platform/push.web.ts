/*
 * Creates the browser's push service on the configured address, with EventSource as its
 * connection.
 */
import { AppSettings } from '../settings';
import { createWebPushService } from './webPush';

export type { PushNotice, PushService } from './push.types';

export const pushService = createWebPushService(
  AppSettings.pushURL,
  (url) => new EventSource(url) as unknown as ReturnType<Parameters<typeof createWebPushService>[1]>,
);
