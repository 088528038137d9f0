/*
 * Checks the phone push adapter against a mocked expo-notifications, with expectations that follow
 * Platform.OS. The mock keeps the adapter's handlers in one list per kind of event, and a test
 * delivers a notice or a token by calling them. Those lists outlive a test, so each subscription
 * has to be removed before the next test counts them. The last suite loads a fresh adapter whose
 * notification module throws on loading.
 */
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import { pushService } from './push';

// The adapter takes the project id from easConfig first, so the empty expoConfig is never needed
// for it.
jest.mock('expo-constants', () => ({ __esModule: true, default: { easConfig: { projectId: 'eas-project-1' }, expoConfig: {} } }));

// Jest hoists this call above the imports, so the factory cannot use variables of the test file;
// the lists are made inside it and handed out as __listeners.
jest.mock('expo-notifications', () => {
  const listeners: Record<string, ((value: unknown) => void)[]> = { received: [], response: [], token: [] };
  const add = (kind: string) =>
    jest.fn((handler: (value: unknown) => void) => {
      listeners[kind].push(handler);
      // Removal puts a new array in place of the old one, so tests must read listeners.received
      // and its siblings afresh and not hold on to an array.
      return { remove: () => (listeners[kind] = listeners[kind].filter((h) => h !== handler)) };
    });
  return {
    __listeners: listeners,
    AndroidImportance: { HIGH: 4 },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationCategoryAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[first]' })),
    addNotificationReceivedListener: add('received'),
    addNotificationResponseReceivedListener: add('response'),
    addPushTokenListener: add('token'),
  };
});

/**
 * The adapter requires the module only on first use, but gets the same mocked instance from Jest's
 * registry, so calls recorded here are the adapter's.
 */
const mocked = Notifications as jest.Mocked<typeof Notifications>;
const listeners = (Notifications as unknown as { __listeners: Record<string, ((v: unknown) => void)[]> }).__listeners;
const content = (data: object) => ({ request: { content: { data } } });
/**
 * A zero timer fires after the promise callbacks already queued, so the token request started by a
 * listener has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears recorded calls but keeps the mock implementations, so permission is still granted and the
// first token still returned.
beforeEach(() => jest.clearAllMocks());

describe(`the phone push adapter on ${Platform.OS}`, () => {
  it('asks for permission, on Android after making the channel the server names', async () => {
    await pushService.requestPermission();
    expect(mocked.requestPermissionsAsync).toHaveBeenCalled();
    if (Platform.OS === 'android') {
      expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.objectContaining({ importance: 4 }));
      // Jest numbers calls across all mocks, so the lower number proves that the channel was made
      // before the permission was asked for.
      expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
        mocked.requestPermissionsAsync.mock.invocationCallOrder[0],
      );
    } else {
      expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    }
  });

  it('gives reminder notices their Confirm, Reschedule and Cancel buttons, and hands over the one pressed', async () => {
    await pushService.requestPermission();
    expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith('appointmentReminder', [
      expect.objectContaining({ identifier: 'confirm', buttonTitle: 'Confirm' }),
      expect.objectContaining({ identifier: 'reschedule', buttonTitle: 'Reschedule' }),
      expect.objectContaining({ identifier: 'cancel', buttonTitle: 'Cancel' }),
    ]);
    const seen: unknown[] = [];
    const subscription = pushService.onNotice((notice) => seen.push(notice));
    const reminder = content({ type: 'appointmentReminder', details: 7 });
    listeners.response.forEach((h) => h({ notification: reminder, actionIdentifier: 'confirm' }));
    // Tapping the notice itself carries the default identifier, which the adapter does not pass on
    // as an action.
    listeners.response.forEach((h) => h({ notification: reminder, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' }));
    subscription.remove();
    expect(seen).toEqual([
      { type: 'appointmentReminder', details: '7', action: 'confirm' },
      { type: 'appointmentReminder', details: '7' },
    ]);
    // toEqual treats an undefined property as absent, so the missing key needs a check of its own.
    expect(Object.keys(seen[1] as object)).not.toContain('action');
  });

  it('gives the Expo push token of the EAS project, the form the server sends to', async () => {
    expect(await pushService.getToken()).toBe('ExponentPushToken[first]');
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'eas-project-1' });
  });

  it('hands over received and opened notices alike as records of type and details, until removed', () => {
    const seen: unknown[] = [];
    const subscription = pushService.onNotice((notice) => seen.push(notice));
    // Received events carry the request directly, while responses wrap it in a notification.
    // Details arrive as a string either way: 42 becomes '42', and a missing value stays undefined.
    listeners.received.forEach((h) => h(content({ type: 'newChatMessage', details: 42 })));
    listeners.response.forEach((h) => h({ notification: content({ type: 'newMessage' }) }));
    subscription.remove();
    listeners.received.forEach((h) => h(content({ type: 'newMessage' })));
    expect(seen).toEqual([
      { type: 'newChatMessage', details: '42' },
      { type: 'newMessage', details: undefined },
    ]);
    expect(listeners.received).toHaveLength(0);
    expect(listeners.response).toHaveLength(0);
  });

  it('a refused second listener takes the first one back with it', () => {
    // The received listener is registered first. When the second registration throws, the caller
    // gets no subscription to remove, so the adapter must undo the first itself before rethrowing.
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce(() => {
      throw new Error('not in Expo Go');
    });
    expect(() => pushService.onNotice(() => {})).toThrow('not in Expo Go');
    expect(listeners.received).toHaveLength(0);
  });

  it('turns a renewed device token into the Expo push token; a failure goes to onError', async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const subscription = pushService.onTokenChange((token) => seen.push(token), (error) => errors.push(error));
    // The one-time answer must be queued before the listener fires, because the adapter asks for
    // the Expo token at once.
    mocked.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[renewed]' });
    listeners.token.forEach((h) => h({ type: Platform.OS, data: 'device-token-2' }));
    await flush();
    // The device token is passed along, so the Expo token is issued for the renewed one.
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({
      projectId: 'eas-project-1',
      devicePushToken: { type: Platform.OS, data: 'device-token-2' },
    });
    mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('offline'));
    listeners.token.forEach((h) => h({ type: Platform.OS, data: 'device-token-3' }));
    await flush();
    // The failed renewal adds nothing here: the handler hears only of tokens that were converted.
    expect(seen).toEqual(['ExponentPushToken[renewed]']);
    expect(errors).toEqual([new Error('offline')]);
    subscription.remove();
    expect(listeners.token).toHaveLength(0);
  });
});

describe('when expo-notifications cannot even load (Expo Go on Android subscribes as it loads, and throws)', () => {
  it('the adapter still loads, and each call fails on its own for the caller to report', async () => {
    // The reset gives the fresh adapter an empty module cache, and doMock is not hoisted, so the
    // tests above keep the working mock.
    jest.resetModules();
    jest.doMock('expo-notifications', () => {
      throw new Error('removed from Expo Go');
    });
    // A fresh copy of the adapter, which finds the failing module when it first needs it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { pushService: fresh } = require('./push') as typeof import('./push');
    // These two are plain functions and throw at the call, whereas the async ones below reject. A
    // failed load is not remembered as loaded, so each call tries again and fails by itself.
    expect(() => fresh.onNotice(() => {})).toThrow('removed from Expo Go');
    expect(() => fresh.onTokenChange(() => {})).toThrow('removed from Expo Go');
    await expect(fresh.getToken()).rejects.toThrow('removed from Expo Go');
    await expect(fresh.requestPermission()).rejects.toThrow('removed from Expo Go');
  });
});
