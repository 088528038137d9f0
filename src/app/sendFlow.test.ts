/*
 * Pins the order in which a request's outcome reaches the screen's steps, the alert, the error
 * report and the analytics event. Screen steps and alerts are written to one log, so their
 * relative order can be compared; reports and events are recorded in lists of their own. The later
 * tests cover the awaiting wrapper, which must return the outcome it has landed, and the
 * uniqueness of the error wordings.
 */
import { landSend, sendFlow, type SendTexts } from './sendFlow';
import { networkErrors } from './networkErrors';
import type { AuthorisedResult } from './clinic/authorised';
import { recordAlerts, recordClients } from '../testing/appTesting';

/**
 * Every text differs, so an expected line shows whether the refusal pair or the failure pair was
 * used.
 */
const texts: SendTexts = {
  failure: {
    errorMessage: 'Refused:',
    errorTag: 'tag-refused',
    failureMessage: 'Failed, command ',
    failureTag: 'tag-failed',
  },
  tracked: { category: 'Thing', action: 'Create' },
};

const url = 'https://clinic.test/api?c=3';

beforeEach(() => jest.restoreAllMocks());

/** Runs one outcome through the flow, logging the screen's steps, the alerts, notices and events in order. */
function land(result: AuthorisedResult<string>, sendTexts: SendTexts = texts) {
  const log: string[] = [];
  const alerts = recordAlerts();
  // The alert writes to the same log as the steps below; with separate logs, an alert shown before
  // `failed` would go unnoticed.
  alerts.spy.mockImplementation((title, message) => void log.push('alert ' + title + ' ' + message));
  const clients = recordClients();
  landSend(result, sendTexts, {
    settled: (r) => log.push('settled ' + r.kind),
    succeeded: (data) => log.push('succeeded ' + data),
    failed: (r) => log.push('failed ' + r.kind),
  });
  return { log, alerts, clients };
}

describe('landSend', () => {
  // Columns: the test's name, the outcome, the expected steps and alerts in order, the expected
  // reports, the expected events. The error row shows the split: the alert carries the whole reply
  // as JSON, the report only its `dat`, "no".
  it.each<[string, AuthorisedResult<string>, string[], string[], [string, string][]]>([
    ['nothing went out: nothing at all', { kind: 'notSent' }, [], [], []],
    [
      "a success: settled, the screen's success, then the event",
      { kind: 'success', url, data: 'rows' },
      ['settled success', 'succeeded rows'],
      [],
      [['Thing', 'Create']],
    ],
    [
      'an error reply: settled, failed, the alert with the whole reply, the report under its tag',
      { kind: 'error', url, reply: { res: 1, dat: 'no' }, command: 3 },
      ['settled error', 'failed error', 'alert Oops! Refused:{"res":1,"dat":"no"}'],
      [url + ' tag-refused no'],
      [],
    ],
    [
      "a failure: the alert ends with the command, the report under the failure's tag",
      { kind: 'failure', url, message: 'Network request failed', command: 3 },
      ['settled failure', 'failed failure', 'alert Oops! Failed, command 3'],
      [url + ' tag-failed Network request failed'],
      [],
    ],
  ])('%s', (_, result, log, notices, events) => {
    const landed = land(result);
    expect(landed.log).toEqual(log);
    expect(landed.clients.notices).toEqual(notices);
    expect(landed.clients.events).toEqual(events);
  });

  it('gives the alert its own "OK" button only when asked', () => {
    const failure = { kind: 'failure', url, message: 'x', command: 3 } as const;
    // The third argument of the latest alert call is its button list; undefined means none was
    // passed.
    const buttonsOf = (landed: ReturnType<typeof land>) => landed.alerts.spy.mock.lastCall?.[2];
    expect(buttonsOf(land(failure))).toBeUndefined();
    expect(buttonsOf(land(failure, { ...texts, okButton: true }))).toEqual([{ text: 'OK' }]);
  });

  it('tracks nothing for a success without an event', () => {
    expect(land({ kind: 'success', url, data: 'rows' }, { failure: texts.failure }).clients.events).toEqual(
      [],
    );
  });
});

describe('sendFlow', () => {
  it('lands the request once it is answered and hands its outcome on', async () => {
    const { events } = recordClients();
    // No steps are passed, so this also covers their default: the event is still tracked.
    const result = await sendFlow(Promise.resolve({ kind: 'success', url, data: 1 } as const), texts);
    expect(result).toEqual({ kind: 'success', url, data: 1 });
    expect(events).toEqual([['Thing', 'Create']]);
  });
});

describe('the network-error catalogue', () => {
  it('holds every wording once, so that no two names stand for one text', () => {
    const wordings = Object.values(networkErrors);
    // A set drops repeats, so two names with the same wording would make it smaller than the list.
    expect(new Set(wordings).size).toBe(wordings.length);
  });
});
