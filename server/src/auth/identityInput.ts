/*
 * Checks the fields of an identity request and throws an `IdentityError` at the first one that
 * fails. The phone and e-mail checks hand back the login itself, in the form codes are stored
 * under.
 */
import type { Connection } from '../domain/caller';

/** The identity calls' bodies: what they must hold, and how a refusal is answered. */

export type Fields = Record<string, unknown>;

/** A refused identity call: HTTP status and Auth0's `error` / `error_description`. */
export class IdentityError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
    readonly retryAfter?: number,
  ) {
    super(description);
  }
}

/**
 * "+15550100" passes; "15550100", "+1 555" and a plus with sixteen digits do not.
 */
const PHONE = /^\+\d{1,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function invalid(description: string): IdentityError {
  return new IdentityError(400, 'invalid_request', description);
}

export function checkClient(body: Fields, clientId: string): void {
  if (body.client_id !== clientId) throw new IdentityError(401, 'unauthorized_client', 'Unknown client_id.');
}

export function connectionOf(body: Fields): Connection {
  if (body.connection === 'sms' || body.connection === 'email') return body.connection;
  throw invalid('connection must be "sms" or "email"');
}

export function checkPhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) {
    throw new IdentityError(400, 'bad.phone_number', 'phone_number must be a plus sign followed by up to 15 digits.');
  }
  return value;
}

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || !EMAIL.test(value)) {
    throw new IdentityError(400, 'bad.email', 'email must be an e-mail address.');
  }
  return value.toLowerCase();
}
