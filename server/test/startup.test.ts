import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { formatLine } from '../src/http/prettyLog';
import { adminTarget } from '../src/ops/startup';
import { sqliteOnly, startServer, type TestServer } from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'ops', 'main.ts');

/** Runs `npm start`'s server in production mode (no web export) with `env`, until it ends. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      // A web folder given is served as it is (here: none), so no export is made first.
      env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', WORKERS: '', WEB_DIR: path.join(os.tmpdir(), 'no-web-export'), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A server that did start is stopped: every case here must fail before it listens.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('start-up failures name their cause and their fix', { skip: sqliteOnly }, () => {
  let dir: string;
  let running: TestServer;
  let busyPort: net.Server;
  let port: number;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-start-'));
    fs.writeFileSync(path.join(dir, 'notes.db'), 'these are not the tables you are looking for'.repeat(100));
    fs.mkdirSync(path.join(dir, 'folder.db'));
    running = await startServer();
    busyPort = net.createServer();
    await new Promise<void>((resolve) => busyPort.listen(0, '127.0.0.1', resolve));
    port = (busyPort.address() as net.AddressInfo).port;
  });
  after(async () => {
    await running.close();
    busyPort.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('one line each for the cause and the fix, and exit code 1', async () => {
    const db = (name: string) => path.join(dir, name);
    const cases: [string, Record<string, string>, RegExp, RegExp][] = [
      ['a port that is no number', { PORT: 'eighty' }, /PORT is "eighty", which is not a port number/, /set PORT to a free port/],
      ['a port out of range', { PORT: '70000' }, /PORT is "70000"/, /set PORT to/],
      ['versions that are no JSON', { APP_VERSIONS: '{current: 1.2}' }, /APP_VERSIONS is "\{current: 1\.2\}", which is not JSON/, /set APP_VERSIONS to JSON such as/],
      ['versions of the wrong shape', { APP_VERSIONS: '{"org": {"current": "1.2"}}' }, /APP_VERSIONS .* not an object of \{"current", "minimum"\}/, /set APP_VERSIONS to/],
      ['a bad whole-number setting', { ACCESS_TOKEN_TTL_SECONDS: '-5' }, /ACCESS_TOKEN_TTL_SECONDS is "-5", which is not a positive whole number/, /set ACCESS_TOKEN_TTL_SECONDS/],
      ['a file that is no database', { CLINIC_DB: db('notes.db') }, /notes\.db is not a readable SQLite database/, /move the file aside, or set CLINIC_DB/],
      ['a folder where the file should be', { CLINIC_DB: db('folder.db') }, /folder\.db cannot be opened for reading and writing/, /read and write access .* or set CLINIC_DB/],
      ['a database another server holds', { CLINIC_DB: running.dbPath }, /is locked by another process/, /stop that process, or set CLINIC_DB/],
      ['several workers on one SQLite file', { WORKERS: '4' }, /WORKERS is 4, but the SQLite database .* is held by one process alone/, /set DATABASE_URL to a PostgreSQL database/],
      ['a number of workers that is no number', { WORKERS: 'many' }, /WORKERS is "many", which is not a number of processes/, /set WORKERS to/],
      ['a database URL that is not PostgreSQL', { DATABASE_URL: 'mysql://db/clinic' }, /DATABASE_URL is "mysql:\/\/db\/clinic", which is not a postgres:\/\/ URL/, /set DATABASE_URL to postgres:\/\//],
      ['a PostgreSQL that does not answer', { DATABASE_URL: 'postgres://clinic:secret@127.0.0.1:1/clinic', WORKERS: '2' }, /no PostgreSQL answers at postgres:\/\/clinic:\*\*\*@127\.0\.0\.1:1\/clinic/, /start PostgreSQL there, or check DATABASE_URL/],
      ['an SMS gateway over plain http', { SMS_API_URL: 'http://sms.example/2010-04-01', SMS_ACCOUNT: 'AC1', SMS_TOKEN: 't', SMS_FROM: '+15550000000' }, /SMS_API_URL is "http:\/\/sms\.example\/2010-04-01", plain http to another machine/, /set SMS_API_URL to the gateway's https:\/\/ URL/],
      ['an address already in use', { CLINIC_DB: db('fresh.db'), PORT: String(port) }, new RegExp(`127\\.0\\.0\\.1:${port} is already in use`), /stop the other server, or set PORT to a free port/],
    ];
    const outcomes = await Promise.all(cases.map(([, env]) => start({ CLINIC_DB: db('unused.db'), ...env })));
    cases.forEach(([what, , cause, fix], i) => {
      const { code, stderr } = outcomes[i];
      assert.equal(code, 1, `${what}: ${stderr}`);
      const [first, second, ...rest] = stderr.trim().split('\n');
      assert.match(first, /^Cannot start the clinic server: /, what);
      assert.match(first, cause, what);
      assert.match(second, /^Fix: /, what);
      assert.match(second, fix, what);
      assert.deepEqual(rest, [], `${what}: no stack trace`);
    });
  });
});

describe('the dev log', () => {
  const plain = new Proxy({}, { get: () => (text: string) => text }) as Parameters<typeof formatLine>[2];
  test('reads one request a line, and one-time codes and demo sign-ins stand out', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ method: 'GET', path: '/api', c: 45, user: 1003, status: 200, ms: 1.2, msg: 'request' }, 'GET /api c=45 → 200 1.2 ms, user 1003'],
      [{ method: 'POST', path: '/auth/oauth/ro', status: 401, ms: 3, msg: 'request' }, 'POST /auth/oauth/ro → 401 3 ms'],
      [{ code: '123456', to: '+15550100001', msg: 'Sign-in code for +15550100001: 123456' }, ' ONE-TIME CODE 123456  for +15550100001'],
      [{ signIns: ['Pat Lee: 5550100001', 'Sam Ortiz: 5550100004'], msg: 'Demo sign-ins:' }, 'Demo sign-ins:\n    Pat Lee: 5550100001\n    Sam Ortiz: 5550100004'],
      [{ msg: 'Server listening at http://127.0.0.1:8080' }, 'Server listening at http://127.0.0.1:8080'],
    ];
    for (const [line, expected] of cases) assert.equal(formatLine(line, 'msg', plain), expected);
  });
});

describe('the database the printed admin commands name', () => {
  test('a file as one shell word, a PostgreSQL URL without its password', () => {
    const cases: [{ dbPath: string; databaseUrl?: string }, string][] = [
      [{ dbPath: '/var/lib/veltrin/clinic.db' }, 'CLINIC_DB=/var/lib/veltrin/clinic.db'],
      [{ dbPath: "/srv/Dr Lee's clinic.db" }, `CLINIC_DB='/srv/Dr Lee'\\''s clinic.db'`],
      [{ dbPath: '/x.db', databaseUrl: 'postgres://clinic:s3cret@db.example:5432/clinic' }, "DATABASE_URL='postgres://clinic:***@db.example:5432/clinic'"],
      [{ dbPath: '/x.db', databaseUrl: 'postgresql://clinic@db.example/clinic' }, 'DATABASE_URL=postgresql://clinic@db.example/clinic'],
    ];
    for (const [database, expected] of cases) assert.equal(adminTarget(database), expected);
  });
});
