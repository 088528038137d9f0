import { ApiConfig, AppSettings } from './settings';
import type { Reply } from './contract';
import { services } from './services';

/** What came back from one HTTP exchange: a JSON body, or why there is none. */
export type Fetched = { json: true; body: unknown } | { json: false; message: string };

/**
 * One HTTP exchange, never longer than `AppSettings.requestTimeoutMs`: a request still open then is
 * aborted and answered with a failure, so that no busy indicator waits for ever.
 */
export async function fetchJSON(url: string, init: RequestInit): Promise<Fetched> {
  const timeoutMs = AppSettings.requestTimeoutMs;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<Fetched>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve({ json: false, message: `No reply within ${timeoutMs / 1000} s` });
    }, timeoutMs);
  });
  try {
    // The race also ends a request whose fetch does not heed the abort.
    return await Promise.race([exchange(url, { ...init, signal: abort.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(url: string, init: RequestInit): Promise<Fetched> {
  let text: string;
  try {
    const response = await fetch(url, init);
    text = await response.text();
  } catch (error) {
    return { json: false, message: messageOf(error) };
  }
  try {
    return { json: true, body: JSON.parse(text) };
  } catch (error) {
    return { json: false, message: messageOf(error) };
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `res` is success when it is the success code as a number; the text "0" counts, a missing `res` does not. */
export function isSuccess(res: unknown): boolean {
  return (typeof res === 'number' || (typeof res === 'string' && res.trim() !== '')) &&
    Number(res) === AppSettings.JSONSuccess;
}

export type Query = Record<string, string | number | null | undefined>;

/** The command URL: base, "?c=" and the number, then "&key=value" for each further key, values encoded. */
export function apiURL(cmd: number, query: Query = {}): string {
  let url = ApiConfig.baseURL + '?c=' + cmd;
  for (const [key, value] of Object.entries(query)) {
    url += '&' + key + '=' + encodeURIComponent(value == null ? '' : String(value));
  }
  return url;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  query?: Query;
  /** The access token; without one the request carries no Authorization header. */
  token?: string | null;
  body?: object;
  /** Whether the request also says "Content-Type: application/json". */
  jsonContentType?: boolean;
}

export type ServerResult<T = unknown> = { url: string } & (
  | { kind: 'success'; reply: Reply<T> }
  | { kind: 'error'; reply: Reply }
  | { kind: 'failure'; message: string }
);

/** One request to the clinic server, its outcome as a value. */
export async function callServer<T = unknown>(cmd: number, options: CallOptions = {}): Promise<ServerResult<T>> {
  const url = apiURL(cmd, options.query);
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = AppSettings.authorizationHeaderType + ' ' + options.token;
  if (options.jsonContentType) headers['Content-Type'] = 'application/json';
  const fetched = await fetchJSON(url, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  if (!fetched.json) return { url, kind: 'failure', message: fetched.message };
  const reply = asReply(fetched.body);
  return isSuccess(reply.res) ? { url, kind: 'success', reply: reply as Reply<T> } : { url, kind: 'error', reply };
}

function asReply(body: unknown): Reply {
  return body !== null && typeof body === 'object' ? (body as Reply) : { res: undefined, dat: body };
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

/** The detail of a failed result: `dat` as text for an error reply, the failure's message otherwise. */
export function failureDetail(result: ServerResult): string {
  return result.kind === 'failure' ? result.message : result.kind === 'error' ? asText(result.reply.dat) : '';
}

/** Sends the error reporter the URL, the site tag and the detail, joined by single spaces. */
export function report(url: string, siteTag: string, detail: string) {
  services.errorReporter.notify(url + ' ' + siteTag + ' ' + detail);
}

export function reportResult(result: ServerResult, siteTag: string) {
  report(result.url, siteTag, failureDetail(result));
}

/** The whole reply, as compact JSON, for alert messages that end with it. */
export function replyText(reply: unknown): string {
  return asText(reply);
}
