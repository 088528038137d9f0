// Shared pieces of the browser journeys: the real server on a fresh database serving the web
// build, pages in the test runner's Chromium (benches launch their own), and the dev outbox for
// one-time codes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authorizationHeaderType, LOCAL_CLIENT_ID } from '../src/app/contract';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect } from '@playwright/test';
import { buildServer, type ServerOptions } from '../server/src/ops/app';
import type { CodeSenders } from '../server/src/auth/delivery';

export const ROOT = path.resolve(__dirname, '..');

/**
 * How far the journeys' clock runs ahead of the machine's. E2E_NOW (an instant such as
 * 2027-01-08T15:00:00Z) starts it there, for the server, the admin commands and every browser
 * context alike; from there it runs on as the machine's does.
 */
const clockShift = (() => {
  const given = process.env.E2E_NOW;
  if (!given) return 0;
  const at = Date.parse(given);
  if (Number.isNaN(at)) throw new Error(`E2E_NOW is not an instant: ${given} (try 2027-01-08T15:00:00Z)`);
  return at - Date.now();
})();

/** The journeys' time: what the server and the pages take for now. */
export function now(): Date {
  return new Date(Date.now() + clockShift);
}

/**
 * What a child process needs to run on the journeys' clock: libfaketime's settings, read from
 * what faketime sets itself. The child is then the program itself, not faketime's, so that a
 * signal sent to it reaches the program.
 */
export function journeyClockEnv(): Record<string, string> {
  if (clockShift === 0) return {};
  const seconds = Math.round(clockShift / 1000);
  let printed: string;
  try {
    printed = execFileSync('faketime', ['-f', (seconds < 0 ? '' : '+') + seconds, 'env'], { encoding: 'utf8' });
  } catch (error) {
    throw new Error(`E2E_NOW needs faketime for the server's and admin processes (apt-get install faketime): ${(error as Error).message}`);
  }
  const env: Record<string, string> = {};
  for (const line of printed.split('\n')) {
    const [, name, value] = /^(LD_PRELOAD|FAKETIME)=(.*)$/.exec(line) ?? [];
    if (name) env[name] = value;
  }
  return env;
}

export interface System {
  baseURL: string;
  /** The database file, for `npm run admin` against the running server. */
  dbPath: string;
  close(): Promise<void>;
}

export interface SystemOptions {
  webDir?: string;
  /** Production mode on an empty database, with codes sent by these senders. */
  production?: { codeSenders: CodeSenders };
  /** Server settings beyond the defaults (on its own SQLite file, in this process). */
  server?: Partial<ServerOptions>;
}

/**
 * The whole system on a free loopback port: API, identity, push, collectors and the web build.
 * With E2E_DATABASE_URL (a PostgreSQL database) it is `npm start` itself, in a process of its
 * own with E2E_WORKERS workers (default 4), on a schema of its own; a production system stays on
 * its own SQLite file.
 */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltrin-e2e-'));
  const webDir = options.webDir ?? process.env.E2E_WEB_DIR ?? path.join(ROOT, 'dist');
  if (process.env.E2E_DATABASE_URL && !options.production && !options.server) return startWorkers(process.env.E2E_DATABASE_URL, dir, webDir);
  const dbPath = path.join(dir, 'clinic.db');
  const mode = options.production ? { dev: false, seed: false, codeSenders: options.production.codeSenders } : { dev: true };
  const clock = clockShift === 0 ? undefined : () => now().getTime();
  // The server's own zone (clinics without one follow it) is never the machine's.
  const app = await buildServer({ dbPath, webDir, logger: false, timeZone: 'UTC', clock, ...mode, ...options.server });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    dbPath,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startWorkers(url: string, dir: string, webDir: string): Promise<System> {
  const schema = 'e2e_' + randomBytes(6).toString('hex');
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'ops', 'main.ts')], {
    env: {
      ...process.env,
      ...journeyClockEnv(),
      DATABASE_URL: withSchema.toString(),
      WORKERS: process.env.E2E_WORKERS ?? '4',
      HOST: '127.0.0.1',
      PORT: '0',
      CLINIC_DB: path.join(dir, 'clinic.db'),
      WEB_DIR: webDir,
      LOG_FORMAT: 'json',
      TZ: 'UTC',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Veltrin clinic server: (http:\/\/[^/\s]+)\//.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
  });
  // Its request log is not needed once it listens.
  child.stdout.resume();
  return {
    baseURL,
    dbPath: '',
    async close() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await admin(`DROP SCHEMA ${schema} CASCADE`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An access token from the identity endpoints, as the app's sign-in gets one (the code from the dev outbox). */
export async function accessTokenFor(baseURL: string, phone: string): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(baseURL + url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  await post('/auth/passwordless/start', { client_id: LOCAL_CLIENT_ID, connection: 'sms', send: 'code', phone_number: phone });
  const code = await latestCode(baseURL, phone);
  const reply = await post('/auth/oauth/ro', {
    client_id: LOCAL_CLIENT_ID,
    connection: 'sms',
    grant_type: 'password',
    username: phone,
    password: code,
    scope: 'openid',
  });
  return reply.access_token;
}

/** One clinic API command with the app's Authorization header; a body makes it a POST. The reply as read. */
export async function callApiAs(baseURL: string, token: string, query: string, body?: object): Promise<{ res: number; dat: unknown }> {
  const response = await fetch(`${baseURL}/api?${query}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: authorizationHeaderType + ' ' + token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

/** How Chromium is started, for the journeys (through the test runner) and the benches alike. */
export const chromiumLaunchOptions = {
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ],
};

/** A browser of its own, for the benches, which run outside the test runner. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions, executablePath: chromiumPath() });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors the page raised. */
  errors: Error[];
  /** Every URL the page requested. */
  requests: string[];
}

/** A browser context in UTC, on the journeys' clock. */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ timezoneId: 'UTC', ...options });
  // The page's timers stay real: installed at an instant, its clock runs on from there.
  if (clockShift !== 0) await context.clock.install({ time: now() });
  return context;
}

/** A phone-sized page in a context of its own, with its errors and requests recorded. */
export async function openApp(browser: Browser, baseURL: string, urlPath = '/'): Promise<OpenedPage> {
  const context = await newContext(browser, { viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(baseURL + urlPath);
  return { page, context, errors, requests };
}

interface OutboxEntry {
  to: string;
  connection: string;
  code: string;
  sentAt: string;
}

/** The newest one-time code sent to `to`, waiting for it to arrive. */
export async function latestCode(baseURL: string, to: string, after = ''): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const response = await fetch(baseURL + '/auth/dev/outbox');
        const entries = (await response.json()) as OutboxEntry[];
        code = entries.find((e) => e.to === to && e.sentAt > after)?.code;
        return code;
      },
      { message: 'No code was sent to ' + to, timeout: 5000, intervals: [100] },
    )
    .toBeTruthy();
  return code!;
}

export async function devGet<T = unknown>(baseURL: string, urlPath: string): Promise<T> {
  const response = await fetch(baseURL + urlPath);
  return (await response.json()) as T;
}

export async function devPost<T = unknown>(baseURL: string, urlPath: string, body?: object): Promise<T> {
  const response = await fetch(baseURL + urlPath, {
    method: 'POST',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as T;
}

export const screenshotDir = path.join(ROOT, 'test-results', 'screenshots');

export async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshotDir, name + '.png') });
}

/**
 * Waits until `locator` has stopped moving and fading (a panel's slide or fade has ended), so that
 * a screenshot shows it where it comes to rest.
 */
export async function whenStill(locator: Locator) {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = await locator.boundingBox();
        const opacity = await locator.evaluate((element) => {
          let shown = 1;
          for (let node: Element | null = element; node; node = node.parentElement) {
            shown *= Number(getComputedStyle(node).opacity);
          }
          return shown;
        });
        const now = JSON.stringify([box, opacity]);
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/** Waits two frames: whatever an event just started (a history change, a key's handler) has been drawn. */
export async function nextFrames(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
