// The one-time-code form's input rules, kept free of React so they can be checked case by case.
import type { KeyboardTypeOptions } from 'react-native';

export type Connection = 'sms' | 'email';

export interface ConnectionEntry {
  connection: Connection;
  /** The choice button's label. */
  label: string;
  placeholder: string;
  keyboardType: KeyboardTypeOptions;
  invalidMessage: string;
  /** What a screen reader calls the field. */
  fieldLabel: string;
  /** What the browser or the phone may fill the field with. */
  autoComplete: 'tel' | 'email';
}

/** Index 0 is the text message, the form's starting choice. */
export const connectionInfo: readonly ConnectionEntry[] = [
  {
    connection: 'sms',
    label: 'Text',
    placeholder: 'Phone number, only digits please ...',
    keyboardType: 'phone-pad',
    invalidMessage: 'Invalid phone number. Please use only digits.',
    fieldLabel: 'Phone number',
    autoComplete: 'tel',
  },
  {
    connection: 'email',
    label: 'Email',
    placeholder: 'Enter email address ...       ',
    keyboardType: 'email-address',
    invalidMessage: 'Invalid email address format',
    fieldLabel: 'Email address',
    autoComplete: 'email',
  },
];

export const SMS_INDEX = 0;

/** Every number is sent in international form; the clinics serve North American numbers only. */
const COUNTRY_PREFIX = '+1';

/** A plus sign and 1 to 15 digits (the country code counts among them), nothing else. */
export function isPhoneNumber(number: string): boolean {
  return /^\+[0-9]{1,15}$/.test(number);
}

/**
 * The number a code is sent to for what the person typed, or null when it does not pass.
 * Nothing is stripped: blanks, brackets, dashes or a typed plus sign fail on purpose, so the
 * person sees exactly what will be sent. An untouched field fails; an emptied one gives "+1".
 */
export function phoneNumberFor(username: string | null): string | null {
  if (username === null) return null;
  const number = COUNTRY_PREFIX + username;
  return isPhoneNumber(number) ? number : null;
}

/** Only an absent or blank address is refused; Auth0 judges the rest. */
export function isEmailAddress(username: string | null): boolean {
  return username !== null && username.trim() !== '';
}

/** A code must hold something besides blanks; it is sent exactly as typed. */
export function hasCode(code: string | null): boolean {
  return code !== null && code.trim() !== '';
}
