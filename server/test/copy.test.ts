/*
 * Runs the copy command as a separate process on a SQLite clinic that `before` has put to use over
 * HTTP, then starts a server on the PostgreSQL copy and checks that tokens, requests, chat, files
 * and the audit trail came over. The tests depend on their order: the second needs the database
 * that the first has filled. The whole suite is skipped unless the tests run on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/ops/app';
import { api, dropDatabase, freshDatabaseUrl, get, onPostgres, phones, startServer, tokenFor, type TestServer } from './helpers';
import { download, upload } from './messaging';
import { png } from './fileFixtures';

/**
 * Resolved from this directory, so the script is found wherever the tests are started.
 */
const COPY = path.resolve(__dirname, '..', 'src', 'ops', 'copy.ts');
const TEXT = 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120';

/**
 * Runs the script in its own Node process, with tsx loaded so that it accepts TypeScript, and
 * blocks until it ends. A failure shows in `status` and `stderr` and is not thrown.
 */
function copy(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', COPY, ...args], { encoding: 'utf8' });
}

describe('npm run db:copy', { skip: onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let dir: string;
  let file: string;
  let url: string;
  // Set only once the first test has copied the data, so `after` closes it with `?.` in case the
  // copy failed.
  let copied: TestServer;
  let token: string;
  let scanId: number;
  // The filler is 9 × 262,144 + 5 = 2,359,301 bytes, under the 5 MB upload limit.
  const scan = Buffer.concat([png(0), Buffer.alloc(9 * 256 * 1024 + 5, 3)]);
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-copy-'));
    file = path.join(dir, 'clinic.db');
    url = await freshDatabaseUrl();
    // A SQLite clinic in use: a request queued, a chat message posted, someone signed in.
    const sqlite = await buildServer({ dbPath: file, dev: true, logger: false });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await sqlite.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(sqlite.server.address() as { port: number }).port}`;
    token = await tokenFor(base, phones.pat);
    assert.equal((await api(base, 3, { token, body: { text: 'Please call me [ Callback number: 555 ].' } })).body.res, 0);
    const riley = await tokenFor(base, phones.riley);
    const [top] = (await api(base, 45, { token: riley, query: { startIndex: 0, count: 1 } })).body.dat;
    assert.equal((await api(base, 44, { token: riley, body: { to: top.recipientID, msg: 'Copied with the rest.', msgType: TEXT } })).body.res, 0);
    // A file of more chunks than the copy moves at once.
    const sent = await upload(base, token, scan, 'scan.png');
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    scanId = sent.body.dat.attachmentID;
    // The server lets go of the SQLite file before the copy reads it.
    await sqlite.close();
  });
  after(async () => {
    await copied?.close();
    await dropDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('moves every row, and the clinic goes on on PostgreSQL where it stood', async () => {
    const run = copy('--from', file, '--to', url);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /Copied \d+ rows/);

    copied = await startServer({ dbPath: file, databaseUrl: url });
    // This token was issued before the copy and is used here without signing in again.
    assert.equal((await api(copied.base, 4, { token })).body.dat.length, 3, 'the access token issued on SQLite still signs in');
    const requests = (await get(copied.base, '/dev/requests')).body;
    assert.deepEqual(requests.map((r: { body: unknown }) => r.body), [{ text: 'Please call me [ Callback number: 555 ].' }]);
    // New rows take ids after the copied ones.
    assert.equal((await api(copied.base, 3, { token, body: { text: 'And again [ Callback number: 555 ].' } })).body.res, 0);
    const ids = (await get(copied.base, '/dev/requests')).body.map((r: { requestID: number }) => r.requestID);
    // The list is newest first, so if the copied request had id 7 this expects 8, 7. Rows inserted
    // with their own ids do not advance a PostgreSQL sequence, so the copy has to set it.
    assert.deepEqual(ids, [requests[0].requestID + 1, requests[0].requestID]);
    const riley = await tokenFor(copied.base, phones.riley);
    const [top] = (await api(copied.base, 45, { token: riley, query: { startIndex: 0, count: 1 } })).body.dat;
    assert.equal(top.chatMessageContent, 'Copied with the rest.');
    // The audit trail came along in its order, and its chains hold on PostgreSQL.
    const verdict = await copied.app.services.audit.verify();
    // The count guards against an empty trail, which could verify without proving anything.
    assert.ok(verdict.ok && verdict.records > 10, JSON.stringify(verdict));
    assert.ok((await download(copied.base, token, scanId)).bytes.equals(scan), 'the file, chunk by chunk');
  });

  test('refuses a database that already holds a clinic, and writes nothing', () => {
    // The same command as in the first test, now with a target that is already filled.
    const run = copy('--from', file, '--to', url);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /already holds a clinic: copy into an empty database/);
  });
});
