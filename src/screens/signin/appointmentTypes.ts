import type { AppointmentTypeRecord } from '../../app/contract';
import type { AppointmentTypeItem } from '../../app/records';

/** The first item of every type picker: chosen until the patient picks a real type. */
export const appointmentTypePrompt: AppointmentTypeItem = { id: null, name: 'Select appointment type' };

/** The server's types in its order, behind the prompt item; ids stay exactly as sent. */
export function appointmentTypeItems(records: readonly AppointmentTypeRecord[]): AppointmentTypeItem[] {
  return [
    appointmentTypePrompt,
    ...records.map((record) => ({ id: record.appointmentTypeID, name: record.name })),
  ];
}
