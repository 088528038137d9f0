import { Roles } from '../../../src/app/contract';

/** Why an admin command was refused: one line, printed as it is. Nothing was written. */
export class AdminRefusal extends Error {}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A name as people type it: trimmed, 1 to `max` characters, no control characters. */
export function nameOf(value: string | undefined, what: string, max = 100): string {
  const name = (value ?? '').trim();
  if (name === '') throw new AdminRefusal(`${what} is missing`);
  if (name.length > max) throw new AdminRefusal(`${what} is longer than ${max} characters`);
  if (CONTROL.test(name)) throw new AdminRefusal(`${what} holds a control character`);
  return name;
}

/**
 * A phone number the app can sign in with: the app puts "+1" before the digits typed and accepts
 * a plus sign followed by 1 to 15 digits, so the number is "+1" and up to 14 more digits.
 */
export function phoneProblem(phone: string): string | null {
  if (!/^\+\d{1,15}$/.test(phone))
    return `phone ${JSON.stringify(phone)} is not a plus sign followed by up to 15 digits`;
  if (!phone.startsWith('+1') || phone.length < 3)
    return `phone ${JSON.stringify(phone)} does not start with +1 and a digit, as the app's numbers do`;
  return null;
}

/** An address the identity service sends codes to: no blanks, one @ with text around it. */
export function emailProblem(email: string): string | null {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email)
    ? null
    : `email ${JSON.stringify(email)} is not an e-mail address`;
}

export const roleIds: Record<string, string> = {
  patient: Roles.Patient,
  provider: Roles.Provider,
  registrar: Roles.Registrar,
  // A clinic's privacy officer or manager: reads the console's Access log, and uses no app.
  admin: Roles.Admin,
};

export function roleProblem(role: string): string | null {
  return roleIds[role] ? null : `role ${JSON.stringify(role)} is not patient, provider, registrar or admin`;
}

/** A real calendar date written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** A date of birth as the sign-up screen writes it, MM/DD/YYYY, on a real day. */
export function dobProblem(dob: string): string | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dob);
  if (!match || !isRealDate(`${match[3]}-${match[1]}-${match[2]}`))
    return `dob ${JSON.stringify(dob)} is not a real date written MM/DD/YYYY`;
  return null;
}

/** An organisation id in the app's form: a GUID in capitals. */
export function orgIdOf(value: string | undefined): string {
  const id = (value ?? '').trim();
  if (id === '') throw new AdminRefusal('--org is missing');
  return id.toUpperCase();
}

export function idOf(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,15}$/.test(value.trim()))
    throw new AdminRefusal(`${what} must be an id (digits)`);
  return Number(value.trim());
}
