// The patient's own records: the appointment types a request may name, and the patient details
// (appointments and current prescriptions).
import { ApiConfig } from '../settings';
import { asText } from '../api';
import type {
  AppointmentTypeRecord,
  PatientDetails as WirePatientDetails,
  PrescriptionRecord,
} from '../contract';
import { store } from '../store';
import { authorised, type AuthorisedOptions } from './authorised';
import { recordsOf, send, type ClinicResult, type Reader } from './result';

export interface PatientDetails {
  ais?: WirePatientDetails['ais'] | null;
  rxo?: PrescriptionRecord[];
}

export function getAppointmentTypes(options: AuthorisedOptions = {}) {
  return authorised(undefined, options, (token) =>
    send(ApiConfig.CmdGetAppointmentTypes, { token }, listOfTypes),
  );
}

const listOfTypes: Reader<AppointmentTypeRecord[]> = (dat) =>
  Array.isArray(dat) ? { ok: true, data: dat } : { ok: false, message: 'Appointment types are not a list' };

const details: Reader<PatientDetails> = (dat) => {
  if (dat === undefined || dat === null) return { ok: false, message: 'The reply holds no dat' };
  if (typeof dat !== 'object') return { ok: false, message: asText(dat) };
  const { ais } = dat as PatientDetails;
  if (ais !== undefined && ais !== null && !recordsOf('')(ais).ok) {
    return { ok: false, message: 'The reply’s appointments are no list of records' };
  }
  return { ok: true, data: dat as PatientDetails };
};

/**
 * Fetched right after a patient signs in, with the token the store holds then: the sign-in
 * has just stored it, so it goes out as it is, without the refresh check.
 */
export function getPatientDetails(): Promise<ClinicResult<PatientDetails>> {
  return send(ApiConfig.CmdGetPatientDetails, { token: store.getState().accessToken.val }, details);
}

/** The same, later in the session (a booking notice, a pull on the list): the token refreshed first when it has expired. */
export function getPatientDetailsAgain() {
  return authorised(undefined, {}, (token) => send(ApiConfig.CmdGetPatientDetails, { token }, details));
}
