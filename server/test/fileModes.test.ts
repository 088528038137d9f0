/*
 * Checks the permission bits of what a server and the admin command line leave on disk. The suite
 * shares one temp folder and one server, started under a umask of 0, while admin commands run on
 * its database in child processes under a umask of 022. The first test stops that server's app
 * partway, so checks that need it running come before that point. The second test starts servers
 * of its own in a sibling folder. On PostgreSQL the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { phones, signIn, sqliteOnly, startServer, type TestServer } from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'ops', 'admin.ts');

/** `npm run admin` under the mask most systems start with, which leaves new files readable by all. */
function admin(dbPath: string, ...argv: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The shell takes the first argument after the script as $0 and the rest as $@, so exec
    // replaces it with Node running admin.ts on argv. No argument needs quoting, and the exit code
    // is Node's own.
    const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, '--import', 'tsx', MAIN, ...argv], {
      env: { ...process.env, CLINIC_DB: dbPath, DATABASE_URL: '', DATA_KEY: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

/**
 * The mode also carries the file type: a regular file's 0o100600 becomes 0o600 here, which
 * toString(8) turns into '600'.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('files that hold the clinic’s data', { skip: sqliteOnly }, () => {
  let s: TestServer;
  let top: string;
  let mask: number;
  before(async () => {
    // The most open mask there is: every mode below is the server's own doing.
    mask = process.umask(0);
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-modes-'));
    s = await startServer({ dbPath: path.join(top, 'data', 'clinic.db') });
    await signIn(s.base, phones.pat);
  });
  after(async () => {
    await s.close();
    // s.close() removes the data folder alone; the backups and the restored database go here.
    fs.rmSync(top, { recursive: true, force: true });
    process.umask(mask);
  });

  test('are readable by their owner only, in a folder only the owner opens', async () => {
    const dir = path.dirname(s.dbPath);
    const backups = path.join(top, 'backups');
    fs.mkdirSync(backups);
    for (const argv of [
      ['backup', '--to', path.join(backups, 'plain.db')],
      ['backup', '--to', path.join(backups, 'sealed.backup'), '--encrypt'],
      ['keys', 'rotate'],
    ]) {
      const done = await admin(s.dbPath, ...argv);
      assert.equal(done.code, 0, done.stderr);
    }
    // statSync throws on a missing file, so the list also proves that each of these exists while
    // the server is running.
    const files: [string, string][] = [
      ['the database', s.dbPath],
      ['its WAL', s.dbPath + '-wal'],
      ['the admin channel’s socket', s.dbPath + '.admin.sock'],
      ['the codes’ key', path.join(dir, 'code-secret')],
      ['the data keys', path.join(dir, 'data-keys')],
      ['the retired data keys', path.join(dir, 'data-keys.retired')],
      ['a backup', path.join(backups, 'plain.db')],
      ['a sealed backup', path.join(backups, 'sealed.backup')],
    ];
    assert.deepEqual(
      files.map(([name, file]) => [name, modeOf(file).toString(8)]),
      files.map(([name]) => [name, '600']),
    );
    assert.equal(modeOf(dir).toString(8), '700', 'the folder the server made');
    assert.deepEqual(fs.readdirSync(backups).sort(), ['plain.db', 'sealed.backup']);

    // A restored database, and the side files SQLite itself makes beside one (a reader's -shm).
    await s.app.close();
    const restored = path.join(top, 'restored', 'clinic.db');
    fs.mkdirSync(path.dirname(restored));
    const done = await admin(restored, 'restore', '--from', path.join(backups, 'plain.db'));
    assert.equal(done.code, 0, done.stderr);
    // Opening alone is not enough: the query makes SQLite read the database, and with it open the
    // -wal and -shm files checked below.
    const reader = new Database(s.dbPath);
    try {
      reader.prepare('SELECT count(*) FROM users').get();
      assert.deepEqual(
        [restored, s.dbPath, s.dbPath + '-wal', s.dbPath + '-shm'].map((f) => modeOf(f).toString(8)),
        ['600', '600', '600', '600'],
      );
    } finally {
      reader.close();
    }
  });

  test('made readable by all by an older version, the database is its owner’s again at the next start', async () => {
    const dbPath = path.join(top, 'old', 'clinic.db');
    const old = await startServer({ dbPath });
    // Closing the app alone keeps the folder; old.close() would delete the database the next start
    // needs.
    await old.app.close();
    // SQLite may remove the WAL on a clean close, hence the check that it exists.
    for (const file of [dbPath, dbPath + '-wal']) if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
    const again = await startServer({ dbPath });
    try {
      assert.equal(modeOf(dbPath).toString(8), '600');
    } finally {
      await again.close();
    }
  });
});
