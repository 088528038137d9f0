/*
 * Follows a reminder notice from handleNotice through to the requests sent, the alerts shown and
 * the navigation dispatched. The fake server answers by command number, so a test reads the order
 * of calls as a list of numbers. Since handling a notice returns no promise to wait for, each test
 * flushes pending work before it looks at the outcome.
 */
import { CommonActions } from '@react-navigation/native';
import { handleNotice } from './notifications';
import { appointmentTime } from './patientDetails';
import { services, setRootNavRef } from './services';
import { fakeFetch, flush, recordAlerts, resetStore, signIn, testUser } from '../testing/appTesting';

const ENTRY = { appointmentID: '7', start: '2027-01-08T15:00:00', end: '2027-01-08T16:00:00', clinic: 'Demo Family Clinic', location: 'Main Street' };
/**
 * The number must end the address: "/api?c=78" gives "78", while an address with further
 * parameters gives undefined.
 */
const command = (url: string) => /c=(\d+)$/.exec(url)?.[1];

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn({ ...testUser, roles: ['1'] }, 'tok');
});

describe('an appointment reminder notice', () => {
  // Only command 78, the calendar, gets data back; other commands succeed with null. Passing an
  // empty list stands for an appointment that is gone.
  const server = (calendar = [ENTRY]) =>
    fakeFetch((r) => ({ res: 0, dat: command(r.url) === '78' ? calendar : null }));

  it('Confirm pressed on the notice confirms that appointment at once', async () => {
    const { requests } = server();
    const alerts = recordAlerts();
    handleNotice({ type: 'appointmentReminder', details: '7', action: 'confirm' });
    await flush();
    // A single request: confirming sends the id directly, without reading the calendar first.
    expect(requests.map((r) => [r.method, command(r.url), r.headers['Content-Type'], r.body])).toEqual([['POST', '77', 'application/json', { appointmentID: '7' }]]);
    expect(alerts.shown.map((a) => a.title)).toEqual(['Confirmed']);
  });

  it('Reschedule opens the reschedule request of that appointment, named as the Appt list names it', async () => {
    server();
    const dispatch = jest.fn();
    setRootNavRef({ dispatch } as unknown as NonNullable<typeof services.rootNavRef>);
    handleNotice({ type: 'appointmentReminder', details: '7', action: 'reschedule' });
    await flush();
    // The navigator reference sits in a shared module object, not in the store, so it is taken out
    // here by hand.
    setRootNavRef(null);
    const appointment = { at: appointmentTime(ENTRY.start), id: null, aType: null };
    expect(dispatch).toHaveBeenCalledWith(
      CommonActions.navigate('LoggedPatientIn', { screen: 'Appts', params: { screen: 'RescheduleAppt', params: { appointment } } }),
    );
  });

  it('a notice without a pressed button asks in an alert; its Cancel asks once more, then sends the cancellation request', async () => {
    const { requests } = server();
    const alerts = recordAlerts();
    handleNotice({ type: 'appointmentReminder', details: '7' });
    // Checked before any flush, because this first alert is shown at once, without waiting for a
    // request.
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['Confirm', 'Reschedule', 'Cancel', 'Close']);
    alerts.press('Appointment reminder', 'Cancel');
    await flush();
    const at = appointmentTime(ENTRY.start);
    expect(alerts.shown[1].message).toBe(`Are you sure you want to cancel the ${at} appointment?`);
    alerts.press('Cancel Appt', 'Yes');
    await flush();
    // The calendar is read first because the cancellation names the appointment by its displayed
    // start, which the notice's id alone doesn't give.
    expect(requests.map((r) => [command(r.url), r.body ?? null])).toEqual([
      ['78', null],
      ['16', { currentApptTime: at }],
    ]);
    expect(alerts.shown.map((a) => a.title)).toEqual(['Appointment reminder', 'Cancel Appt', 'Success']);
  });

  it('an appointment no longer booked says so and sends nothing more', async () => {
    const { requests } = server([]);
    const alerts = recordAlerts();
    handleNotice({ type: 'appointmentReminder', details: '7', action: 'cancel' });
    await flush();
    // The calendar read comes back empty, so the flow ends before the confirmation question and no
    // cancellation goes out.
    expect(requests.map((r) => command(r.url))).toEqual(['78']);
    expect(alerts.shown.map((a) => a.message)).toEqual(['This appointment is no longer booked. The Appt tab shows your appointments.']);
  });
});
