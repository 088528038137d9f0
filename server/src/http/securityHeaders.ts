import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Helmet's security headers on every reply. @fastify/helmet builds helmet's middleware afresh for
 * every request, which halved the throughput of the cheapest commands; the headers depend on the
 * options alone, so helmet writes them once here, onto a stand-in response, and each reply gets
 * the same set. A route that sets a header of its own (the console's stricter policy) overrides it.
 * Headers browsers no longer read (X-XSS-Protection, X-Download-Options and the like) are left out
 * of data replies.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return headers;
}

/**
 * Two sets, each computed once: pages (the web build and the console) get the full set with the
 * app's content policy; data replies (JSON, the push stream) a short one, since no browser draws
 * them as a page, with `Cache-Control: no-store` so that no patient's data stays on disk.
 */
export function registerSecurityHeaders(app: FastifyInstance, sets: { page: HelmetOptions; data: HelmetOptions }, isData: (url: string) => boolean): void {
  const page = Object.entries(helmetHeaders(sets.page));
  const data = Object.entries({ ...helmetHeaders(sets.data), 'cache-control': 'no-store' });
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of isData(request.url) ? data : page) reply.header(name, value);
    done();
  });
}
