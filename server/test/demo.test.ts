/*
 * Runs the server's entry script in a child process, in development mode, and checks what it
 * prints. A temporary directory holds its database and web folder, made before the test and
 * removed after it. Both output streams are joined into one string, which the test polls and then
 * searches.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sqliteOnly } from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'ops', 'main.ts');

describe('npm start in dev mode', { skip: sqliteOnly }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-demo-'));
    fs.mkdirSync(path.join(dir, 'web'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('says plainly, as people read its log, that it is a demo and how to run a clinic for real', async () => {
    // Port 0 lets the system pick a free port, so the address is matched with \d+. The settings
    // after the spread win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, NODE_ENV: 'development', LOG_FORMAT: '', NO_COLOR: '1', HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', WORKERS: '', CLINIC_DB: path.join(dir, 'demo.db'), WEB_DIR: path.join(dir, 'web') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout.on('data', (chunk) => (printed += chunk));
    child.stderr.on('data', (chunk) => (printed += chunk));
    const ended = new Promise((resolve) => child.on('exit', resolve));
    try {
      // Waits at most 400 times 50 ms, about 20 seconds; on timeout the assertions below fail.
      for (let i = 0; i < 400 && !/Demo sign-ins/.test(printed); i++) await new Promise((r) => setTimeout(r, 50));
      assert.match(printed, /Veltrin clinic server: http:\/\/127\.0\.0\.1:\d+\/ \(dev mode\)/);
      const notice =
        'This is a demo, not a clinic: dev mode (the default) seeds a demo clinic, shows sign-in codes in this log and at /auth/dev/outbox, ' +
        'and opens dev endpoints on this machine. To run a clinic for real, start with NODE_ENV=production (see README.md, "Running a clinic").';
      assert.ok(printed.includes(notice), printed);
      assert.ok(printed.indexOf(notice) < printed.indexOf('Veltrin clinic server:'), 'before the address');
    } finally {
      // Waiting for the exit keeps the directory in place until the child has stopped using it.
      child.kill('SIGTERM');
      await ended;
    }
  });
});
