import type { BucketRule } from './auth/limits';
import type { ExpoPushOptions } from './expoPush';
import type { Clock } from './time';

/** Expo's public push service. */
export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2';

export const DEFAULT_CLIENT_ID = 'veltrinLocalDevClient00000000000';

export interface ServerOptions {
  dbPath: string;
  /** Dev endpoints, and one-time codes written to the log and the outbox. */
  dev: boolean;
  /** The web build to serve at "/" (with index.html for unknown paths). */
  webDir?: string;
  /** The client id the local identity service accepts. */
  clientId?: string;
  /** Lifetime of access tokens the local identity service issues. */
  tokenTtlSeconds?: number;
  logger?: boolean;
  /** Where the log goes when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** A real identity tenant: a host name (reached over HTTPS) or a full origin. Unset: the local service. */
  identityDomain?: string;
  codeTtlSeconds?: number;
  maxWrongTries?: number;
  codeSendsPerLogin?: BucketRule;
  codeSendsPerClient?: BucketRule;
  /** Current and minimum app versions by organisation id, over the database's. */
  appVersions?: Record<string, { current: string; minimum: string }>;
  /** Origins allowed to call from other pages (CORS); none by default. */
  corsOrigins?: string[];
  pushPingMs?: number;
  /** Expo's push service, for phones' tokens (EXPO_PUSH_URL, EXPO_ACCESS_TOKEN). */
  expoPush?: Omit<ExpoPushOptions, 'log'>;
  /** Keep replies of read commands until the next write (on by default). */
  replyCache?: boolean;
  busyTimeoutMs?: number;
  clock?: Clock;
}

type Env = Record<string, string | undefined>;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting must be a positive whole number: ${value}`);
  return n;
}

function httpURL(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^https?:\/\/[^/\s]+/.test(value)) throw new Error(`${name} must be an http or https URL: ${value}`);
  return value;
}

/** The settings a run takes from its environment; anything passed to buildServer wins. */
export function optionsFromEnv(env: Env): Omit<ServerOptions, 'dbPath' | 'dev'> {
  const versions = env.APP_VERSIONS ? (JSON.parse(env.APP_VERSIONS) as ServerOptions['appVersions']) : undefined;
  return {
    clientId: env.AUTH0_CLIENT_ID || DEFAULT_CLIENT_ID,
    identityDomain: env.AUTH0_DOMAIN || undefined,
    tokenTtlSeconds: int(env.ACCESS_TOKEN_TTL_SECONDS, 86_400),
    codeTtlSeconds: int(env.AUTH_CODE_TTL_SECONDS, 300),
    maxWrongTries: 5,
    codeSendsPerLogin: { burst: int(env.AUTH_CODE_BURST_PER_LOGIN, 5), refillSeconds: 60 },
    codeSendsPerClient: { burst: int(env.AUTH_CODE_BURST_PER_CLIENT, 300), refillSeconds: 0.2 },
    appVersions: versions,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    pushPingMs: int(env.PUSH_PING_SECONDS, 25) * 1000,
    expoPush: { url: httpURL(env.EXPO_PUSH_URL, 'EXPO_PUSH_URL') ?? DEFAULT_EXPO_PUSH_URL, accessToken: env.EXPO_ACCESS_TOKEN || undefined },
    busyTimeoutMs: 5000,
  };
}

/** "tenant.auth0.com" is reached over HTTPS; "http://127.0.0.1:8080/auth" is taken as it is. */
export function identityOrigin(domain: string): string {
  return domain.includes('://') ? domain.replace(/\/+$/, '') : 'https://' + domain;
}
