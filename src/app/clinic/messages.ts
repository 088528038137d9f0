// The clinic's messages to the patient: the list, and archiving one.
import { ApiConfig } from '../settings';
import type { ArchiveMessageBody, MessageRecord as WireMessageRecord } from '../contract';
import { authorised, type AuthorisedOptions, type Prepared } from './authorised';
import { anyData, recordsOf, send, type ClinicResult } from './result';

/** A message as it arrives; its id is kept exactly as sent, number or text. */
export type MessageRecord = Omit<WireMessageRecord, 'messageID'> & { messageID: string | number };

export type MessageId = string | number;

// A list holding anything but records counts as malformed, like one that is no list: mapping it
// would throw and leave the fetch's in-flight guard set for the rest of the process.
const messageList = recordsOf<MessageRecord>('The reply holds no list of messages');

/** The fetch itself, with the token the session operation was given. */
export function getMessages(token: string): Promise<ClinicResult<MessageRecord[]>> {
  return send(ApiConfig.cmdGetMessages, { token }, messageList);
}

export function archiveMessage(mid: Prepared<MessageId>, options: AuthorisedOptions = {}) {
  return authorised(mid, options, (token, id) => {
    const body: ArchiveMessageBody = { mid: id as ArchiveMessageBody['mid'] };
    return send(ApiConfig.cmdArchiveMessage, { method: 'PUT', token, body, jsonContentType: true }, anyData);
  });
}
