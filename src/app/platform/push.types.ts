import type { PushNotice } from '../contract';
import type { Subscription } from './device.types';

export type { PushNotice } from '../contract';

/** A notice as it reaches the app: on a phone, with the notice button the person pressed, if any. */
export interface ReceivedNotice extends PushNotice {
  action?: string;
}

/** Delivers push notices to the running app. */
export interface PushService {
  /** Resolves when the user's answer is in (the answer itself is not examined); rejects on error. */
  requestPermission(): Promise<unknown>;
  /** This device's push token, in the form the clinic server sends to. */
  getToken(): Promise<string>;
  /** Every notice delivered to the running app, received or opened from the tray alike. */
  onNotice(handler: (notice: ReceivedNotice) => void): Subscription;
  /**
   * The push service replaced the device's token. `onError` hears of a renewed token that could
   * not be turned into one the server sends to.
   */
  onTokenChange(handler: (token: string) => void, onError?: (error: unknown) => void): Subscription;
}
