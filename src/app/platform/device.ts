import { AppState, BackHandler, Dimensions, Linking, PixelRatio, StatusBar } from 'react-native';
import Constants from 'expo-constants';
import { devServerOrigin } from './devHost';
import type { DeviceFacts, DeviceService } from './device.types';

export type { DeviceFacts, DeviceService, Subscription } from './device.types';

function zoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export const deviceInfo: DeviceService = {
  facts(): DeviceFacts {
    const { width, height } = Dimensions.get('window');
    return {
      timeZone: zoneName(),
      statusBarHeight: StatusBar.currentHeight ?? Constants.statusBarHeight ?? 0,
      pixelRatio: PixelRatio.get(),
      window: { width, height },
    };
  },
  // Used only for addresses no setting names. A development build finds the server on the
  // machine that serves its bundle; otherwise this is the host of an iOS simulator.
  origin: () =>
    (__DEV__ && devServerOrigin(Constants.expoConfig?.hostUri, process.env.EXPO_PUBLIC_SERVER_PORT)) ||
    'http://127.0.0.1:8080',
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  onAppStateChange: (handler) => AppState.addEventListener('change', handler),
  onHardwareBack: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
};
