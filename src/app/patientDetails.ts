import { ApiConfig, AppSettings } from './settings';
import { asText, callServer, report } from './api';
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

/** Why a reply cannot fill the store, or null when it can. */
function unusable(dat: unknown): string | null {
  if (dat === undefined || dat === null) return 'The reply holds no dat';
  if (typeof dat !== 'object') return asText(dat);
  const { ais } = dat as PatientDetails;
  if (ais !== undefined && ais !== null && !(Array.isArray(ais) && ais.every((a) => a !== null && typeof a === 'object'))) {
    return 'The reply’s appointments are no list of records';
  }
  return null;
}

/** Fetches the patient's appointments and current prescriptions, once, right after sign-in. */
export async function refreshPatientDetails(): Promise<void> {
  const result = await callServer<PatientDetails>(ApiConfig.CmdGetPatientDetails, {
    token: store.getState().accessToken.val,
  });
  // An error reply is a failure too: taking its text detail for details without appointments would
  // tell the patient "There are no scheduled appointments." when the server could not say.
  const problem =
    result.kind === 'failure' ? result.message : result.kind === 'error' ? asText(result.reply.dat) : unusable(result.reply.dat);
  if (problem !== null || result.kind !== 'success') {
    showAlert(
      'Oops!',
      'We are having network or server issues. Please check back later. Error URL' + ApiConfig.CmdGetPatientDetails,
    );
    report(result.url, '4c7a84a4-9fcb-4ce1-b30a-545b7ea1464f', problem ?? '');
    return;
  }
  const dat = result.reply.dat;
  const appointments: AppointmentItem[] | null =
    dat.ais !== undefined && dat.ais !== null
      ? dat.ais.map((record) => ({ id: null, at: appointmentTime(record.startTime), aType: record.appointmentTypeID }))
      : null;
  dispatch({ type: 'SET_APPOINTMENTS', val: appointments });
  dispatch({ type: 'SET_PRESCRIPTIONS', val: dat.rxo });
}
