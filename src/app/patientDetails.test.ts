/*
 * Pins how appointment times are printed for a time zone and how a patient's appointments and
 * prescriptions are fetched into the store. refreshPatientDetails sends command 36 with the stored
 * token as it is, while refreshPatientDetailsAgain renews an expired token first and, if a fetch
 * is already under way, has it repeated once. Both are judged by the requests sent and by what the
 * store holds afterwards. The fetch tests pass no zone, so their expected texts, such as 7:05 pm
 * for 19:05 UTC, hold where the phone's zone is UTC.
 */
import { appointmentTime, refreshPatientDetails, refreshPatientDetailsAgain } from './patientDetails';
import { store } from './store';
import { defer, fakeFetch, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../testing/appTesting';

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
});

describe('appointmentTime', () => {
  // The start time has no zone mark and is read as UTC. New York is at UTC-4 in April, so 19:05
  // becomes 15:05, printed as 3:05 pm.
  it('prints the example: 19:05 UTC on a phone at UTC-4', () => {
    expect(appointmentTime('2018-04-10T19:05:00', 'America/New_York')).toBe('Tue, Apr 10th 2018, 3:05 pm');
  });

  // The rows cover midnight and noon as 12, the two-digit minute, and the endings st, nd and rd
  // with their exceptions 11th to 13th. Kolkata is 5 hours 30 minutes ahead, so 19:05 on the 10th
  // becomes 12:35 am on the 11th.
  it.each([
    ['2018-04-01T00:00:00', 'UTC', 'Sun, Apr 1st 2018, 12:00 am'],
    ['2018-04-02T12:09:00', 'UTC', 'Mon, Apr 2nd 2018, 12:09 pm'],
    ['2018-04-03T09:30:00', 'UTC', 'Tue, Apr 3rd 2018, 9:30 am'],
    ['2018-04-11T09:30:00', 'UTC', 'Wed, Apr 11th 2018, 9:30 am'],
    ['2018-04-12T09:30:00', 'UTC', 'Thu, Apr 12th 2018, 9:30 am'],
    ['2018-04-13T09:30:00', 'UTC', 'Fri, Apr 13th 2018, 9:30 am'],
    ['2018-04-21T09:30:00', 'UTC', 'Sat, Apr 21st 2018, 9:30 am'],
    // The day and the year are the phone's: still New Year's Eve in Los Angeles.
    ['2019-01-01T05:00:00', 'America/Los_Angeles', 'Mon, Dec 31st 2018, 9:00 pm'],
    ['2018-04-10T19:05:00', 'Asia/Kolkata', 'Wed, Apr 11th 2018, 12:35 am'],
  ])('%s in %s reads %s', (startTime, zone, text) => {
    expect(appointmentTime(startTime, zone)).toBe(text);
  });
});

describe('refreshPatientDetails', () => {
  const details = {
    ais: [
      { startTime: '2018-04-10T19:05:00', appointmentTypeID: '2', appointmentID: 5 },
      { startTime: '2018-04-03T09:30:00', appointmentTypeID: 3 },
    ],
    rxo: [{ name: 'Lisinopril 10 mg tablet', prescriptionID: 1 }],
  };

  // A single request proves that no token refresh went first. The type ids '2' and 3 reach the
  // store as sent, string or number, and id is null for both entries, even the one with an
  // appointmentID.
  it('fills both lists, in the server’s order, with the stored token even when it has expired', async () => {
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'stale', expiresAt: Date.now() - 1000 } });
    const { requests } = fakeFetch(() => ({ res: 0, dat: details }));
    await refreshPatientDetails();

    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/api\?c=36$/);
    expect(requests[0].headers).toEqual({ Authorization: 'AUTH0-USERINFO-ACCESSTOKEN stale' });
    expect(store.getState().appointments).toEqual([
      { id: null, at: 'Tue, Apr 10th 2018, 7:05 pm', aType: '2' },
      { id: null, at: 'Tue, Apr 3rd 2018, 9:30 am', aType: 3 },
    ]);
    expect(store.getState().prescriptions).toEqual(details.rxo);
  });

  // The two lists differ when missing: appointments become null, prescriptions undefined. An empty
  // list sent by the server is stored as [] instead.
  it('empties the appointments to null and leaves the prescriptions absent when the details lack them', async () => {
    fakeFetch(() => ({ res: 0, dat: {} }));
    await refreshPatientDetails();
    expect(store.getState().appointments).toBeNull();
    expect(store.getState().prescriptions).toBeUndefined();
  });

  // The last column matches the end of the report. Where the error text comes from the JavaScript
  // engine or from reading the reply, it is enough that some text follows the tag.
  it.each<[string, FakeAnswer, RegExp]>([
    ['a network failure', new Error('Network request failed'), /Network request failed$/],
    ['a reply that is not JSON', 'Bad Gateway', / .+$/],
    ['a reply without dat', { res: 0 }, / .+$/],
    ['an error reply', { res: 1, dat: 'Token not valid' }, / Token not valid$/],
    ['appointments that are no list', { res: 0, dat: { ais: 'none' } }, / .+$/],
  ])('%s alerts, is reported and leaves the store as it was', async (_, answer, detail) => {
    fakeFetch(() => answer);
    const alerts = recordAlerts();
    const { notices } = recordClients();
    // The later toBe checks compare identity, so replacing a list with an equal copy would fail
    // too.
    const before = store.getState();

    await refreshPatientDetails();
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Oops!',
        message: 'We are having network or server issues. Please check back later. Error URL36',
      }),
    ]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/\/api\?c=36 4c7a84a4-9fcb-4ce1-b30a-545b7ea1464f /);
    expect(notices[0]).toMatch(detail);
    expect(store.getState().appointments).toBe(before.appointments);
    expect(store.getState().prescriptions).toBe(before.prescriptions);
  });
});

describe('refreshPatientDetailsAgain', () => {
  const details = {
    ais: [
      { startTime: '2027-01-05T15:00:00', appointmentTypeID: '1' },
      { startTime: '2027-01-07T20:30:00', appointmentTypeID: '2' },
    ],
    rxo: [],
  };

  // The fake answers by URL, since two different requests are expected: the token first, then the
  // details, which must carry the fresh token and not the stale one.
  it('later in the session the token is refreshed first when it has expired', async () => {
    store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'stale', expiresAt: Date.now() - 1000 } });
    const { requests } = fakeFetch((r) =>
      r.url.endsWith('/oauth/token') ? { access_token: 'fresh', expires_in: 3600 } : { res: 0, dat: details },
    );
    await refreshPatientDetailsAgain();
    expect(requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/oauth\/token$/), expect.stringMatching(/\/api\?c=36$/)]);
    expect(requests[1].headers).toEqual({ Authorization: 'AUTH0-USERINFO-ACCESSTOKEN fresh' });
    expect(store.getState().appointments?.map((a) => a.at)).toEqual(['Tue, Jan 5th 2027, 3:00 pm', 'Thu, Jan 7th 2027, 8:30 pm']);
  });

  it('one fetch at a time: triggers that meet one under way repeat it once it ends, and the later answer stands', async () => {
    const replies = [defer<FakeAnswer>(), defer<FakeAnswer>()];
    // Picks the reply by the number of requests so far: the first gets replies[0], the second
    // replies[1]. This relies on a request being recorded before its answer is asked for, and a
    // third request would find no reply.
    const { requests } = fakeFetch(() => replies[requests.length - 1].promise);
    const signedIn = refreshPatientDetails();
    await flush();
    expect(store.getState().appointmentsRefreshing).toBe(true);
    // Two bookings told of while the sign-in's fetch is out.
    const told = [refreshPatientDetailsAgain(), refreshPatientDetailsAgain()];
    await flush();
    expect(requests).toHaveLength(1);

    // The first answer is empty and the second has two appointments, so the store shows which one
    // it holds. The busy state stays on between them, because the repeat starts as the first fetch
    // ends.
    replies[0].resolve({ res: 0, dat: { ais: [], rxo: [] } });
    await flush();
    expect(requests).toHaveLength(2);
    expect(store.getState().appointments).toEqual([]);
    expect(store.getState().appointmentsRefreshing).toBe(true);

    replies[1].resolve({ res: 0, dat: details });
    await Promise.all([signedIn, ...told]);
    // Two triggers arrived during the first fetch, yet they share one repeat: 2 requests, not 3.
    expect(requests).toHaveLength(2);
    expect(store.getState().appointments).toHaveLength(2);
    expect(store.getState().appointmentsRefreshing).toBe(false);
  });

  // A busy state left on after a failure would make later triggers wait for a fetch that has
  // already ended. The second fakeFetch counts from zero, so its one request is the new trigger's.
  it('a failed fetch ends the busy state, and the next trigger fetches again', async () => {
    fakeFetch(() => new Error('Network request failed'));
    recordAlerts();
    recordClients();
    await refreshPatientDetailsAgain();
    expect(store.getState().appointmentsRefreshing).toBe(false);
    const { requests } = fakeFetch(() => ({ res: 0, dat: details }));
    await refreshPatientDetailsAgain();
    expect(requests).toHaveLength(1);
    expect(store.getState().appointments).toHaveLength(2);
  });
});
