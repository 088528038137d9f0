// Authorised requests: the access token is this layer's business, not the screens'.
import { doWithAccessToken } from '../session';
import type { ClinicResult } from './result';

/** Nothing went out: no session, a failed token refresh, or the caller chose to send nothing. */
export interface NotSent {
  kind: 'notSent';
}

export type AuthorisedResult<T> = ClinicResult<T> | NotSent;

/**
 * What an authorised request goes out with: its input as a value, or worked out once the access
 * token is at hand (null then sends nothing). Screens that decide at that moment (a busy flag set
 * only once a token is at hand, fields read as they are then) pass a function.
 */
export type Prepared<I> = I | (() => I | null);

export interface AuthorisedOptions {
  /** Called when the token refresh fails, before the session's own alert and logout. */
  onTokenFailure?: (failure: Error) => void;
}

const doNothing = () => {};

/**
 * Runs one request with a valid access token (refreshed first where it has expired), the token
 * being this layer's business: the caller gets the outcome, or `notSent`.
 */
export async function authorised<I, T>(
  input: Prepared<I>,
  options: AuthorisedOptions,
  request: (token: string, input: I) => Promise<ClinicResult<T>>,
): Promise<AuthorisedResult<T>> {
  let outcome: AuthorisedResult<T> = { kind: 'notSent' };
  await doWithAccessToken(
    async (token: string) => {
      const value = typeof input === 'function' ? (input as () => I | null)() : input;
      if (value === null) return;
      outcome = await request(token, value);
    },
    [],
    options.onTokenFailure ?? doNothing,
  );
  return outcome;
}
