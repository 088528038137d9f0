import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { codeSecret } from '../auth/secret';
import { DataKeys } from '../store/dataKeys';
import { databaseUrlOf, optionsFromEnv } from './config';
import { isPostgresUrl } from '../store/db';
import { flushLog, flushLogOnExit, type LogFormat } from '../http/logging';
import { demoNotice, demoSignIns } from './seedInfo';
import { firstClinicWeb } from '../domain/branding';
import { badSetting, StartupFailure } from '../base/failure';
import { databaseFailure, emptyClinicHint, listenFailure, portOf, workersOf } from './startup';
import { isPrecompressed, precompressWeb } from '../http/web';
import { buildSettingsOf, exportWeb, sourceFingerprint, staleBecause } from '../http/webBuild';

/**
 * `npm start`: exports the web app again when its sources or its build settings differ from
 * those dist/ was made from (dist/build-settings.json), then serves everything on one
 * port. With `WORKERS=N` (PostgreSQL only) N processes share the port through node:cluster: this
 * one checks the settings, builds the export and starts them, and starts again any that dies.
 */

const root = path.resolve(__dirname, '..', '..', '..');
/** WEB_DIR: an export made elsewhere, served as it is; by default dist/, rebuilt when stale. */
const givenWeb = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : undefined;
const dist = givenWeb ?? path.join(root, 'dist');

async function main(): Promise<void> {
  // The settings in .env (see .env.example) serve the server as they serve the web export; what the
  // environment already says wins.
  const envFile = path.join(root, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  const dev = process.env.NODE_ENV !== 'production';
  // Every setting is read before the slow export, so that a bad one is named at once.
  const host = process.env.HOST || '127.0.0.1';
  const port = portOf(process.env.PORT);
  const logFormat = logFormatOf(process.env.LOG_FORMAT, dev);
  const dbPath = process.env.CLINIC_DB || path.join(root, 'data', 'clinic.db');
  const settings = optionsFromEnv(process.env);
  const databaseUrl = databaseUrlOf(process.env);
  const workers = workersOf(process.env.WORKERS);
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new StartupFailure(
      `WORKERS is ${workers}, but the SQLite database ${dbPath} is held by one process alone.`,
      'leave WORKERS out (or set it to 1), or set DATABASE_URL to a PostgreSQL database that the workers share.',
    );
  }

  if (cluster.isPrimary) {
    const wanted = { settings: buildSettingsOf(root, process.env), sources: sourceFingerprint(root) };
    const stale = givenWeb ? null : staleBecause(dist, wanted);
    if (stale) {
      console.log(`Building the web export into dist/ (${stale}) ...`);
      if (!(await exportWeb(root, dist, wanted.settings))) console.error('The web export failed; the API still starts.');
    }
    // An export made by hand (npx expo export) lacks the compressed copies the server sends.
    if (fs.existsSync(path.join(dist, 'index.html')) && !isPrecompressed(dist)) precompressWeb(dist);
  }
  if (cluster.isPrimary && workers > 1) return startWorkers(workers, { host, port, dev, dbPath });

  let app;
  try {
    app = await buildServer({ dbPath, databaseUrl, dev, webDir: dist, logger: true, logFormat });
  } catch (error) {
    throw databaseFailure(error, databaseUrl ?? dbPath);
  }
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw listenFailure(error, host, port);
  }

  flushLogOnExit(app.clinicLog);
  // Said plainly at every dev start, before anything else: this is a demo, and how to run a clinic.
  if (dev && cluster.isPrimary) app.clinicLog.warn(demoNotice);
  const address = app.server.address();
  const shownPort = address && typeof address === 'object' ? address.port : port;
  if (cluster.isWorker) {
    process.send!({ listening: shownPort });
  } else {
    app.clinicLog.info(`Veltrin clinic server: ${urlOf(host, shownPort)}${dev ? ' (dev mode)' : ''}`);
    if (dev) app.clinicLog.info({ signIns: demoSignIns }, 'Demo sign-ins (their one-time codes appear in this log and at /auth/dev/outbox):');
    if (!dev && !settings.identityDomain) {
      const missing = [!settings.codeSenders?.email && 'e-mail (SMTP_URL, MAIL_FROM)', !settings.codeSenders?.sms && 'text messages (SMS_API_URL, SMS_ACCOUNT, SMS_TOKEN, SMS_FROM)'].filter(Boolean);
      if (missing.length > 0) app.clinicLog.warn(`One-time codes cannot be sent by ${missing.join(' or ')}: those sign-ins fail until it is set up.`);
    }
    // Beside the log, for the person starting the server: there is nothing to sign in to yet.
    if (!dev && !(await app.services.store.get('SELECT 1 FROM organisations LIMIT 1'))) {
      console.error(emptyClinicHint(urlOf(host, shownPort) + 'console', { dbPath, databaseUrl }, firstClinicWeb(settings.brandedOrgSetting)));
    }
  }
  const stop = () => {
    // What is written so far is kept even if closing hangs.
    flushLog();
    void app.close().then(() => {
      flushLog();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', stop);
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Starts `count` workers and waits until each listens. A worker that fails before it listens
 * stops the start (its own message says why); one that dies later is replaced.
 */
async function startWorkers(count: number, where: { host: string; port: number; dev: boolean; dbPath: string }): Promise<void> {
  // Made here, once, so that the workers read one key rather than race to write it.
  if (!process.env.AUTH_CODE_SECRET) codeSecret(where.dbPath);
  DataKeys.open(where.dbPath, process.env.DATA_KEY);
  if (where.dev) console.log(demoNotice);
  let started = 0;
  let stopping = false;
  let failureShown = false;
  const fork = () => {
    const worker = cluster.fork();
    let listening = false;
    worker.on('message', (message: { listening?: number; failed?: string }) => {
      if (message.failed !== undefined) {
        if (!failureShown) console.error(message.failed);
        failureShown = true;
        return;
      }
      if (message.listening === undefined || listening) return;
      listening = true;
      if (++started === count) {
        console.log(`Veltrin clinic server: ${urlOf(where.host, message.listening)} (${count} workers${where.dev ? ', dev mode' : ''})`);
        if (where.dev) console.log(`Demo sign-ins (their one-time codes appear in this log and at /auth/dev/outbox):\n    ${demoSignIns.join('\n    ')}`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listening) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill();
        process.exitCode = 1;
        return;
      }
      console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
      fork();
    });
  };
  for (let i = 0; i < count; i++) fork();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function logFormatOf(value: string | undefined, dev: boolean): LogFormat {
  if (value === undefined || value === '') return dev ? 'pretty' : 'json';
  if (value === 'json' || value === 'pretty') return value;
  throw badSetting('LOG_FORMAT', value, '"json" or "pretty"', '"json"');
}

main().catch((error) => {
  flushLog();
  const text = error instanceof StartupFailure ? error.describe() : error instanceof Error ? (error.stack ?? error.message) : String(error);
  // Workers that fail together would each print the same lines: the primary prints the first.
  if (cluster.isWorker && process.send) {
    process.send({ failed: text }, () => process.exit(1));
    return;
  }
  console.error(text);
  process.exit(1);
});
