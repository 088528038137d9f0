import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { optionsFromEnv } from './config';
import { flushLog, type LogFormat } from './logging';
import { demoSignIns } from './seedInfo';
import { badSetting, databaseFailure, emptyClinicHint, listenFailure, portOf, StartupFailure } from './startup';
import { isPrecompressed, precompressWeb } from './web';

/** `npm start`: rebuilds the web export when the sources are newer, then serves everything on one port. */

const root = path.resolve(__dirname, '..', '..');
const dist = path.join(root, 'dist');

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function webExportIsStale(): boolean {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return true;
  const sources = Math.max(...['src', 'index.ts', 'app.json'].map((p) => newestMtime(path.join(root, p))));
  return fs.statSync(index).mtimeMs < sources;
}

function exportWeb(): Promise<boolean> {
  console.log('Building the web export into dist/ ...');
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error('The web export could not start:', error.message);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0 && precompressWeb(dist) > 0));
  });
}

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

  if (dev && webExportIsStale() && !(await exportWeb())) {
    console.error('The web export failed; the API still starts.');
  }
  // An export made by hand (npx expo export) lacks the compressed copies the server sends.
  if (fs.existsSync(path.join(dist, 'index.html')) && !isPrecompressed(dist)) precompressWeb(dist);

  let app;
  try {
    app = await buildServer({ dbPath, dev, webDir: dist, logger: true, logFormat });
  } catch (error) {
    throw databaseFailure(error, dbPath);
  }
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw listenFailure(error, host, port);
  }

  const address = app.server.address();
  const shownPort = address && typeof address === 'object' ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${shownPort}/`;
  app.clinicLog.info(`Veltrin clinic server: ${url}${dev ? ' (dev mode)' : ''}`);
  if (dev) app.clinicLog.info({ signIns: demoSignIns }, 'Demo sign-ins (their one-time codes appear in this log and at /auth/dev/outbox):');
  if (!dev && !settings.identityDomain) {
    const missing = [!settings.codeSenders?.email && 'e-mail (SMTP_URL, MAIL_FROM)', !settings.codeSenders?.sms && 'text messages (SMS_API_URL, SMS_ACCOUNT, SMS_TOKEN, SMS_FROM)'].filter(Boolean);
    if (missing.length > 0) app.clinicLog.warn(`One-time codes cannot be sent by ${missing.join(' or ')}: those sign-ins fail until it is set up.`);
  }
  // Beside the log, for the person starting the server: there is nothing to sign in to yet.
  if (!dev && !(await app.services.store.get('SELECT 1 FROM organisations LIMIT 1'))) console.error(emptyClinicHint(url + 'console'));
  const stop = () =>
    void app.close().then(() => {
      flushLog();
      process.exit(0);
    });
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
  console.error(error instanceof StartupFailure ? error.describe() : error);
  process.exit(1);
});
