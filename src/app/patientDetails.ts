import { ApiConfig, AppSettings } from './settings';
import { failureDetail, report } from './api';
import { getPatientDetails } from './clinic/patient';
import { dayjs } from './display';
import { dispatch } from './store';
import { showAlert } from './platform/alert';
import type { AppointmentItem } from './records';

/** An appointment's start as the list shows it and as requests name it, e.g. "Tue, Apr 10th 2018, 3:05 pm". */
export function appointmentTime(startTime: string, zone: string = AppSettings.Timezone): string {
  // dayjs has no single-letter year token: YYYY prints the full year.
  return dayjs.utc(startTime + 'Z').tz(zone).format('ddd, MMM Do YYYY, h:mm a');
}

/** Fetches the patient's appointments and current prescriptions, once, right after sign-in. */
export async function refreshPatientDetails(): Promise<void> {
  const result = await getPatientDetails();
  // An error reply is a failure too: taking its text detail for details without appointments would
  // tell the patient "There are no scheduled appointments." when the server could not say.
  if (result.kind !== 'success') {
    showAlert(
      'Oops!',
      'We are having network or server issues. Please check back later. Error URL' + ApiConfig.CmdGetPatientDetails,
    );
    report(result.url, '4c7a84a4-9fcb-4ce1-b30a-545b7ea1464f', failureDetail(result));
    return;
  }
  const dat = result.data;
  const appointments: AppointmentItem[] | null =
    dat.ais !== undefined && dat.ais !== null
      ? dat.ais.map((record) => ({ id: null, at: appointmentTime(record.startTime), aType: record.appointmentTypeID }))
      : null;
  dispatch({ type: 'SET_APPOINTMENTS', val: appointments });
  dispatch({ type: 'SET_PRESCRIPTIONS', val: dat.rxo });
}
