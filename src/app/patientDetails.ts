import { ApiConfig, AppSettings } from './settings';
import { callServer, report } from './api';
import { dayjs } from './display';
import { dispatch, store } from './store';
import { showAlert } from './platform/alert';
import type { AppointmentItem, PrescriptionRecord } from './records';

interface AppointmentRecord {
  startTime: string;
  appointmentTypeID: unknown;
}

interface PatientDetails {
  ais?: AppointmentRecord[] | null;
  rxo?: PrescriptionRecord[];
}

/** An appointment's start as the list shows it and as requests name it, e.g. "Tue, Apr 10th 2018, 3:05 pm". */
export function appointmentTime(startTime: string, zone: string = AppSettings.Timezone): string {
  // dayjs has no single-letter year token: YYYY prints the full year.
  return dayjs.utc(startTime + 'Z').tz(zone).format('ddd, MMM Do YYYY, h:mm a');
}

/** Fetches the patient's appointments and current prescriptions, once, right after sign-in. */
export async function refreshPatientDetails(): Promise<void> {
  const result = await callServer<PatientDetails>(ApiConfig.CmdGetPatientDetails, {
    token: store.getState().accessToken.val,
  });
  const dat = result.kind === 'failure' ? undefined : (result.reply.dat as PatientDetails | null | undefined);
  // The reply's res is not examined: an error reply's text detail simply holds neither list.
  if (result.kind === 'failure' || dat === undefined || dat === null) {
    showAlert(
      'Oops!',
      'We are having network or server issues. Please check back later. Error URL' + ApiConfig.CmdGetPatientDetails,
    );
    report(result.url, '4c7a84a4-9fcb-4ce1-b30a-545b7ea1464f', result.kind === 'failure' ? result.message : 'No dat in the reply');
    return;
  }
  const appointments: AppointmentItem[] | null =
    dat.ais !== undefined && dat.ais !== null
      ? dat.ais.map((record) => ({ id: null, at: appointmentTime(record.startTime), aType: record.appointmentTypeID }))
      : null;
  dispatch({ type: 'SET_APPOINTMENTS', val: appointments });
  dispatch({ type: 'SET_PRESCRIPTIONS', val: typeof dat === 'object' ? dat.rxo : undefined });
}
