export interface DeviceFacts {
  /** IANA zone name of the phone. */
  timeZone: string;
  /** Height of the status bar, in layout units. */
  statusBarHeight: number;
  pixelRatio: number;
  window: { width: number; height: number };
}

export interface Subscription {
  remove(): void;
}

/** Facts of the device and the few platform events the app listens to. */
export interface DeviceService {
  facts(): DeviceFacts;
  /** Where the clinic server lives when no setting names it. */
  origin(): string;
  openURL(url: string): Promise<void>;
  onAppStateChange(handler: (state: string) => void): Subscription;
  /** The handler returns true when it has handled the press. */
  onHardwareBack(handler: () => boolean): Subscription;
}
