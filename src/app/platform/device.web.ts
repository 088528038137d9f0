import { AppState, Dimensions, PixelRatio } from 'react-native';
import type { DeviceFacts, DeviceService } from './device.types';

export type { DeviceFacts, DeviceService, Subscription } from './device.types';

let zone: string | undefined;

/**
 * The browser's zone, read when first asked for: the first Intl.DateTimeFormat of a page costs
 * tens of milliseconds (more on a slow phone), which the sign-in screen's first paint need not wait for.
 */
function zoneName(): string {
  zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  return zone;
}

export const deviceInfo: DeviceService = {
  facts(): DeviceFacts {
    const { width, height } = Dimensions.get('window');
    return {
      get timeZone() {
        return zoneName();
      },
      statusBarHeight: 0,
      pixelRatio: PixelRatio.get(),
      window: { width, height },
    };
  },
  origin: () => (typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'),
  // The web has no app store and no scheme handler for market: links, so those fail here.
  openURL: async (url) => {
    if (!/^(https?|mailto):/i.test(url)) throw new Error('Cannot open URL ' + url);
    window.open(url, url.startsWith('mailto:') ? '_self' : '_blank', 'noopener');
  },
  // react-native-web reports the page's visibility as the app state.
  onAppStateChange: (handler) => AppState.addEventListener('change', handler),
  // The browser's back button (and a phone's back key in a mobile browser) stands for the hardware
  // back key: one guard entry sits on top of the history, and a press that the handler takes puts
  // it back, so the page stays where it is.
  onHardwareBack(handler) {
    const guard = () => window.history.pushState({ backGuard: true }, '');
    const onPop = () => {
      if (handler()) guard();
    };
    guard();
    window.addEventListener('popstate', onPop);
    return { remove: () => window.removeEventListener('popstate', onPop) };
  },
};
