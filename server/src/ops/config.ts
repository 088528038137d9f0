import { LOCAL_CLIENT_ID, tokenLifetimes } from '../../../src/app/contract';
import {
  codeSendersFromEnv,
  smtpMailer,
  textSendersFromEnv,
  type CodeSenders,
  type StaffMailer,
  type TextSenders,
} from '../auth/delivery';
import type { QueueOptions } from '../store/jobs';
import type { BucketRule } from '../auth/limits';
import type { LogFormat } from '../http/logging';
import type { ExpoPushOptions } from '../push/expoPush';
import { badSetting } from '../base/failure';
import type { Clock } from '../base/time';

/** Expo's public push service. */
export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2';

export const DEFAULT_CLIENT_ID = LOCAL_CLIENT_ID;

export interface ServerOptions {
  /** The SQLite file, used when `databaseUrl` is unset. */
  dbPath: string;
  /** A postgres:// URL: the database several server processes share. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
  /** An S3-compatible store for conversations' files (see s3AttachmentStore.ts); unset: the database. */
  attachmentsS3Url?: string;
  /** Dev endpoints, and one-time codes written to the log and the outbox. */
  dev: boolean;
  /** Seed the demo clinic into an empty database (default: in dev mode). */
  seed?: boolean;
  /** Take `npm run admin` commands over a Unix socket beside the database (on by default). */
  adminChannel?: boolean;
  /** The web build to serve at "/" (with index.html for unknown paths). */
  webDir?: string;
  /** EXPO_PUBLIC_BRANDED_ORG_ID as the server reads it: in production, the clinic its web app serves. */
  brandedOrgSetting?: string;
  /** The client id the local identity service accepts. */
  clientId?: string;
  /** Lifetime of access tokens the local identity service issues. */
  tokenTtlSeconds?: number;
  /** The request log: off, or one line per request (JSON, or for people with `logFormat` "pretty"). */
  logger?: boolean;
  /** Where the JSON lines go when `logger` is on (default: standard output, written asynchronously). */
  logStream?: NodeJS.WritableStream;
  logFormat?: LogFormat;
  /** A real identity tenant: a host name (reached over HTTPS) or a full origin. Unset: the local service. */
  identityDomain?: string;
  codeTtlSeconds?: number;
  /** How codes reach people outside dev mode: SMTP_URL and MAIL_FROM, the SMS_ settings. */
  codeSenders?: CodeSenders;
  /** Mail to the clinic's registrars (escalations): SMTP_URL and MAIL_FROM. */
  staffMailer?: StaffMailer;
  /** How often overdue requests are looked for and escalated, in seconds (ESCALATION_CHECK_SECONDS); 0 here: never. */
  escalationCheckSeconds?: number;
  /** Wrong tries that void one code. */
  maxWrongTries?: number;
  /** Wrong tries over a window, across codes: for one phone number or e-mail from one caller's address, and for it from everyone. */
  wrongCodes?: { perAddress: number; perLogin: number; windowSeconds: number };
  /** The key of the one-time codes' HMAC; unset: made on first start and kept beside the database. */
  codeSecret?: string;
  /** The data keys (hex, comma-separated, the current first); unset: kept in `data-keys` beside the database. */
  dataKey?: string;
  /** Minutes without input after which the console signs out, and its sign-in ends on the server. */
  consoleIdleMinutes?: number;
  /** Code sends per phone number or e-mail address the code goes to. */
  codeSendsPerLogin?: BucketRule;
  /** Code sends per caller's network address. */
  codeSendsPerAddress?: BucketRule;
  /** Code exchanges (sign-in tries, right or wrong) per caller's network address. */
  codeExchangesPerAddress?: BucketRule;
  /** Code sends of everyone together: a ceiling no one address can reach. */
  codeSendsGlobal?: BucketRule;
  /** How long a sign-in (its refresh token, and every access token issued with it) may last. */
  refreshLifetimeSeconds?: number;
  /** Fastify's `trustProxy`: whom to believe about the caller's address (X-Forwarded-For). */
  trustProxy?: boolean | number | string;
  /** Error reports and analytics hits one caller's network address may send. */
  collectPerAddress?: BucketRule;
  /** Writes (command calls that change data) one clinic user may make: a person's pace. */
  userWrites?: BucketRule;
  /** Current and minimum app versions by organisation id, over the database's. */
  appVersions?: Record<string, { current: string; minimum: string }>;
  /** Origins besides its own that the web app may connect to (identity, collectors, push). */
  connectOrigins?: string[];
  /** Origins allowed to call from other pages (CORS); none by default. */
  corsOrigins?: string[];
  pushPingMs?: number;
  /** Open push streams per caller's network address, and in all. */
  pushStreamsPerAddress?: number;
  pushStreamsTotal?: number;
  /** How long a stream whose token no signed-in user has registered stays open. */
  pushGraceSeconds?: number;
  /** Bytes a stream may hold unsent for a client that does not read; past it the stream is closed. */
  pushBufferBytes?: number;
  /** Expo's push service, for phones' tokens (EXPO_PUSH_URL, EXPO_ACCESS_TOKEN). */
  expoPush?: Omit<ExpoPushOptions, 'log'>;
  /** Keep replies of read commands until the next write (on by default). */
  replyCache?: boolean;
  /** The audit trail (on by default; off only as a yardstick of its cost). */
  audit?: boolean;
  /** The key of the audit trail's signed checkpoints; unset: made on first start and kept beside the database. */
  auditKey?: string;
  /** A signed checkpoint after this many audit records, or this many minutes after the first one it has not signed. */
  auditCheckpointRecords?: number;
  auditCheckpointMinutes?: number;
  /** PostgreSQL: reads' audit records commit without waiting for the disk (AUDIT_PG_COMMIT=async). */
  auditAsyncCommit?: boolean;
  /**
   * Records of reads go to a journal file of the process's own beside the database, moved into
   * the table in the background (on by default; AUDIT_JOURNAL=off writes them to the table at once).
   */
  auditJournal?: boolean;
  busyTimeoutMs?: number;
  clock?: Clock;
  /** The zone of clinics that have none of their own; by default this process's (TZ). */
  timeZone?: string;
  /** How reminders go out by text and e-mail (the same SMTP_ and SMS_ settings as the codes). */
  reminderSenders?: TextSenders;
  /** The SMS gateway's account token, which signs the texts it posts to /sms/inbound; unset: no inbound texts. */
  smsInboundToken?: string;
  /** This server's public origin, which reminder links point to; unset: the address it listens on. */
  publicUrl?: string;
  /** The key of the reminder links' HMAC; unset: made on first start and kept beside the database. */
  linkSecret?: string;
  /** Run the job queue's worker in this process (on by default); tests drive the queue themselves. */
  jobWorker?: boolean;
  /** How often the worker looks for due jobs, in milliseconds of real time. */
  jobPollMs?: number;
  jobQueue?: QueueOptions;
  /** How often reminders are planned (every minute); a journey's test shortens it. */
  reminderPlanMs?: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw badSetting(name, value, 'a positive whole number', `a whole number such as ${fallback}`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === 'on' || value === 'off') return value === 'on';
  throw badSetting(name, value, '"on" or "off"', 'on');
}

function auditCommitOf(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'sync') return false;
  if (value === 'async') return true;
  throw badSetting('AUDIT_PG_COMMIT', value, '"sync" or "async"', 'sync');
}

/** AUDIT_RETENTION_DAYS: how long audit records are kept, six years by default. */
export function auditRetentionDays(env: Env): number {
  return int(env, 'AUDIT_RETENTION_DAYS', 2190);
}

const VERSIONS_EXAMPLE = 'JSON such as {"<orgID>": {"current": "1.2.0", "minimum": "1.0.0"}}';

/** APP_VERSIONS: current and minimum version texts by organisation id. */
function appVersionsOf(value: string | undefined): ServerOptions['appVersions'] {
  if (value === undefined || value.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw badSetting('APP_VERSIONS', value, 'JSON', VERSIONS_EXAMPLE);
  }
  const isVersions = (v: unknown): v is { current: string; minimum: string } =>
    v !== null && typeof v === 'object' && typeof (v as Record<string, unknown>).current === 'string' && typeof (v as Record<string, unknown>).minimum === 'string';
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.values(parsed).every(isVersions)) {
    throw badSetting('APP_VERSIONS', value, 'an object of {"current", "minimum"} version texts by organisation id', VERSIONS_EXAMPLE);
  }
  return parsed as ServerOptions['appVersions'];
}

function trustProxyOf(value: string | undefined): boolean | number | string {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/**
 * DATABASE_URL: the PostgreSQL database to use instead of the SQLite file. Only `npm start` reads
 * it (and passes it on): a server built in a test never lands on a database by accident.
 */
export function databaseUrlOf(env: Env): string | undefined {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw badSetting('DATABASE_URL', url, 'a postgres:// URL', 'postgres://user:password@host:5432/database, or leave it out for the SQLite file CLINIC_DB');
  }
  return url;
}

function httpURL(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^https?:\/\/[^/\s]+/.test(value)) throw badSetting(name, value, 'an http or https URL', `a URL such as ${DEFAULT_EXPO_PUSH_URL}`);
  return value;
}

/** The settings a run takes from its environment; anything passed to buildServer wins. */
export function optionsFromEnv(env: Env): Omit<ServerOptions, 'dbPath' | 'dev'> {
  return {
    clientId: env.AUTH0_CLIENT_ID || DEFAULT_CLIENT_ID,
    identityDomain: env.AUTH0_DOMAIN || undefined,
    tokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', tokenLifetimes.accessTokenIssued),
    codeTtlSeconds: int(env, 'AUTH_CODE_TTL_SECONDS', tokenLifetimes.code),
    codeSenders: codeSendersFromEnv(env),
    staffMailer: env.SMTP_URL && env.MAIL_FROM ? smtpMailer(env.SMTP_URL, env.MAIL_FROM) : undefined,
    escalationCheckSeconds: int(env, 'ESCALATION_CHECK_SECONDS', 60),
    maxWrongTries: 5,
    wrongCodes: {
      perAddress: int(env, 'AUTH_WRONG_CODES_PER_WINDOW', 10),
      perLogin: int(env, 'AUTH_WRONG_CODES_PER_LOGIN', 50),
      windowSeconds: int(env, 'AUTH_WRONG_CODE_WINDOW_SECONDS', 3600),
    },
    codeSecret: env.AUTH_CODE_SECRET || undefined,
    dataKey: env.DATA_KEY || undefined,
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 15),
    codeSendsPerLogin: { burst: int(env, 'AUTH_CODE_BURST_PER_LOGIN', 5), refillSeconds: 60 },
    codeSendsPerAddress: { burst: int(env, 'AUTH_CODE_BURST_PER_ADDRESS', 30), refillSeconds: 2 },
    codeSendsGlobal: { burst: int(env, 'AUTH_CODE_BURST_GLOBAL', 1000), refillSeconds: 0.05 },
    codeExchangesPerAddress: { burst: int(env, 'AUTH_EXCHANGE_BURST_PER_ADDRESS', 30), refillSeconds: 2 },
    refreshLifetimeSeconds: int(env, 'REFRESH_TOKEN_LIFETIME_DAYS', 30) * 86_400,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    attachmentsS3Url: env.ATTACHMENTS_S3_URL || undefined,
    userWrites: { burst: int(env, 'USER_WRITE_BURST', 30), refillSeconds: int(env, 'USER_WRITE_REFILL_SECONDS', 2) },
    collectPerAddress: { burst: int(env, 'COLLECT_BURST_PER_ADDRESS', 60), refillSeconds: int(env, 'COLLECT_REFILL_SECONDS', 1) },
    appVersions: appVersionsOf(env.APP_VERSIONS),
    connectOrigins: connectOriginsOf(env),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    pushPingMs: int(env, 'PUSH_PING_SECONDS', 25) * 1000,
    pushStreamsPerAddress: int(env, 'PUSH_STREAMS_PER_ADDRESS', 20),
    pushStreamsTotal: int(env, 'PUSH_STREAMS_TOTAL', 2000),
    pushGraceSeconds: int(env, 'PUSH_GRACE_SECONDS', 600),
    pushBufferBytes: int(env, 'PUSH_BUFFER_KB', 64) * 1024,
    expoPush: { url: httpURL(env.EXPO_PUSH_URL, 'EXPO_PUSH_URL') ?? DEFAULT_EXPO_PUSH_URL, accessToken: env.EXPO_ACCESS_TOKEN || undefined },
    audit: onOff(env, 'AUDIT', true),
    auditKey: env.AUDIT_KEY || undefined,
    auditCheckpointRecords: int(env, 'AUDIT_CHECKPOINT_RECORDS', 1000),
    auditCheckpointMinutes: int(env, 'AUDIT_CHECKPOINT_MINUTES', 5),
    auditAsyncCommit: auditCommitOf(env.AUDIT_PG_COMMIT),
    auditJournal: onOff(env, 'AUDIT_JOURNAL', true),
    busyTimeoutMs: 5000,
    poolSize: int(env, 'PG_POOL_SIZE', 10),
    brandedOrgSetting: env.EXPO_PUBLIC_BRANDED_ORG_ID,
    reminderSenders: textSendersFromEnv(env),
    smsInboundToken: env.SMS_TOKEN || undefined,
    publicUrl: httpURL(env.PUBLIC_URL, 'PUBLIC_URL'),
    linkSecret: env.REMINDER_LINK_SECRET || undefined,
    jobPollMs: int(env, 'JOB_POLL_MS', 2000),
  };
}

/** "tenant.auth0.com" is reached over HTTPS; "http://127.0.0.1:8080/auth" is taken as it is. */
export function identityOrigin(domain: string): string {
  return domain.includes('://') ? domain.replace(/\/+$/, '') : 'https://' + domain;
}

/**
 * The origins the web build talks to besides the one serving it: the identity tenant, and any API,
 * collector or push URL the build was given (the same variables `expo export` reads).
 */
function connectOriginsOf(env: Env): string[] {
  const origins = new Set<string>();
  const add = (name: string, url: string) => {
    try {
      origins.add(new URL(url).origin);
    } catch {
      throw badSetting(name, url, 'a URL', 'a full URL such as https://clinic.example/collect/errors');
    }
  };
  for (const name of ['AUTH0_DOMAIN', 'EXPO_PUBLIC_AUTH0_DOMAIN']) if (env[name]) add(name, identityOrigin(env[name]!));
  for (const name of ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_ERROR_COLLECTOR_URL', 'EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL', 'EXPO_PUBLIC_PUSH_URL']) {
    if (env[name]) add(name, env[name]!);
  }
  return [...origins];
}
