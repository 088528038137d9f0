/*
 * Checks that servers starting together on one folder end up with the same secret key, the one
 * kept on disk. The first test races real processes; the second forces the narrowest moment, an
 * empty key file, inside a single process by replacing the file write.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { codeSecret } from '../src/auth/secret';
import { runTsx } from './helpers';

const SECRET = path.resolve(__dirname, '..', 'src', 'auth', 'secret.ts');

/** `codeSecret` in a process of its own, on `dbPath`: its key in hex, or its error. */
async function keyInProcess(dbPath: string): Promise<{ code: number | null; out: string; err: string }> {
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `const { codeSecret } = require(${JSON.stringify(SECRET)}); process.stdout.write(codeSecret(${JSON.stringify(dbPath)}).toString('hex'));`;
  const { code, stdout, stderr } = await runTsx(['-e', script]);
  return { code, out: stdout, err: stderr };
}

test('servers starting at once on a new folder all take the one key kept there, and none fails on it', async () => {
  // A race need not show in a single run, so it is tried three times, each on a fresh folder whose
  // data directory does not exist yet.
  for (let round = 0; round < 3; round++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-secret-'));
    try {
      const dbPath = path.join(dir, 'data', 'clinic.db');
      const answers = await Promise.all(Array.from({ length: 8 }, () => keyInProcess(dbPath)));
      for (const a of answers) assert.equal(a.code, 0, a.err);
      const kept = fs.readFileSync(path.join(dir, 'data', 'code-secret'), 'utf8').trim();
      assert.match(kept, /^[0-9a-f]{64}$/);
      // As sets, eight equal answers shrink to one value, which must be the key in the file.
      assert.deepEqual(new Set(answers.map((a) => a.out)), new Set([kept]));
      assert.deepEqual(fs.readdirSync(path.join(dir, 'data')), ['code-secret'], 'no draft is left behind');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a server that starts while another is still writing the new key takes that same key', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-secret-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const dbPath = path.join(dir, 'clinic.db');
  // The other server starts just as this one begins to write its key.
  const write = fs.writeFileSync;
  let other: Buffer | undefined;
  let first = true;
  t.mock.method(fs, 'writeFileSync', (file: fs.PathOrFileDescriptor, data: string, options: fs.WriteFileOptions) => {
    if (!first) return write(file, data, options);
    // Cleared before codeSecret is called again below, so that the nested call's writes go
    // straight through instead of starting another round.
    first = false;
    // The file is made (empty) before its bytes are in: the other server starts in between.
    write(file, '', options);
    other = codeSecret(dbPath);
    // The file exists by now, so a flag in the options that insists on creating it would fail; "w"
    // overrides it and puts the bytes in.
    return write(file, data, { ...(options as object), flag: 'w' });
  });
  const mine = codeSecret(dbPath);
  assert.equal(mine.toString('hex'), other!.toString('hex'));
  assert.equal(fs.readFileSync(path.join(dir, 'code-secret'), 'utf8').trim(), mine.toString('hex'));
});
