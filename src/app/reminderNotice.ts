// An appointment reminder's notice: its Confirm, Reschedule and Cancel, from the phone's notice
// buttons where the platform has them, else from an alert the running app shows.
import { CommonActions } from '@react-navigation/native';
import { AppSettings } from './settings';
import { networkErrors } from './networkErrors';
import { services } from './services';
import { showAlert } from './platform/alert';
import { alertAndReport, type FailureTexts } from './failureAlert';
import { appointmentTime } from './patientDetails';
import { sendFlow } from './sendFlow';
import { cancelApptRequest } from './clinic/requests';
import { confirmAppointment, getAppointmentCalendar } from './clinic/reminders';
import type { AppointmentItem } from './records';

/** The buttons of a reminder notice; the phone reports which one was pressed. */
export const reminderActions = { confirm: 'Confirm', reschedule: 'Reschedule', cancel: 'Cancel' } as const;
export type ReminderAction = keyof typeof reminderActions;

const texts: FailureTexts = {
  errorMessage: networkErrors.checkBackLaterErrorSpaced,
  errorTag: '6e2f8a41-0c7d-4b93-a5e1-3d9b7f20c486',
  failureMessage: networkErrors.checkBackLaterErrorURL,
  failureTag: 'd3a7c519-8f2e-4d06-b1c4-72e9a05f8b3d',
};

/** The appointment of the notice as the Appt list names it (its start on the phone's clock), or null once it is gone. */
async function appointmentItem(appointmentID: string): Promise<AppointmentItem | null | 'failed'> {
  const result = await getAppointmentCalendar();
  if (result.kind === 'notSent') return 'failed';
  if (result.kind !== 'success') {
    alertAndReport(result, texts);
    return 'failed';
  }
  const entry = result.data.find((e) => e.appointmentID === appointmentID);
  return entry ? { at: appointmentTime(entry.start), id: null, aType: null } : null;
}

const gone = () => showAlert('Appointment reminder', 'This appointment is no longer booked. The Appt tab shows your appointments.');

export async function actOnReminder(appointmentID: string, action: ReminderAction): Promise<void> {
  if (action === 'confirm') {
    const result = await confirmAppointment(appointmentID);
    if (result.kind === 'success') showAlert('Confirmed', 'Thank you: your appointment is confirmed.');
    else if (result.kind === 'error' && /has passed|No such appointment/.test(String(result.reply.dat))) gone();
    else if (result.kind !== 'notSent') alertAndReport(result, texts);
    return;
  }
  const appointment = await appointmentItem(appointmentID);
  if (appointment === 'failed') return;
  if (appointment === null) return gone();
  if (action === 'reschedule') {
    services.rootNavRef?.dispatch(
      CommonActions.navigate('LoggedPatientIn', { screen: 'Appts', params: { screen: 'RescheduleAppt', params: { appointment } } }),
    );
    return;
  }
  // As the Appt tab's cancel: asked once more, then the same request.
  showAlert('Cancel Appt', 'Are you sure you want to cancel the ' + appointment.at + ' appointment?', [
    {
      text: 'Yes',
      onPress: () =>
        void sendFlow(cancelApptRequest({ currentApptTime: appointment.at }), {
          failure: texts,
          tracked: { category: AppSettings.GoogleAnalyticsCategory.appointment, action: AppSettings.GoogleAnalyticsEvent.cancel },
        }, { succeeded: () => showAlert('Success', 'Request sent') }),
    },
    { text: 'No' },
  ]);
}

/** A reminder notice: a pressed button acts at once; a notice without one asks in an alert. */
export function handleReminderNotice(appointmentID: string | undefined, action: string | undefined): void {
  if (!appointmentID) return;
  if (action && action in reminderActions) {
    void actOnReminder(appointmentID, action as ReminderAction);
    return;
  }
  showAlert('Appointment reminder', 'You have an appointment coming up. The Appt tab shows when and where.', [
    { text: reminderActions.confirm, onPress: () => void actOnReminder(appointmentID, 'confirm') },
    { text: reminderActions.reschedule, onPress: () => void actOnReminder(appointmentID, 'reschedule') },
    { text: reminderActions.cancel, onPress: () => void actOnReminder(appointmentID, 'cancel') },
    { text: 'Close', style: 'cancel' },
  ]);
}
