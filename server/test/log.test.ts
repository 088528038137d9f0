/*
 * Checks that the production log reaches its file completely and in time, by running real server
 * processes and reading what they wrote. Each server's standard output goes straight to a file,
 * which the tests parse as one JSON record per line. Requests are sent one after another, and the
 * records are compared with them while the server runs, after SIGTERM, or after a crash. Waiting
 * for the exit before reading matters in the last two cases, as the final lines are written while
 * the process ends.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { sqliteOnly } from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'ops', 'main.ts');
const CRASHING = path.resolve(__dirname, 'crashingServer.ts');

/** The log's lines as JSON records, as far as they are written. */
function linesOf(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Polls every 20 ms and checks at least once. Anything but undefined counts as found, even an
 * empty list, so a check has to return undefined for "not yet". On timeout the result is undefined
 * and the caller decides what that means.
 */
async function waitFor<T>(ms: number, check: () => T | undefined): Promise<T | undefined> {
  const end = performance.now() + ms;
  for (;;) {
    const found = check();
    if (found !== undefined || performance.now() > end) return found;
    await sleep(20);
  }
}

describe('the production log', { skip: sqliteOnly }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-log-'));
    fs.mkdirSync(path.join(dir, 'web'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** `npm start`'s server in production mode, its standard output going to a file as a service manager's would. */
  async function startWithLogFile(name: string): Promise<{ child: ChildProcess; file: string; base: string }> {
    const file = path.join(dir, `${name}.log`);
    const out = fs.openSync(file, 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, NODE_ENV: 'production', LOG_FORMAT: '', HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', WORKERS: '', CLINIC_DB: path.join(dir, `${name}.db`), WEB_DIR: path.join(dir, 'web') },
      stdio: ['ignore', out, 'ignore'],
    });
    // The child has its own copy of the descriptor, so the parent's can be closed at once without
    // cutting off the log.
    fs.closeSync(out);
    const started = await waitFor(20_000, () => linesOf(file).find((l) => /^Veltrin clinic server: /.test(String(l.msg))));
    // Without a start line the assertion below throws and the caller never receives the child, so
    // it has to be killed here.
    if (!started) child.kill('SIGKILL');
    assert.ok(started, 'the start line is written without any request');
    // Port 0 lets the system choose a free port, so the real address is known from the start line
    // alone. A trailing slash is left off because callers append their own path.
    return { child, file, base: String(started.msg).replace(/^Veltrin clinic server: (\S+?)\/?$/, '$1') };
  }

  const requestLines = (file: string) => linesOf(file).filter((l) => l.msg === 'request');
  const ask = async (base: string, n: number) => {
    // Each answer is read to its end before the next request goes out, so the order of the
    // requests is known.
    for (let i = 0; i < n; i++) await (await fetch(`${base}/api?c=39&ver=1.0.0&org=x${i}`)).text();
  };

  test('request lines are written within a second, with no more traffic to push them out', async () => {
    const { child, file, base } = await startWithLogFile('quiet');
    try {
      await ask(base, 3);
      // Waits without sending anything more: lines held back until further traffic came would miss
      // the one-second limit.
      const lines = await waitFor(1000, () => (requestLines(file).length === 3 ? requestLines(file) : undefined));
      assert.equal(lines?.length, 3, `written: ${requestLines(file).length} of 3`);
      assert.deepEqual(lines!.map((l) => [l.path, l.c]), [['/api', 39], ['/api', 39], ['/api', 39]]);
      assert.ok(!linesOf(file).some((l) => /demo/i.test(String(l.msg))), 'production says nothing of a demo');
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('SIGTERM writes what is left before the process ends', async () => {
    const { child, file, base } = await startWithLogFile('term');
    // Listens before the signal is sent, so that the exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await ask(base, 5);
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null. Code 0 shows that the server
    // handled SIGTERM and ended on its own.
    assert.equal(await ended, 0);
    assert.equal(requestLines(file).length, 5);
  });

  test('a burst of more lines than the log holds at once is written whole, each line once and in order', async () => {
    const { child, file, base } = await startWithLogFile('burst');
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await ask(base, 400);
    child.kill('SIGTERM');
    assert.equal(await ended, 0);
    const lines = requestLines(file);
    assert.equal(lines.length, 400);
    // Together with the count of 400, distinct request IDs rule out a line written twice in place
    // of a lost one.
    assert.equal(new Set(lines.map((l) => l.reqId)).size, 400);
    const times = lines.map((l) => Number(l.time));
    // Times may repeat within a millisecond but must not go back; the sort is stable and leaves
    // equal ones as they are.
    assert.deepEqual(times, [...times].sort((a, b) => a - b));
    // The start line came before every request line.
    assert.ok(linesOf(file).findIndex((l) => /^Veltrin clinic server: /.test(String(l.msg))) < linesOf(file).findIndex((l) => l.msg === 'request'));
  });

  test('a fault nothing caught is logged as fatal, after every line before it, and ends the process with code 1', async () => {
    const file = path.join(dir, 'crash.log');
    const out = fs.openSync(file, 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', CRASHING, dir], { stdio: ['ignore', out, 'ignore', 'ipc'] });
    fs.closeSync(out);
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
    await ask(`http://127.0.0.1:${port}`, 2);
    // The request that sets off the fault is still answered with 200, and its own line must be in
    // the log before the fatal one.
    assert.equal((await fetch(`http://127.0.0.1:${port}/crash`)).status, 200);
    assert.equal(await ended, 1);
    const lines = linesOf(file);
    assert.deepEqual(lines.filter((l) => l.msg === 'request').map((l) => l.path), ['/api', '/api', '/crash']);
    // The expected record is the last line itself with two fields replaced, so just level and msg
    // are compared, whatever else the record holds.
    assert.deepEqual(lines.at(-1), { ...lines.at(-1), level: 60, msg: 'The server stopped on an unexpected fault' });
    assert.match(JSON.stringify(lines.at(-1)!.err), /a fault nothing caught/);
  });
});
