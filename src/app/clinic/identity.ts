// The identity service (Auth0): asking for a one-time code, exchanging it for tokens, and
// renewing an expired access token. None of these carries the clinic's Authorization header.
import { AppSettings } from '../settings';
import { asText, fetchJSON } from '../api';
import type {
  CodeExchangeBody,
  IdentityError,
  PasswordlessStartBody,
  RefreshTokenBody,
  TokenReply as IdentityTokenReply,
} from '../contract';

/** The identity service's answer to the code exchange, handed on unchanged; `expires_in` may be missing. */
export type TokenReply = Omit<IdentityTokenReply, 'expires_in'> & { expires_in?: number };

export type Connection = PasswordlessStartBody['connection'];

/** A reply object, a refusal (a reply with a true `error`), or why there is no reply object at all. */
export type IdentityResult<T> = { url: string } & (
  | { kind: 'success'; data: T }
  | {
      kind: 'refused';
      error: unknown;
      description: unknown;
      /** `error` and `error_description` as text, joined by a space: what a failure report names. */
      detail: string;
    }
  | { kind: 'failure'; message: string }
);

type IdentityReply = Partial<IdentityError> & Record<string, unknown>;

async function post(
  url: string,
  body: object,
): Promise<{ ok: true; reply: IdentityReply } | { ok: false; message: string }> {
  const fetched = await fetchJSON(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!fetched.json) return { ok: false, message: fetched.message };
  // A JSON reply that is no object counts as unreadable.
  if (fetched.body === null || typeof fetched.body !== 'object') {
    return { ok: false, message: 'Unexpected reply: ' + asText(fetched.body) };
  }
  return { ok: true, reply: fetched.body as IdentityReply };
}

async function postForReply(url: string, body: object): Promise<IdentityResult<IdentityReply>> {
  const outcome = await post(url, body);
  if (!outcome.ok) return { url, kind: 'failure', message: outcome.message };
  const { reply } = outcome;
  if (reply.error) {
    const detail = asText(reply.error) + ' ' + asText(reply.error_description);
    return { url, kind: 'refused', error: reply.error, description: reply.error_description, detail };
  }
  return { url, kind: 'success', data: reply };
}

/** Asks for a one-time code sent to a phone number ("+1" and digits) or to an e-mail address. */
export function requestCode(connection: Connection, address: string): Promise<IdentityResult<unknown>> {
  const body: PasswordlessStartBody = {
    client_id: AppSettings.auth0Credentials.clientId,
    connection,
    send: 'code',
  };
  if (connection === 'sms') body.phone_number = address;
  else body.email = address;
  return postForReply(AppSettings.Auth0EndPoint.PasswordlessStart, body);
}

/** Exchanges the code, exactly as typed, for tokens; the scope and device ask for a refresh token too. */
export async function exchangeCode(
  connection: Connection,
  username: string,
  code: string,
): Promise<IdentityResult<TokenReply>> {
  const body: CodeExchangeBody = {
    client_id: AppSettings.auth0Credentials.clientId,
    connection,
    grant_type: 'password',
    username,
    password: code,
    scope: 'openid offline_access',
    device: 'app',
  };
  const result = await postForReply(AppSettings.Auth0EndPoint.ResourceOwner, body);
  return result.kind === 'success' ? { ...result, data: result.data as unknown as TokenReply } : result;
}

export type RefreshResult =
  | {
      ok: true;
      accessToken: string;
      /** Absent when the reply has no `expires_in`. */ expiresIn: number | undefined;
    }
  | { ok: false; message: string };

/** Renews the access token; a refresh token in the reply is not read. */
export async function refreshAccessToken(refreshToken: string): Promise<RefreshResult> {
  const body: RefreshTokenBody = {
    grant_type: 'refresh_token',
    client_id: AppSettings.auth0Credentials.clientId,
    refresh_token: refreshToken,
  };
  const fetched = await fetchJSON(AppSettings.Auth0EndPoint.Token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = fetched.json ? (fetched.body as Record<string, unknown> | null) : null;
  const accessToken = reply && typeof reply.access_token === 'string' ? reply.access_token : '';
  if (accessToken) {
    return {
      ok: true,
      accessToken,
      expiresIn: 'expires_in' in reply! ? Number(reply!.expires_in) : undefined,
    };
  }
  // A JSON reply without a token is the identity service refusing the refresh.
  return {
    ok: false,
    message: fetched.json
      ? String(reply?.error_description ?? reply?.error ?? 'No access token in the refresh reply')
      : fetched.message,
  };
}
