// `npm run dev`: the clinic server on every interface of this machine, and Metro (`expo start`)
// with hot reload, so that a phone on the same network runs the app from this checkout. The app
// finds the server on the host that serves its bundle, at PORT (8080 unless set).
//
// Extra arguments go to `expo start`: `npm run dev -- --dev-client` serves a development build
// instead of Expo Go, `npm run dev -- --clear` empties Metro's cache. With `--web` the app also
// runs in this machine's browser from Metro; its page lives on Metro's port, so it is given the
// server's addresses and the server lets that page call it.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const port = process.env.PORT || '8080';
const extra = process.argv.slice(2);
// The project has expo-dev-client for its development builds; Expo Go is the default here.
const target = extra.includes('--dev-client') ? [] : ['--go'];
const web = extra.includes('--web');
const portArg = extra.indexOf('--port');
const metroPort = portArg >= 0 ? extra[portArg + 1] : '8081';
const server = `http://localhost:${port}`;
const webEnv: Record<string, string> = web
  ? {
      EXPO_PUBLIC_API_URL: `${server}/api`,
      EXPO_PUBLIC_AUTH0_DOMAIN: `${server}/auth`,
      EXPO_PUBLIC_ERROR_COLLECTOR_URL: `${server}/collect/errors`,
      EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL: `${server}/collect/events`,
      EXPO_PUBLIC_PUSH_URL: `${server}/push/stream`,
    }
  : {};

/** This machine's addresses a phone on the same network may reach. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

function run(name: string, command: string, args: string[], env: Record<string, string>): void {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    stopAll(1);
  });
  // Either one ending ends the other: a half-started system only confuses.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(code ?? 1);
  });
}

run('The clinic server', process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts'], {
  HOST: process.env.HOST || '0.0.0.0',
  PORT: port,
  ...(web ? { CORS_ORIGINS: [process.env.CORS_ORIGINS, `http://localhost:${metroPort}`].filter(Boolean).join(',') } : {}),
});
run('Metro', process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', ...target, ...extra], { EXPO_PUBLIC_SERVER_PORT: port, ...webEnv });

const addresses = lanAddresses();
console.log(
  `\nPhones on this network reach the clinic server at ${addresses.map((a) => `http://${a}:${port}/`).join(', ') || `port ${port}`}.` +
    '\nScan the QR code Metro prints with Expo Go (Android) or the Camera app (iOS).\n',
);

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
