import { AppState, Dimensions, PixelRatio } from 'react-native';
import type { DeviceFacts, DeviceService } from './device.types';

export type { DeviceFacts, DeviceService, Subscription } from './device.types';

export const deviceInfo: DeviceService = {
  facts(): DeviceFacts {
    const { width, height } = Dimensions.get('window');
    return {
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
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
  // Browsers have no hardware back key for the page to intercept.
  onHardwareBack: () => ({ remove() {} }),
};
