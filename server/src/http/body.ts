import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadInput } from '../domain/errors';

/** Deeper bodies are refused: no request the app sends comes near, and deep ones exhaust the stack. */
export const MAX_JSON_DEPTH = 32;

const JSON_TYPE = /^application\/json\s*(;|$)/i;
const PLAIN_TYPE = /^text\/plain\s*(;|$)/i;
/** Where a body must say it is JSON, so that no other site's page can post a form here. */
const JSON_ONLY = /^\/(api|auth)(\/|\?|$)/;

/**
 * Bodies are read as text and parsed as JSON. Under /api and /auth they must come as
 * "application/json". The one exception is command 37, which the app sends without setting a
 * content type (so fetch labels it "text/plain"); it is taken from the app's own page or from
 * outside any browser, never from another site's page: a form-style post with a foreign
 * `Origin` is refused.
 */
export function registerBodies(app: FastifyInstance, corsOrigins: ReadonlySet<string>): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    if (nestedDeeperThan(textBody, MAX_JSON_DEPTH)) {
      return done(new BadInput(`The body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    }
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new BadInput('The body is not JSON'), undefined);
    }
  });

  // The reminder page's buttons and the SMS gateway's webhook post forms; /api and /auth refuse them above.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // A plain (not async) hook: every request passes it, and most have no body.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!hasBody(request) || !JSON_ONLY.test(request.url)) return done();
    const type = request.headers['content-type'];
    if (type !== undefined && JSON_TYPE.test(type)) return done();
    const untyped = type === undefined || PLAIN_TYPE.test(type);
    if (untyped && isCommand37(request) && !isForeign(request, corsOrigins)) return done();
    done(new BadInput('The body must be JSON, sent with "Content-Type: application/json"', 415));
  });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

function isCommand37(request: FastifyRequest): boolean {
  return request.url.startsWith('/api?') && (request.query as Record<string, unknown>).c === '37';
}

/** A page of another site than this server's own and the allowed ones; no `Origin`: no page at all. */
function isForeign(request: FastifyRequest, corsOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || corsOrigins.has(origin)) return false;
  try {
    return new URL(origin).host !== request.host;
  } catch {
    return true;
  }
}

/** Counts the brackets outside strings, without parsing. */
export function nestedDeeperThan(json: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
