import { ApiConfig, AppSettings } from './settings';
import { failureDetail, report } from './api';
import { networkErrors } from './networkErrors';
import { getPatientDetails, getPatientDetailsAgain, type PatientDetails } from './clinic/patient';
import type { AuthorisedResult } from './clinic/authorised';
import { dayjs } from './display';
import { timeFormat } from '../shared/timeWords';
import { dispatch, store } from './store';
import { showAlert } from './platform/alert';
import type { AppointmentItem, UserRecord } from './records';

/** An appointment's start as the list shows it and as requests name it, e.g. "Tue, Apr 10th 2018, 3:05 pm". */
export function appointmentTime(startTime: string, zone: string = AppSettings.Timezone): string {
  return dayjs.utc(startTime + 'Z').tz(zone).format(timeFormat);
}

type DetailsFetch = () => Promise<AuthorisedResult<PatientDetails>>;

/** A fetch asked for while one is under way: it goes out once that one has ended. */
let asked: DetailsFetch | null = null;

/** Fetches the patient's appointments and current prescriptions right after sign-in. */
export function refreshPatientDetails(): Promise<void> {
  return fetchDetails(getPatientDetails);
}

/**
 * Fetches them again: the clinic booked, moved or cancelled an appointment, or the patient pulled
 * the list. The token is refreshed first when it has expired.
 */
export function refreshPatientDetailsAgain(): Promise<void> {
  return fetchDetails(getPatientDetailsAgain);
}

/** Whether the user gets the patient's tabs, with the Appt list (a provider who is also a patient does not). */
export function showsAppointments(user: UserRecord | null): boolean {
  const roles = user?.roles ?? [];
  const { Patient, Provider, Registrar } = ApiConfig.Roles;
  return roles.includes(Patient) && !roles.includes(Provider) && !roles.includes(Registrar);
}

/**
 * One fetch at a time. A trigger that meets one under way is not dropped but repeats it once it
 * ends: the fetch under way may have been answered before the change that the trigger tells of.
 */
async function fetchDetails(request: DetailsFetch): Promise<void> {
  if (store.getState().appointmentsRefreshing) {
    asked = request;
    return;
  }
  dispatch({ type: 'SET_APPOINTMENTS_REFRESHING', val: true });
  try {
    for (let next: DetailsFetch | null = request; next !== null; next = asked) {
      asked = null;
      apply(await next());
    }
  } finally {
    dispatch({ type: 'SET_APPOINTMENTS_REFRESHING', val: false });
  }
}

const detailsFailedTag = '4c7a84a4-9fcb-4ce1-b30a-545b7ea1464f';

function apply(result: AuthorisedResult<PatientDetails>) {
  // No token could be had: the session has its own alert and logout.
  if (result.kind === 'notSent') return;
  // An error reply is a failure too: taking its text detail for details without appointments would
  // tell the patient "There are no scheduled appointments." when the server could not say.
  if (result.kind !== 'success') {
    showAlert('Oops!', networkErrors.checkBackLaterErrorURL + ApiConfig.CmdGetPatientDetails);
    report(result.url, detailsFailedTag, failureDetail(result));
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
