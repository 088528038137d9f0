import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { LocalIdentityService } from '../auth/identity';
import { MemoryRateLimits, StoredRateLimits, type RateLimits } from '../auth/limits';
import { AUDIT_KEY_FILE, codeSecret, LINK_SECRET_FILE } from '../auth/secret';
import { registerIdentityRoutes } from '../auth/routes';
import { LocalVerifier, RemoteVerifier, type TokenVerifier } from '../auth/verify';
import { registerCollectors } from '../commands/collect';
import { registerConsole } from '../console/routes';
import { backupTo } from '../admin/backup';
import { adminSocketPath, openAdminChannel } from '../admin/channel';
import { commands, registerApi } from '../commands/api';
import { failureOf, requestFacts } from '../commands/audit';
import { registerReminderJobs } from '../commands/reminderJobs';
import { registerReminderPage } from '../http/reminderPage';
import { registerSmsInbound } from '../http/smsInbound';
import { JobQueue, KEEP_DONE_MS, pruneJobs, startWorker } from '../store/jobs';
import { registerAttachments } from '../commands/attachments';
import { DbAttachmentStore } from '../store/attachmentStore';
import { s3StoreFromUrl } from '../store/s3AttachmentStore';
import { ReplyCache } from '../commands/replyCache';
import { CallerCache } from '../commands/users';
import type { Services } from '../commands/registry';
import { auditRetentionDays, identityOrigin, optionsFromEnv, type ServerOptions } from './config';
import type { Db, StoreEvent } from '../store/db';
import { openStore } from '../store/openStore';
import { DataKeys } from '../store/dataKeys';
import { resealSignUps } from '../domain/sealedSignUps';
import type { SqliteStore } from '../store/sqliteStore';
import { registerDevRoutes } from '../http/dev';
import { DEV_REFUSAL, isDevPath, isDirectLocal } from '../http/devAccess';
import { registerBodies } from '../http/body';
import { BadInput, Refusal } from '../domain/errors';
import { ExpoPushSender } from '../push/expoPush';
import { PushHub, registerPushRoutes } from '../push/push';
import { PushSenders } from '../domain/pushSender';
import { seed } from '../domain/seed';
import { escalateOverdue } from '../domain/escalation';
import { HOUR, MINUTE, systemClock } from '../base/time';
import { StartupFailure } from '../base/failure';
import { AuditTrail, recordedByHandler } from '../store/audit';
import { journalDirOf } from '../store/auditJournal';
import { processZone } from '../domain/zone';
import { createLog, fastifyLogOptions, registerRequestLog } from '../http/logging';
import { registerSecurityHeaders } from '../http/securityHeaders';
import { brandingFrom, withBranding } from '../domain/branding';
import { appPolicy, isAppRoute, registerWeb } from '../http/web';
import { readRecord } from '../http/webBuild';

import { tokenLifetimes } from '../../../src/app/contract';

export type { ServerOptions } from './config';

/** Replies that hold data, a user's often, which no browser may keep on disk. */
const DATA = /^\/(api|auth|console\/api|dev|collect|push|attachments)(\/|$|\?)/;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    identity: LocalIdentityService | null;
    resetToSeed: () => Promise<void>;
  }
}

/** The whole server: clinic API, identity stand-in, push, collectors, dev helpers and web build. */
export async function buildServer(given: ServerOptions): Promise<FastifyInstance> {
  const opts = { ...optionsFromEnv(process.env), ...stripUndefined(given) } as ServerOptions;
  const clock = opts.clock ?? systemClock;
  const store = await openStore({
    databaseUrl: opts.databaseUrl,
    dbPath: opts.dbPath,
    busyTimeoutMs: opts.busyTimeoutMs,
    poolSize: opts.poolSize,
    auditAsyncCommit: opts.auditAsyncCommit,
    clock,
    // A local run starts from the demo clinic; production starts empty, for `npm run admin` to fill.
    seedIfEmpty: opts.seed ?? opts.dev ? (db) => seed(db, clock()) : undefined,
  });
  let dataKeys: DataKeys;
  try {
    dataKeys = DataKeys.open(opts.dbPath, opts.dataKey);
    // Sign-ups written before sealing began, or under a key since retired, are sealed under the current one.
    await resealSignUps(store, dataKeys);
  } catch (error) {
    await store.close();
    throw new StartupFailure(
      `the clinic's data keys do not open its sign-ups' sealed fields (${(error as Error).message}).`,
      'give the server the keys they were sealed under: the data-keys file beside the database it came with, or DATA_KEY with the current key first and the older ones after it.',
    );
  }
  // One SQLite process keeps its limits in memory; processes sharing PostgreSQL keep them in it.
  const limits: RateLimits = store.kind === 'sqlite' ? new MemoryRateLimits(clock) : new StoredRateLimits(store, clock);

  const serverLog = createLog(opts);
  const app = Fastify({
    ...fastifyLogOptions(serverLog),
    genReqId: () => randomUUID(),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(opts.trustProxy),
  });
  const cors = new Set(opts.corsOrigins ?? []);

  registerRequestLog(app, serverLog);
  const log = (message: string, fields: object = {}) => app.clinicLog.info(fields, message);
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
        wrongCodes: opts.wrongCodes!,
        codeSecret: codeSecret(opts.dbPath, opts.codeSecret),
        perLogin: opts.codeSendsPerLogin!,
        perAddress: opts.codeSendsPerAddress!,
        global: opts.codeSendsGlobal!,
        exchangesPerAddress: opts.codeExchangesPerAddress!,
        refreshLifetimeSeconds: opts.refreshLifetimeSeconds!,
        // The console refreshes on input at most once a keep-alive: the server waits that much more.
        consoleIdleSeconds: (opts.consoleIdleMinutes ?? 15) * 60 + tokenLifetimes.consoleKeepAlive,
        deliverLocally: opts.dev,
        senders: opts.codeSenders,
      },
      limits,
      log,
    );
    verifier = new LocalVerifier(identity, clock);
  }
  const push = new PushHub(store, clock, {
    pingMs: opts.pushPingMs!,
    perAddress: opts.pushStreamsPerAddress!,
    total: opts.pushStreamsTotal!,
    graceMs: opts.pushGraceSeconds! * 1000,
    bufferBytes: opts.pushBufferBytes!,
  });
  const expoPush = new ExpoPushSender(store, { ...opts.expoPush!, log: app.clinicLog });
  const callers = new CallerCache();
  const replies = new ReplyCache(store, opts.replyCache ?? true);
  const jobs = new JobQueue(store, clock, opts.jobQueue);
  /** Where reminder links point: the public origin, else the address this server listens on. */
  const linkBase = () => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const address = app.server.address();
    if (address === null || typeof address === 'string') return '';
    return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  };
  const audit = new AuditTrail(store, {
    enabled: opts.audit ?? true,
    key: codeSecret(opts.dbPath, opts.auditKey, AUDIT_KEY_FILE),
    checkpointRecords: opts.auditCheckpointRecords ?? 1000,
    checkpointMs: (opts.auditCheckpointMinutes ?? 5) * MINUTE,
    clock,
    journalDir: journalDirOf(opts.dbPath, opts.databaseUrl),
    journalReads: opts.auditJournal ?? true,
  });
  // The records of reads a process that ended had not moved into the table yet.
  await audit.moveLeft();
  const attachments = opts.attachmentsS3Url ? s3StoreFromUrl(opts.attachmentsS3Url) : new DbAttachmentStore(store);
  const services: Services = {
    store,
    attachments,
    push: new PushSenders(push, expoPush),
    verifier,
    callers,
    replies,
    audit,
    limits,
    userWrites: opts.userWrites!,
    clock,
    timeZone: opts.timeZone ?? processZone(),
    appVersions: opts.appVersions ?? {},
    dataKeys,
    jobs,
    reminderLinks: { key: codeSecret(opts.dbPath, opts.linkSecret, LINK_SECRET_FILE), base: linkBase },
  };
  jobs.every('prune-jobs', HOUR, async (_job, { db, now }) => void (await pruneJobs(db, now - KEEP_DONE_MS)));
  registerReminderJobs(jobs, {
    push: services.push,
    senders: opts.reminderSenders ?? {},
    linkKey: services.reminderLinks.key,
    linkBase,
    timeZone: services.timeZone,
    planEveryMs: opts.reminderPlanMs,
    audit,
  });
  app.decorate('services', services);
  app.decorate('identity', identity);
  const hear = (event: StoreEvent) => {
    verifier.hear(event);
    push.hear(event);
    if (event.type === 'reset') callers.clear();
    if (event.type === 'removed') callers.forget(event.userId);
  };
  store.onEvent(hear);
  app.decorate('resetToSeed', async () => {
    await seed(store, clock());
    await limits.reset();
    // This process at once, the others when the event reaches them.
    hear({ type: 'reset' });
    await store.publish({ type: 'reset' });
  });

  const corsHeaders = (origin?: string): Record<string, string> =>
    origin && cors.has(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Allow-Headers': 'Authorization, Content-Type', 'Access-Control-Allow-Methods': 'GET, POST, PUT' }
      : {};

  // Security headers on every reply; the console's page sets a stricter policy of its own.
  const common = { frameguard: { action: 'deny' }, referrerPolicy: { policy: 'no-referrer' } } as const;
  registerSecurityHeaders(
    app,
    {
      page: { ...common, contentSecurityPolicy: { useDefaults: false, directives: appPolicy(opts.connectOrigins ?? []) } },
      data: {
        ...common,
        contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
        // Pages carry these two; on data a frame-ancestors policy already covers framing.
        frameguard: false,
        strictTransportSecurity: false,
        crossOriginOpenerPolicy: false,
        originAgentCluster: false,
        xDnsPrefetchControl: false,
        xDownloadOptions: false,
        xPermittedCrossDomainPolicies: false,
        xXssProtection: false,
      },
    },
    (url) => DATA.test(url),
  );

  // A plain (not async) hook: it runs on every request, and most pass it untouched.
  app.addHook('onRequest', (request, reply, done) => {
    if (isDevPath(request.routeOptions.url ?? request.url) && !isDirectLocal(request.socket.remoteAddress, request.headers)) {
      reply.code(403).send({ res: 1, dat: DEV_REFUSAL });
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && cors.has(origin)) {
      reply.headers(corsHeaders(origin));
      if (request.method === 'OPTIONS') {
        reply.code(204).send();
        return;
      }
    }
    done();
  });
  // After the headers above, so that a refused body's reply carries them too.
  registerBodies(app, cors);

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    await recordEarlyRefusal(audit, error, request);
    return replyToError(error, request, reply);
  });
  const webPage = brandedPage(opts, store);
  app.setNotFoundHandler((request, reply) => {
    if (opts.webDir && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      if (webPage) return webPage().then((html) => reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html));
      return reply.type('text/html').sendFile('index.html');
    }
    if (request.url.startsWith('/auth')) return reply.code(404).send({ error: 'not_found', error_description: 'No such endpoint.' });
    return reply.code(404).send({ res: 1, dat: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });

  registerApi(app, services);
  registerAttachments(app, services);
  registerConsole(app, services, { clientId: opts.clientId!, idleMinutes: opts.consoleIdleMinutes ?? 15, identityOrigin: opts.identityDomain ? identityOrigin(opts.identityDomain) : null });
  if (identity) registerIdentityRoutes(app, identity, opts.dev, audit, store);
  registerPushRoutes(app, push, corsHeaders);
  registerCollectors(app, services, opts.collectPerAddress!);
  registerReminderPage(app, services);
  if (opts.smsInboundToken) registerSmsInbound(app, services, { token: opts.smsInboundToken, origin: linkBase });
  if (opts.dev) registerDevRoutes(app, services, () => app.resetToSeed());

  if (opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html'))) {
    await registerWeb(app, opts.webDir, webPage);
  } else {
    opts.webDir = undefined;
  }

  // Over PostgreSQL nothing holds the database alone: `npm run admin` opens it itself.
  const socket = store.kind !== 'sqlite' || opts.adminChannel === false ? null : adminSocketPath(opts.dbPath);
  if (socket) {
    const channel = await openAdminChannel(
      socket,
      () => ({
        db: store,
        now: clock(),
        zone: services.timeZone,
        keys: dataKeys,
        backup: (to) => backupTo((store as SqliteStore).db, to),
        audit,
        auditRetentionDays: auditRetentionDays(process.env),
      }),
      // Users, roles and sign-ins may have changed: what was remembered of them is dropped.
      () => {
        callers.clear();
        verifier.reset();
      },
    );
    app.addHook('preClose', () => channel.close());
  }

  // Overdue requests, escalated once: the check is a recurring job, run by one process at a time.
  if (opts.escalationCheckSeconds) {
    jobs.every('escalate-overdue', opts.escalationCheckSeconds * 1000, async (_job, { db, now }) => {
      await escalateOverdue(db, now, {
        notify: (userId, notice) => void push.notifyUser(userId, notice).catch(() => undefined),
        mail: opts.staffMailer && ((to, subject, text) => opts.staffMailer!.send(to, subject, text)),
        log: (message, fields) => app.clinicLog.warn(fields, message),
        serverZone: services.timeZone,
        audit,
      });
    });
  }
  if (opts.jobWorker !== false) {
    let worker: { stop(): Promise<void> } | null = null;
    app.addHook('onReady', async () => {
      worker = startWorker(jobs, opts.jobPollMs ?? 2000, (error) => app.clinicLog.error({ err: error }, 'The job queue failed a turn'));
    });
    app.addHook('preClose', async () => worker?.stop());
  }
  app.addHook('preClose', async () => {
    push.close();
    expoPush.close();
    if ('client' in attachments) attachments.client.destroy();
  });
  // After the last request: what the trail holds unsigned is signed before the store closes.
  app.addHook('onClose', async () => {
    await audit.close();
    await store.close();
  });
  return app;
}

/**
 * A call to the API or the console refused before its handler ran (a body too large, not JSON,
 * of another type) leaves its record here; the handlers record every other call themselves.
 */
async function recordEarlyRefusal(audit: AuditTrail, error: FastifyError, request: FastifyRequest): Promise<void> {
  const url = request.url;
  const surface = /^\/console\/api(\/|$)/.test(url) ? 'console' : /^\/api(\/|\?|$)/.test(url) ? 'api' : /^\/auth\//.test(url) ? 'identity' : null;
  if (!surface || recordedByHandler(request)) return;
  const { outcome, status } = failureOf(error);
  const c = (request.query as { c?: unknown } | undefined)?.c;
  const spec = surface === 'api' && typeof c === 'string' ? commands.get(Number(c)) : undefined;
  await audit.record({
    surface,
    actorId: null,
    actorRole: 'anonymous',
    resource: spec?.audit.resource ?? surface,
    action: spec?.audit.action ?? 'unknown',
    outcome,
    ...requestFacts(request),
    detail: { status, ...(surface === 'api' ? { c: typeof c === 'string' ? c.slice(0, 10) : null } : {}) },
  });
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

/** A number of hops becomes the check Fastify runs for it: the nearest `hops` proxies are believed. */
function trustProxyOption(value: ServerOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * In production, index.html as the server makes it: the export's page with the clinic it serves
 * now (server/src/domain/branding.ts). A branding the export was given on purpose counts as set when
 * the server's own settings name none. Dev mode serves the page as it was built.
 */
function brandedPage(opts: ServerOptions, store: Db): (() => Promise<string>) | undefined {
  const index = opts.webDir && path.join(opts.webDir, 'index.html');
  if (opts.dev || !index || !fs.existsSync(index)) return undefined;
  const html = fs.readFileSync(index, 'utf8');
  const setting = opts.brandedOrgSetting ?? readRecord(opts.webDir!)?.settings?.EXPO_PUBLIC_BRANDED_ORG_ID;
  return async () => withBranding(html, (await brandingFrom(store, setting)).orgID);
}
