/*
 * Answers two read commands: a clinic's list of appointment types, and the signed-in patient's own
 * appointments and current prescriptions. Neither takes input; both work from the caller's `orgId`
 * and `userId`. Each appointment carries its type's id as text, in the same form as the type list,
 * so a client can match the two.
 */
import { commandNumbers, type AppointmentRecord, type AppointmentTypeRecord, type PatientDetails, type PrescriptionRecord } from '../../../src/app/contract';
import { toTimestamp, DAY } from '../base/time';
import { command, PATIENT, type Command } from './registry';

const getAppointmentTypes = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  audit: { resource: 'appointment-types', action: 'read' },
  run: async ({ store, caller }): Promise<AppointmentTypeRecord[]> =>
    await store.all<AppointmentTypeRecord>(
      `SELECT CAST(appointment_type_id AS TEXT) AS "appointmentTypeID", name FROM appointment_types
       WHERE org_id = ? ORDER BY position, appointment_type_id`,
      caller.orgId,
    ),
});

const getPatientDetails = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: {
    resource: 'patient-details',
    action: 'read',
    patient: 'caller',
    // Both lists default to empty because `run` may answer `{}`. Appointments 7 and 9 with
    // prescription 3 give `appointment/7`, `appointment/9`, `prescription/3`; the prefixes keep
    // equal ids of the two kinds apart.
    records: (_input, dat) => {
      const { ais = [], rxo = [] } = dat as PatientDetails;
      return [...ais.map((a) => `appointment/${a.appointmentID}`), ...rxo.map((p) => `prescription/${p.prescriptionID}`)];
    },
  },
  run: async ({ store, caller, now }): Promise<PatientDetails> => {
    const org = (await store.get<{ hl7_info: number }>('SELECT hl7_info FROM organisations WHERE org_id = ?', caller.orgId))!;
    // A clinic without a records system has neither list to offer.
    if (org.hl7_info !== 1) return {};
    // Reaches one `DAY` back from `now`, so an appointment that has just begun or passed is still
    // listed. The id settles the order of equal start times.
    const ais = await store.all<AppointmentRecord>(
      `SELECT appointment_id AS "appointmentID", start_time AS "startTime", CAST(appointment_type_id AS TEXT) AS "appointmentTypeID"
       FROM appointments WHERE user_id = ? AND start_time >= ? ORDER BY start_time, appointment_id`,
      caller.userId,
      toTimestamp(now - DAY),
    );
    const rxo = await store.all<PrescriptionRecord>(
      'SELECT prescription_id AS "prescriptionID", name FROM prescriptions WHERE user_id = ? AND current = 1 ORDER BY prescription_id',
      caller.userId,
    );
    return { ais, rxo };
  },
});

export const appointmentCommands: Record<number, Command> = {
  [commandNumbers.CmdGetAppointmentTypes]: getAppointmentTypes,
  [commandNumbers.CmdGetPatientDetails]: getPatientDetails,
};
