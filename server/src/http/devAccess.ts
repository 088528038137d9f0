import type { IncomingHttpHeaders } from 'node:http';

/** Paths of the dev endpoints: the outbox of codes, sign-ups with their SSN digits, reset. */
const DEV_PATHS = /^\/(dev|auth\/dev)(\/|$|\?)/;
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/** Headers a proxy adds: a request that carries one came from somewhere else, whatever its socket says. */
const PROXY_HEADERS = new Set(['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'fastly-client-ip', 'x-cluster-client-ip', 'x-original-forwarded-for']);

export const DEV_REFUSAL = 'Dev endpoints answer only requests made on this machine directly, not through a proxy';

/** Whether `path` (the matched route's, so that an encoded spelling cannot slip past) is a dev endpoint's. */
export function isDevPath(path: string): boolean {
  return DEV_PATHS.test(path);
}

/**
 * A request from this machine's own loopback, with no proxy header: a reverse proxy on the same
 * host also calls from loopback, but it passes on requests from anywhere.
 */
export function isDirectLocal(remoteAddress: string | undefined, headers: IncomingHttpHeaders): boolean {
  if (!LOOPBACK.test(remoteAddress ?? '')) return false;
  return !Object.keys(headers).some((name) => name.startsWith('x-forwarded-') || PROXY_HEADERS.has(name));
}
