/*
 * Exercises the phone push adapter against a mocked expo-notifications that stores handlers in one
 * list per kind of event. Tests deliver events by calling the stored handlers and look at what the
 * adapter passes on.
 */
import * as Notifications from 'expo-notifications';
import { pushService } from './push';

jest.mock('expo-notifications', () => {
  const listeners: Record<string, ((value: unknown) => void)[]> = { received: [], response: [], token: [] };
  const add = (kind: string) => (handler: (value: unknown) => void) => {
    listeners[kind].push(handler);
    // Filters by identity and stores a new array, so only this handler goes and the lists must be
    // read through the listeners object each time.
    return { remove: () => (listeners[kind] = listeners[kind].filter((h) => h !== handler)) };
  };
  return {
    __listeners: listeners,
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
    addNotificationReceivedListener: add('received'),
    addNotificationResponseReceivedListener: add('response'),
    addPushTokenListener: add('token'),
  };
});

/**
 * The cast reaches the mock's extra __listeners member, which the real module's types lack.
 */
const listeners = (Notifications as unknown as { __listeners: Record<string, ((v: unknown) => void)[]> }).__listeners;
const content = (data: object) => ({ request: { content: { data } } });

describe('the phone push adapter', () => {
  it('asks the notification module for permission and the device token', async () => {
    await pushService.requestPermission();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();
    expect(await pushService.getToken()).toBe('fcm-token');
  });

  it('hands over received and opened notices alike as records of type and details, until removed', () => {
    const seen: unknown[] = [];
    const subscription = pushService.onNotice((notice) => seen.push(notice));
    listeners.received.forEach((h) => h(content({ type: 'newChatMessage', details: 42 })));
    // An opened notice is nested one level deeper than a received one, yet both come out in the
    // same shape.
    listeners.response.forEach((h) => h({ notification: content({ type: 'newMessage' }) }));
    subscription.remove();
    // After removal the list is empty, so this delivery reaches nobody and seen stays at two
    // entries.
    listeners.received.forEach((h) => h(content({ type: 'newMessage' })));
    expect(seen).toEqual([
      { type: 'newChatMessage', details: '42' },
      { type: 'newMessage', details: undefined },
    ]);
    expect(listeners.received).toHaveLength(0);
    expect(listeners.response).toHaveLength(0);
  });

  it('reports a renewed device token', () => {
    const seen: string[] = [];
    pushService.onTokenChange((token) => seen.push(token));
    listeners.token.forEach((h) => h({ type: 'android', data: 'renewed' }));
    expect(seen).toEqual(['renewed']);
  });
});
