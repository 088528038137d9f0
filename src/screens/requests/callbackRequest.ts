import type { UserRecord } from '../../app/records';

/** The clinic holds a number to call when its records are linked (`HL7Info`) and carry a phone. */
export function hasPhoneOnRecord(user: UserRecord | null): user is UserRecord & { phone: string } {
  return !!user && user.HL7Info === true && typeof user.phone === 'string' && user.phone.trim() !== '';
}

export interface CallbackNumber {
  number: string;
  /** The clinic's records are linked but hold no phone: worth telling the clinic's support. */
  recordLacksPhone: boolean;
}

/**
 * The number the clinic is asked to call: the record's phone when it has one, otherwise the number
 * the patient typed, exactly as typed.
 */
export function callbackNumber(user: UserRecord | null, typed: string | null): CallbackNumber {
  if (hasPhoneOnRecord(user)) return { number: user.phone, recordLacksPhone: false };
  return { number: typed ?? '', recordLacksPhone: !!user && user.HL7Info === true };
}

/** The request's one field: the reason as typed, then the number in brackets. */
export function callbackText(reason: string, number: string): string {
  return reason + ' [ Callback number: ' + number + ' ].';
}
