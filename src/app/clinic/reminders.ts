// Appointment reminders: the channels they come by, confirming an appointment from a reminder,
// and the appointments to come as a calendar holds them.
import { ApiConfig } from '../settings';
import type { CalendarEntryRecord, ReminderChannelsRecord } from '../contract';
import { authorised } from './authorised';
import { anyData, recordsOf, send, type Reader } from './result';

export type ReminderChannel = keyof ReminderChannelsRecord;

const channels: Reader<ReminderChannelsRecord> = (dat) => {
  const record = dat as Partial<ReminderChannelsRecord> | null;
  return record !== null && typeof record === 'object' && ['push', 'sms', 'email'].every((k) => typeof record[k as ReminderChannel] === 'boolean')
    ? { ok: true, data: record as ReminderChannelsRecord }
    : { ok: false, message: 'The reply holds no reminder channels' };
};

export function getReminderChannels() {
  return authorised(undefined, {}, (token) => send(ApiConfig.CmdGetReminderChannels, { token }, channels));
}

/** Turning texts on is the patient's consent to them. */
export function setReminderChannel(channel: ReminderChannel, on: boolean) {
  return authorised({ [channel]: on }, {}, (token, body) => send(ApiConfig.CmdSetReminderChannels, { method: 'POST', token, body, jsonContentType: true }, channels));
}

export function confirmAppointment(appointmentID: string) {
  return authorised({ appointmentID }, {}, (token, body) => send(ApiConfig.CmdConfirmAppointment, { method: 'POST', token, body, jsonContentType: true }, anyData));
}

export function getAppointmentCalendar() {
  return authorised(undefined, {}, (token) =>
    send(ApiConfig.CmdGetAppointmentCalendar, { token }, recordsOf<CalendarEntryRecord>('The reply’s calendar entries are no list of records')),
  );
}
