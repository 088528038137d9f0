// The registrar's session with the identity service, and the console's and the clinic API's
// requests made with it. The session lives in this module only, never in storage or a cookie:
// reloading or closing the page signs the registrar out.

import { authorizationHeaderType, commandNumbers, tokenLifetimes, type Reply } from '../../src/app/contract';

/** Used when the identity service leaves `expires_in` out: 23 hours, as in the app. */
const DEFAULT_EXPIRES_IN = tokenLifetimes.accessTokenAssumed;

interface Session {
  accessToken: string;
  expiresAt: number;
  refreshToken: string | null;
  /** When the token was last issued: the user's input refreshes it now and then (`keepAlive`). */
  refreshedAt: number;
}

interface ConsoleConfig {
  clientId: string;
  identity: string;
  /** Minutes without input after which the console signs out. */
  idleMinutes: number;
}

/** A sign-in view's notice: a status line or an error. */
export interface Notice {
  status?: string;
  error?: string;
}

/** The identity service's JSON answer, a token or an error. */
export interface IdentityReply {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
  [key: string]: unknown;
}

export type Outcome<T = any> =
  { ok: true; dat: T } | { ok: false; message: string; ended?: boolean; network?: boolean; reply?: Reply };

export const texts = {
  network: 'We are having network or server issues. Please check back later.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  signedOut: 'You are signed out.',
  unreadable: 'The server gave an answer the console cannot read.',
};

/** `expiresAt` is when the access token stops being used. */
let session: Session | null = null;
/** A refresh under way, shared by every request that finds the token expired meanwhile. */
let refreshing: Promise<string | null> | null = null;
export let config: ConsoleConfig | null = null;
/** What ends the session shows: the sign-in, with a notice. */
let showSignIn: (notice: Notice) => void = () => {};
/** Work to undo when the session ends (the push stream, the chat's token). */
const endings = new Set<(token: string | null) => unknown>();

export function setSignInView(view: (notice: Notice) => void): void {
  showSignIn = view;
}

export function onSessionEnd(fn: (token: string | null) => unknown): () => boolean {
  endings.add(fn);
  return () => endings.delete(fn);
}

export async function loadConfig(): Promise<void> {
  const response = await fetch('/console/api/config');
  const reply = await response.json();
  if (Number(reply.res) !== 0) throw new Error(String(reply.dat));
  config = reply.dat;
}

export async function identityPost(
  path: string,
  body: unknown,
): Promise<{ ok: true; reply: IdentityReply } | { ok: false; message: string }> {
  let reply;
  try {
    const response = await fetch(config!.identity + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    reply = await response.json();
  } catch {
    return { ok: false, message: texts.network };
  }
  if (reply === null || typeof reply !== 'object') return { ok: false, message: texts.unreadable };
  if (reply.error) return { ok: false, message: String(reply.error_description || reply.error) };
  return { ok: true, reply };
}

function expiresInOf(reply: IdentityReply): number {
  return typeof reply.expires_in === 'number' ? reply.expires_in : DEFAULT_EXPIRES_IN;
}

export function startSession(reply: IdentityReply): void {
  session = {
    accessToken: reply.access_token as string,
    expiresAt: Date.now() + expiresInOf(reply) * 1000,
    refreshToken: typeof reply.refresh_token === 'string' ? reply.refresh_token : null,
    refreshedAt: Date.now(),
  };
}

/** A token that is still valid, refreshed first when it has expired; null when there is none. */

export function validToken(): Promise<string | null> {
  if (!session || !session.accessToken) return Promise.resolve(null);
  // A renewal under way (the user's input asked for one) gives the newest token.
  if (refreshing) return refreshing;
  if (Date.now() < session.expiresAt) return Promise.resolve(session.accessToken);
  if (!session.refreshToken) return Promise.resolve(null);
  return refreshNow(session);
}

function refreshNow(current: Session): Promise<string | null> {
  if (!refreshing) {
    refreshing = refreshSession(current).finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

/**
 * The user's input keeps the session alive: the console's sign-in ends on the server once it goes
 * its idle limit without a refresh, and only input refreshes it, at most once a minute (`due`).
 * Work the page does by itself (live updates) never does.
 */
export function keepAlive(due: (refreshedAt: number) => boolean): void {
  if (!session || !session.refreshToken || !due(session.refreshedAt)) return;
  session.refreshedAt = Date.now();
  // A refusal shows at the next request, which finds no token to use.
  void refreshNow(session);
}

async function refreshSession(current: Session): Promise<string | null> {
  const outcome = await identityPost('/oauth/token', {
    grant_type: 'refresh_token',
    client_id: config!.clientId,
    refresh_token: current.refreshToken,
  });
  // A refusal comes back as JSON without a token: it ends the session like a failed refresh.
  // A session that ended (logout) while the refresh was under way stays ended.
  if (session !== current || !outcome.ok || typeof outcome.reply.access_token !== 'string') return null;
  current.accessToken = outcome.reply.access_token;
  current.expiresAt = Date.now() + expiresInOf(outcome.reply) * 1000;
  current.refreshedAt = Date.now();
  return current.accessToken;
}

/** Revokes the token on the server; the page forgets it whatever the answer. */

export function revoke(token: string): void {
  fetch('/api?c=' + commandNumbers.CmdInvalidateAccessToken, {
    method: 'POST',
    headers: { Authorization: authorizationHeaderType + ' ' + token },
  }).catch(() => {});
}

/** Runs the session's endings with its last token; they may still use it (to unregister) until they settle. */
function ended(token: string | null): Promise<unknown[]> {
  const all = [...endings].map((fn) =>
    Promise.resolve()
      .then(() => fn(token))
      .catch(() => {}),
  );
  endings.clear();
  return Promise.all(all);
}

export function logout(): void {
  signOut({ status: texts.signedOut });
}

/** Ends the session as logout does (its token revoked on the server), showing `notice`. */
export function signOut(notice: Notice): void {
  const token = session && session.accessToken;
  session = null;
  ended(token).then(() => token && revoke(token));
  showSignIn(notice);
}

export function endSession(): void {
  const token = session && session.accessToken;
  session = null;
  ended(token);
  showSignIn({ error: texts.sessionEnded });
}

/** Forgets a session that may not use the console, leaving no live token behind. */
export function dropSession(): void {
  if (session) revoke(session.accessToken);
  session = null;
}

/** One console request: `{ok, dat}` or `{ok: false, message}`; `ended` when the session is gone. */
export async function api(method: string, path: string, body?: unknown): Promise<Outcome> {
  const token = await validToken();
  if (!token) return { ok: false, ended: true, message: texts.sessionEnded };
  let response;
  let reply;
  try {
    // Times come back in the clinic's zone, whatever the browser's.
    response = await fetch('/console/api' + path, {
      method,
      headers: {
        Authorization: authorizationHeaderType + ' ' + token,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    reply = await response.json();
  } catch {
    return { ok: false, message: texts.network };
  }
  if (reply && Number(reply.res) === 0) return { ok: true, dat: reply.dat };
  if (response.status === 401) return { ok: false, ended: true, message: texts.sessionEnded };
  return { ok: false, message: reply && typeof reply.dat === 'string' ? reply.dat : texts.unreadable };
}

/** Runs a console request; a lost session takes the registrar back to sign-in. */
export async function consoleCall(method: string, path: string, body?: unknown): Promise<Outcome> {
  const outcome = await api(method, path, body);
  if (!outcome.ok && outcome.ended) endSession();
  return outcome;
}

/**
 * Tells the registrar what failed, as the app's chat does: after an error reply its text and the
 * whole reply, after no reply its text and the command. Nothing once the session has ended.
 */
export function showFailure(
  showError: (text: string) => void,
  outcome: Outcome,
  { errorText, failureText, command }: { errorText: string; failureText: string; command: number },
): void {
  if (outcome.ok || outcome.ended) return;
  showError(outcome.reply ? errorText + JSON.stringify(outcome.reply) : failureText + command);
}

/**
 * One clinic API command, as the app sends it (the chat's commands take registrars too):
 * `{ok, dat}`, or `{ok: false, message, reply}` with the whole reply when there was one.
 */
export async function clinicApi(
  c: number,
  {
    method = 'GET',
    query = {},
    body,
    token,
  }: { method?: string; query?: Record<string, string | number>; body?: unknown; token?: string | null } = {},
): Promise<Outcome> {
  const bearer = token ?? (await validToken());
  if (!bearer) {
    endSession();
    return { ok: false, ended: true, message: texts.sessionEnded };
  }
  const params = new URLSearchParams({ c: String(c), ...query } as Record<string, string>);
  let response;
  let reply;
  try {
    response = await fetch('/api?' + params, {
      method,
      headers: { Authorization: authorizationHeaderType + ' ' + bearer, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    reply = await response.json();
  } catch {
    return { ok: false, network: true, message: texts.network };
  }
  if (reply && Number(reply.res) === 0) return { ok: true, dat: reply.dat };
  if (response.status === 401 && token === undefined) endSession();
  return { ok: false, reply, message: reply && typeof reply.dat === 'string' ? reply.dat : texts.unreadable };
}
