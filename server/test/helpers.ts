import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/ops/app';
import { DEFAULT_CLIENT_ID } from '../src/ops/config';
import { runAdmin } from '../src/admin/commands';
import { isPostgresUrl } from '../src/store/db';
import { dataTables } from '../src/store/tables';

export const CLIENT_ID = DEFAULT_CLIENT_ID;
export const DEMO_ORG = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
export const SECOND_ORG = '0B7D2C1E-4F3A-4E5B-9C8D-7A6B5C4D3E2F';

export const phones = {
  pat: '+15550100001',
  jordan: '+15550100002',
  riley: '+15550100003',
  sam: '+15550100004',
  alex: '+15550100005',
  morgan: '+15550100006',
  avery: '+15550100013',
};

/**
 * The store the suite runs on: PostgreSQL when `npm run test:server:pg` runs it (SERVER_TESTS_STORE
 * "postgres", on TEST_DATABASE_URL), else a SQLite file, even where TEST_DATABASE_URL is set, as
 * in CI. On PostgreSQL every server gets a schema of its own.
 */
export const TEST_DATABASE_URL =
  process.env.SERVER_TESTS_STORE === 'postgres' && isPostgresUrl(process.env.TEST_DATABASE_URL) ? process.env.TEST_DATABASE_URL : undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;
/** For tests about the SQLite file itself. */
export const sqliteOnly = onPostgres ? 'about the SQLite file' : false;

/** `url` with its search path set to `schema`, so that everything the server makes lands there. */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

function schemaOf(url: string): string | null {
  return /search_path=(\w+)/.exec(new URL(url).searchParams.get('options') ?? '')?.[1] ?? null;
}

async function onTestDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty schema on the test database, and the URL that uses it. */
export async function freshDatabaseUrl(): Promise<string> {
  const schema = 't_' + randomBytes(6).toString('hex');
  await onTestDatabase((client) => client.query(`CREATE SCHEMA ${schema}`));
  return urlWithSchema(TEST_DATABASE_URL!, schema);
}

export async function dropDatabase(url: string | undefined): Promise<void> {
  const schema = url ? schemaOf(url) : null;
  if (schema) await onTestDatabase((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

/** Everything the store holds, as text: to show what is (and is not) kept in it. */
export async function storedText(s: TestServer): Promise<string> {
  if (!s.databaseUrl) return [s.dbPath, s.dbPath + '-wal'].filter(fs.existsSync).map((f) => fs.readFileSync(f).toString('latin1')).join('');
  const rows = await Promise.all(dataTables.map((table) => s.app.services.store.all<{ t: string }>(`SELECT CAST(x AS TEXT) AS t FROM ${table} x`)));
  return rows.flat().map((row) => row.t).join('\n');
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** The SQLite file (on PostgreSQL: a file in the folder that holds the code key). */
  dbPath: string;
  /** The PostgreSQL database (schema) in use, when the suite runs on PostgreSQL. */
  databaseUrl?: string;
  /** The server's clock; tests move it instead of waiting. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A server on a fresh database in a temp folder, listening on a free loopback port. `now` sets the
 * clock before the demo clinic is seeded, so that the seed's times are relative to it.
 */
export async function startServer(options: Partial<ServerOptions> & { now?: number } = {}): Promise<TestServer> {
  const { now = Date.now(), ...serverOptions } = options;
  const dir = options.dbPath ? path.dirname(options.dbPath) : fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-test-'));
  const dbPath = path.join(dir, 'clinic.db');
  const databaseUrl = options.databaseUrl ?? (onPostgres ? await freshDatabaseUrl() : undefined);
  const clock = { now };
  const app = await buildServer({
    dbPath,
    databaseUrl,
    dev: true,
    logger: false,
    clock: () => clock.now,
    codeSendsPerLogin: { burst: 50, refillSeconds: 1 },
    codeSendsPerAddress: { burst: 500, refillSeconds: 0.1 },
    codeExchangesPerAddress: { burst: 500, refillSeconds: 0.1 },
    // The server's own zone, which clinics without one follow: never the machine's.
    timeZone: 'UTC',
    ...serverOptions,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dbPath,
    databaseUrl,
    clock,
    close: async () => {
      await app.close();
      await dropDatabase(databaseUrl);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `npm run admin -- org set --org ORG --tz ZONE` on the test server's database. */
export async function setClinicZone(s: TestServer, orgId: string, zone: string): Promise<void> {
  const outcome = await runAdmin(['org', 'set', '--org', orgId, '--tz', zone], {
    db: s.app.services.store,
    now: s.clock.now,
    backup: () => Promise.reject(new Error('no backups here')),
  });
  assert.ok(outcome.ok, JSON.stringify(outcome));
}

export interface Answer {
  status: number;
  body: any;
}

export interface RawCall {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback source address to call from (any of 127.0.0.0/8), to act as another client. */
  from?: string;
}

/** One HTTP exchange from a chosen source address; the body is parsed when it is JSON. */
export function httpCall(base: string, url: string, options: RawCall = {}): Promise<Answer & { headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(base + url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk) => (text += chunk));
      reply.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: left as text
        }
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body });
      });
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Asks for a code from the source address `from`. */
export function sendCode(base: string, login: string, from = '127.0.0.1'): ReturnType<typeof httpCall> {
  return httpCall(base, '/auth/passwordless/start', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: CLIENT_ID, send: 'code', ...loginOf(login) }),
    from,
  });
}

export async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const reply = await fetch(base + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

export async function get(base: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const reply = await fetch(base + url, { headers });
  return { status: reply.status, body: await reply.json() };
}

interface ApiCall {
  method?: string;
  token?: string;
  query?: Record<string, string | number>;
  body?: unknown;
  /** Sent as it is, without a content type. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** One clinic API call, as the app sends it. */
export async function api(base: string, c: number | string, call: ApiCall = {}): Promise<Answer> {
  const params = new URLSearchParams({ c: String(c) });
  for (const [k, v] of Object.entries(call.query ?? {})) params.append(k, String(v));
  const headers: Record<string, string> = { ...call.headers };
  if (call.token !== undefined) headers.Authorization = 'AUTH0-USERINFO-ACCESSTOKEN ' + call.token;
  let body: string | undefined = call.rawBody;
  if (call.body !== undefined) {
    body = JSON.stringify(call.body);
    headers['Content-Type'] = 'application/json';
  }
  const reply = await fetch(`${base}/api?${params}`, { method: call.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  return { status: reply.status, body: await reply.json() };
}

export function loginOf(login: string) {
  return login.includes('@') ? { connection: 'email', email: login } : { connection: 'sms', phone_number: login };
}

/** Asks for a code and reads it from the dev outbox. */
export async function requestCode(base: string, login: string): Promise<string> {
  const sent = await post(base, '/auth/passwordless/start', { client_id: CLIENT_ID, send: 'code', ...loginOf(login) });
  if (sent.status !== 200) throw new Error(`code request refused: ${JSON.stringify(sent.body)}`);
  const outbox = await get(base, '/auth/dev/outbox');
  const entry = outbox.body.find((e: { to: string }) => e.to === login.toLowerCase());
  return entry.code;
}

export function exchange(base: string, login: string, code: string, scope = 'openid offline_access'): Promise<Answer> {
  return post(base, '/auth/oauth/ro', {
    client_id: CLIENT_ID,
    connection: login.includes('@') ? 'email' : 'sms',
    grant_type: 'password',
    username: login,
    password: code,
    scope,
    device: 'app',
  });
}

/** The whole sign-in the app does: code by text message or e-mail, then the code exchange. */
export async function signIn(base: string, login: string): Promise<{ access_token: string; refresh_token: string; expires_in: number }> {
  const code = await requestCode(base, login);
  const answer = await exchange(base, login, code);
  if (answer.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export async function tokenFor(base: string, login: string): Promise<string> {
  return (await signIn(base, login)).access_token;
}

/** A wrong code for `code`: same length, never equal. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/** A Server-Sent Events client over fetch: collects notices and comment lines. */
export async function openStream(base: string, pushToken: string) {
  const abort = new AbortController();
  const reply = await fetch(`${base}/push/stream?token=${encodeURIComponent(pushToken)}`, { signal: abort.signal });
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^text\/event-stream/);
  const notices: { type: string; details: string }[] = [];
  const comments: string[] = [];
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return void (ended = true);
        buffer += decoder.decode(value, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          for (const line of buffer.slice(0, end).split('\n')) {
            if (line.startsWith('data: ')) notices.push(JSON.parse(line.slice(6)));
            else if (line.startsWith(':')) comments.push(line);
          }
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // aborted, or closed by the server
      ended = true;
    }
  })();
  const waitFor = async (predicate: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !predicate(); i++) await sleep(10);
    assert.ok(predicate(), `timed out waiting for ${what}`);
  };
  await waitFor(() => comments.length > 0, 'the stream to open');
  return {
    notices,
    comments,
    waitFor,
    /** Whether the server has closed the stream. */
    ended: () => ended,
    close: async () => {
      abort.abort();
      await pump;
    },
  };
}

const ADMIN_MAIN = path.resolve(__dirname, '..', 'src', 'ops', 'admin.ts');

/** `npm run admin -- ...argv` on a test server's database (its PostgreSQL database when it has one): how it ended, its output parsed. */
export async function adminOn(
  on: { dbPath: string; databaseUrl?: string; env?: Record<string, string> },
  ...argv: string[]
): Promise<{ code: number | null; out: any; stderr: string }> {
  const { code, stdout, stderr } = await adminRun(on, ...argv);
  let out: unknown = stdout;
  try {
    out = JSON.parse(stdout);
  } catch {
    // left as text
  }
  return { code, out, stderr };
}

/** `npm run admin -- ...argv` on a database, as `adminOn`: what it printed, as text. */
export function adminRun(on: { dbPath: string; databaseUrl?: string; env?: Record<string, string> }, ...argv: string[]): ReturnType<typeof runTsx> {
  return runTsx([ADMIN_MAIN, ...argv], { CLINIC_DB: on.dbPath, DATABASE_URL: on.databaseUrl ?? '', ...on.env });
}

/** `node --import tsx ...args` in a process of its own, with `env` added: what it printed, and how it ended. */
export function runTsx(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
