import { callServer, fetchJSON } from './api';
import { anyData, send } from './clinic/result';
import { alertAndReport, type FailedResult } from './failureAlert';
import { ApiConfig, AppSettings } from './settings';
import { flush, recordAlerts, recordClients, resetStore } from '../testing/appTesting';

/** A fetch that never answers; `heedsAbort` says whether it fails when its signal aborts, as fetch does. */
function silentServer(heedsAbort: boolean) {
  const signals: AbortSignal[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(
    (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal as AbortSignal;
        signals.push(signal);
        if (heedsAbort) signal.addEventListener('abort', () => reject(new Error('Aborted')));
      }),
  );
  return signals;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetStore();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a request with no reply', () => {
  test.each([
    ['a fetch that heeds the abort', true],
    ['a fetch that does not', false],
  ])('fails after 20 s and is aborted, with %s', async (_name, heedsAbort) => {
    const signals = silentServer(heedsAbort);
    let outcome: unknown;
    void callServer(ApiConfig.cmdGetMessages, { token: 't' }).then((result) => (outcome = result));
    await flush();

    jest.advanceTimersByTime(AppSettings.requestTimeoutMs - 1);
    await flush();
    expect(outcome).toBeUndefined();
    expect(signals[0].aborted).toBe(false);

    jest.advanceTimersByTime(1);
    await flush();
    expect(signals[0].aborted).toBe(true);
    expect(outcome).toEqual({ url: expect.stringContaining('?c=4'), kind: 'failure', message: 'No reply within 20 s' });
  });

  test('is a failed request like any other: the screen’s alert and its report', async () => {
    silentServer(true);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    const pending = send(ApiConfig.cmdGetMessages, { token: 't' }, anyData);
    await flush();
    jest.advanceTimersByTime(AppSettings.requestTimeoutMs);
    const result = (await pending) as FailedResult;
    alertAndReport(result, {
      errorMessage: 'Error reply: ',
      errorTag: '00000000-0000-0000-0000-00000000000e',
      failureMessage: 'We are having network or server issues. Error URL ',
      failureTag: '00000000-0000-0000-0000-00000000000f',
    });
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([['Oops!', 'We are having network or server issues. Error URL 4']]);
    expect(notices).toEqual([`${ApiConfig.baseURL}?c=4 00000000-0000-0000-0000-00000000000f No reply within 20 s`]);
  });
});

test('a reply in time clears the timer, so nothing fires later', async () => {
  jest.spyOn(globalThis, 'fetch').mockResolvedValue({ text: async () => '{"res":0,"dat":[]}' } as Response);
  const fetched = await fetchJSON('https://clinic.example/api?c=4', { method: 'GET' });
  expect(fetched).toEqual({ json: true, body: { res: 0, dat: [] } });
  expect(jest.getTimerCount()).toBe(0);
});
