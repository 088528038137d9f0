/*
 * Runs the web push service against a fake event source, so no network or browser is needed. Each
 * fake adds itself to a static list when constructed; a test reads from it how many streams were
 * opened and at which address, and plays messages or errors through the handlers the service
 * assigned. Timers are faked, so the reopen delay is stepped by hand.
 */
import { createWebPushService, randomPushToken } from './webPush';

class FakeSource {
  static opened: FakeSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  // The list is static and outlives a test, so it must be emptied or the counts would add up.
  FakeSource.opened = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('web push', () => {
  it('makes a token of 128 random bits', () => {
    const a = randomPushToken();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomPushToken()).not.toBe(a);
  });

  it('grants permission at once and streams notices for its token to every handler', async () => {
    const service = createWebPushService('http://h/push/stream', (url) => new FakeSource(url), 1000, 'tok');
    await expect(service.requestPermission()).resolves.toBe('granted');
    expect(await service.getToken()).toBe('tok');
    const seen: unknown[] = [];
    const subscription = service.onNotice((notice) => seen.push(notice));
    // Both getToken and onNotice ask for a connection; one entry shows that the second call reuses
    // the open stream.
    expect(FakeSource.opened.map((s) => s.url)).toEqual(['http://h/push/stream?token=tok']);
    const source = FakeSource.opened[0];
    source.onmessage!({ data: '{"type":"newChatMessage","details":"r-1"}' });
    source.onmessage!({ data: 'not json' });
    source.onmessage!({ data: '{"no":"type"}' });
    subscription.remove();
    source.onmessage!({ data: '{"type":"newMessage"}' });
    expect(seen).toEqual([{ type: 'newChatMessage', details: 'r-1' }]);
  });

  it('reopens a stream the browser has given up on, and keeps its handlers', () => {
    const service = createWebPushService('http://h/push/stream', (url) => new FakeSource(url), 1000, 'tok');
    const seen: unknown[] = [];
    service.onNotice((notice) => seen.push(notice));
    const first = FakeSource.opened[0];
    first.readyState = 0; // still retrying by itself
    first.onerror!({});
    jest.advanceTimersByTime(5000);
    expect(FakeSource.opened).toHaveLength(1);
    // State 2 makes the service drop the source and start its timer: 999 ms opens nothing, the
    // 1000th does.
    first.readyState = 2;
    first.onerror!({});
    jest.advanceTimersByTime(999);
    expect(FakeSource.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeSource.opened).toHaveLength(2);
    FakeSource.opened[1].onmessage!({ data: '{"type":"newMessage"}' });
    expect(seen).toEqual([{ type: 'newMessage' }]);
    service.close();
    expect(FakeSource.opened[1].closed).toBe(true);
  });
});
