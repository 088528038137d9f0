/*
 * Tests the phone device adapter against a mocked expo-constants and spies on React Native's
 * modules. The mocked Constants object is shared by the tests, so they change its expoConfig to
 * choose a dev host, and the cleanup after each test puts it back.
 */
import { AppState, BackHandler, Linking, Platform, StatusBar } from 'react-native';
import { deviceInfo } from './device';

jest.mock('expo-constants', () => ({ __esModule: true, default: { statusBarHeight: 47, expoConfig: {} } }));
/**
 * The same object that the adapter imports, so replacing expoConfig here changes what origin()
 * reads on its next call.
 */
const mockConstants: { expoConfig: { hostUri?: string } } = jest.requireMock('expo-constants').default;

afterEach(() => {
  jest.restoreAllMocks();
  mockConstants.expoConfig = {};
  // Deleted rather than set to undefined, because process.env turns assigned values into strings
  // and would hold 'undefined'.
  delete process.env.EXPO_PUBLIC_SERVER_PORT;
});

describe(`the phone device adapter on ${Platform.OS}`, () => {
  it('reads the zone, the status bar, the pixel ratio and the window', () => {
    const facts = deviceInfo.facts();
    // Expects the test process to run in the UTC zone.
    expect(facts.timeZone).toBe('UTC');
    // Android tells the status bar's height itself; on iOS it comes from the notch's inset.
    expect(facts.statusBarHeight).toBe(Platform.OS === 'android' ? StatusBar.currentHeight ?? 47 : 47);
    expect(facts.pixelRatio).toBeGreaterThan(0);
    expect(facts.window.width).toBeGreaterThan(0);
  });

  // With a dev host, the bundler's port 8081 is replaced by the server's port. Without one,
  // devServerOrigin gives null and origin() falls back to the local address, whatever the port
  // setting.
  it.each([
    ['a dev host, the default server port', '192.168.1.20:8081', undefined, 'http://192.168.1.20:8080'],
    ['a dev host and the server port setting', '192.168.1.20:8081', '9090', 'http://192.168.1.20:9090'],
    ['no dev host', undefined, undefined, 'http://127.0.0.1:8080'],
  ])('finds the server from %s', (_, hostUri, port, expected) => {
    mockConstants.expoConfig = { hostUri };
    if (port) process.env.EXPO_PUBLIC_SERVER_PORT = port;
    expect(deviceInfo.origin()).toBe(expected);
  });

  it('opens links, and hands over app-state changes and the back key until removed', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await deviceInfo.openURL('market://details?id=com.veltrin.clinic');
    expect(open).toHaveBeenCalledWith('market://details?id=com.veltrin.clinic');

    const remove = jest.fn();
    // The adapter returns React Native's subscription as it is, so calling remove on the result
    // must reach this stub.
    const appState = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove } as never);
    const handler = jest.fn();
    deviceInfo.onAppStateChange(handler).remove();
    expect(appState).toHaveBeenCalledWith('change', handler);
    expect(remove).toHaveBeenCalled();

    const back = jest.spyOn(BackHandler, 'addEventListener');
    const onBack = () => true;
    deviceInfo.onHardwareBack(onBack);
    expect(back).toHaveBeenCalledWith('hardwareBackPress', onBack);
  });
});
