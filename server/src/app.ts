import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { LocalIdentityService } from './auth/identity';
import { registerIdentityRoutes } from './auth/routes';
import { LocalVerifier, RemoteVerifier, type TokenVerifier } from './auth/verify';
import { registerCollectors } from './collect';
import { registerConsole } from './console/routes';
import { registerApi } from './commands/api';
import { ReplyCache } from './commands/replyCache';
import { CallerCache } from './commands/users';
import type { Services } from './commands/registry';
import { identityOrigin, optionsFromEnv, type ServerOptions } from './config';
import { Store } from './db';
import { registerDevRoutes } from './dev';
import { BadInput, Refusal } from './errors';
import { ExpoPushSender } from './expoPush';
import { PushHub, registerPushRoutes } from './push';
import { PushSenders } from './pushSender';
import { seed } from './seed';
import { systemClock } from './time';

export type { ServerOptions } from './config';

/** Paths the web build's index.html never stands in for. */
const RESERVED = /^\/(api|auth|push|collect|dev|console)(\/|$|\?)/;
const DEV_PATHS = /^\/(dev|auth\/dev)(\/|$|\?)/;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    identity: LocalIdentityService | null;
    resetToSeed: () => void;
  }
}

/** The whole server: clinic API, identity stand-in, push, collectors, dev helpers and web build. */
export async function buildServer(given: ServerOptions): Promise<FastifyInstance> {
  const opts = { ...optionsFromEnv(process.env), ...stripUndefined(given) } as ServerOptions;
  const clock = opts.clock ?? systemClock;
  const store = new Store(opts.dbPath, opts.busyTimeoutMs);
  if (!store.get('SELECT 1 FROM organisations LIMIT 1')) seed(store, clock());

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Query strings carry push tokens and search texts: only the path is logged.
          serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], c: commandOf(req.url) }) },
        }
      : false,
    genReqId: () => randomUUID(),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
  });

  // Every body is read as text and parsed as JSON, whatever its content type: the app sends some
  // JSON bodies without one.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new BadInput('The body is not JSON'), undefined);
    }
  });

  const log = (message: string) => app.log.info(message);
  let identity: LocalIdentityService | null = null;
  let verifier: TokenVerifier;
  if (opts.identityDomain) {
    verifier = new RemoteVerifier(identityOrigin(opts.identityDomain), store, clock);
  } else {
    identity = new LocalIdentityService(
      store,
      clock,
      {
        clientId: opts.clientId!,
        tokenTtlSeconds: opts.tokenTtlSeconds!,
        codeTtlSeconds: opts.codeTtlSeconds ?? 300,
        maxWrongTries: opts.maxWrongTries ?? 5,
        perLogin: opts.codeSendsPerLogin!,
        perClient: opts.codeSendsPerClient!,
        deliverLocally: opts.dev,
      },
      log,
    );
    verifier = new LocalVerifier(identity, clock);
  }
  const push = new PushHub(store, opts.pushPingMs ?? 25_000);
  const expoPush = new ExpoPushSender(store, { ...opts.expoPush!, log: app.log });
  const callers = new CallerCache();
  const replies = new ReplyCache(store, opts.replyCache ?? true);
  const services: Services = { store, push: new PushSenders(push, expoPush), verifier, callers, replies, clock, appVersions: opts.appVersions ?? {} };
  app.decorate('services', services);
  app.decorate('identity', identity);
  app.decorate('resetToSeed', () => {
    seed(store, clock());
    identity?.reset();
    verifier.reset();
    callers.clear();
  });

  const cors = new Set(opts.corsOrigins ?? []);
  const corsHeaders = (origin?: string): Record<string, string> =>
    origin && cors.has(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Allow-Headers': 'Authorization, Content-Type', 'Access-Control-Allow-Methods': 'GET, POST, PUT' }
      : {};

  app.addHook('onRequest', async (request, reply) => {
    if (DEV_PATHS.test(request.url) && !LOOPBACK.has(request.socket.remoteAddress ?? '')) {
      return reply.code(403).send({ res: 1, dat: 'Dev endpoints answer only on this machine' });
    }
    const headers = corsHeaders(request.headers.origin);
    if (Object.keys(headers).length > 0) {
      reply.headers(headers);
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => replyToError(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (opts.webDir && (request.method === 'GET' || request.method === 'HEAD') && !RESERVED.test(request.url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (request.url.startsWith('/auth')) return reply.code(404).send({ error: 'not_found', error_description: 'No such endpoint.' });
    return reply.code(404).send({ res: 1, dat: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });

  registerApi(app, services);
  registerConsole(app, services, { clientId: opts.clientId!, identityOrigin: opts.identityDomain ? identityOrigin(opts.identityDomain) : null });
  if (identity) registerIdentityRoutes(app, identity, opts.dev);
  registerPushRoutes(app, push, corsHeaders);
  registerCollectors(app, store, clock);
  if (opts.dev) registerDevRoutes(app, services, () => app.resetToSeed());

  if (opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(opts.webDir), prefix: '/', index: ['index.html'] });
  } else {
    opts.webDir = undefined;
  }

  app.addHook('preClose', async () => {
    push.close();
    expoPush.close();
  });
  app.addHook('onClose', async () => store.close());
  return app;
}

function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const isAuth = request.url.startsWith('/auth');
  let status: number;
  let message: string;
  if (error instanceof BadInput || error instanceof Refusal) {
    status = error.status;
    message = error.message;
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    status = 413;
    message = 'The body is too large';
  } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    status = error.statusCode;
    message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'Unsupported content type' : 'Bad request';
  } else {
    request.log.error({ err: error, reqId: request.id }, 'Unexpected fault');
    status = 500;
    message = `Internal error ${request.id}`;
  }
  if (isAuth) {
    return reply.code(status).send({ error: status === 500 ? 'server_error' : 'invalid_request', error_description: message });
  }
  return reply.code(status).send({ res: 1, dat: message });
}

function commandOf(url: string | undefined): string | undefined {
  if (!url?.startsWith('/api')) return undefined;
  return /[?&]c=(\d{1,6})(&|$)/.exec(url)?.[1];
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
