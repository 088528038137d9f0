import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { runAdmin } from '../src/admin/commands';
import { openStore } from '../src/store/openStore';
import { DEMO_ORG_ID, demoUsers } from '../src/domain/seed';
import { systemClock } from '../src/base/time';
import { api, dropDatabase, freshDatabaseUrl, onPostgres, openStream, phones, sendCode, startServer, tokenFor } from './helpers';

/** Several server processes on one PostgreSQL database, as behind a load balancer. */

const TEXT = 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120';

interface Process {
  child: ChildProcess;
  base: string;
}

function startProcess(settings: object): Promise<Process> {
  const child = fork(path.join(__dirname, 'serve.ts'), [JSON.stringify(settings)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

function stopProcess({ child }: Process): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Polls `check` until it holds, for at most `ms`; answers how long it took. */
async function within(ms: number, what: string, check: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  while (!(await check())) {
    assert.ok(performance.now() - start < ms, `${what} within ${ms} ms`);
    await sleep(2);
  }
  return performance.now() - start;
}

describe('two server processes on one PostgreSQL database', { skip: onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let url: string;
  let dir: string;
  let a: Process;
  let b: Process;
  let settings: object;
  before(async () => {
    url = await freshDatabaseUrl();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-procs-'));
    settings = { databaseUrl: url, dir, codeSecret: 'one key for every process of this clinic' };
    // Started together: the migrations and the seed run once, under the start-up lock.
    [a, b] = await Promise.all([startProcess(settings), startProcess(settings)]);
  });
  after(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    await dropDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a chat post handled by one reaches a push stream held by the other', async () => {
    const riley = await tokenFor(a.base, phones.riley);
    const sam = await tokenFor(b.base, phones.sam);
    const pushToken = 'riley-push-token-on-process-b';
    assert.equal((await api(a.base, 37, { token: riley, body: { c1: 'add', token: pushToken } })).body.res, 0);
    const stream = await openStream(b.base, pushToken);
    const [conversation] = (await api(a.base, 45, { token: riley, query: { startIndex: 0, count: 1 } })).body.dat;
    const posted = await api(a.base, 44, { token: sam, body: { to: conversation.recipientID, msg: 'Room 4 is ready.', msgType: TEXT } });
    assert.equal(posted.body.res, 0, JSON.stringify(posted.body));
    await stream.waitFor(() => stream.notices.length > 0, 'the notice on the other process');
    assert.deepEqual(stream.notices, [{ type: 'newChatMessage', details: conversation.recipientID }]);
    await stream.close();
  });

  test("a write on one empties the other's reply cache", async (t) => {
    const pat = await tokenFor(a.base, phones.pat);
    const messages = async (on: Process) => (await api(on.base, 4, { token: pat })).body.dat as { messageID: number }[];
    const before = await messages(b);
    assert.deepEqual(await messages(b), before, 'the second read is answered from the cache');
    assert.equal((await api(a.base, 11, { method: 'PUT', token: pat, body: { mid: before[0].messageID } })).body.res, 0);
    const took = await within(1000, 'the archived message gone from the other process', async () => (await messages(b)).length === before.length - 1);
    t.diagnostic(`the other process answered from its cache for ${took.toFixed(1)} ms after the write was acknowledged`);
  });

  test('a revoked token is refused by both', async (t) => {
    const token = await tokenFor(a.base, phones.alex);
    for (const on of [a, b]) assert.equal((await api(on.base, 4, { token })).body.res, 0, 'known to both, and remembered by both');
    assert.equal((await api(b.base, 38, { method: 'POST', token })).body.res, 0);
    assert.equal((await api(b.base, 4, { token })).status, 401);
    const took = await within(1000, 'the other process refusing it', async () => (await api(a.base, 4, { token })).status === 401);
    t.diagnostic(`the other process refused it ${took.toFixed(1)} ms after the revocation was acknowledged`);
  });

  test('the same new group, started on both at once, is one conversation', async () => {
    const riley = await tokenFor(a.base, phones.riley);
    const sam = await tokenFor(b.base, phones.sam);
    const { riley: r, sam: s, morgan, taylor, jamie, casey, drew, robin, quinn } = demoUsers;
    // Groups nobody has written to yet: each is started by Riley on one process and Sam on the other.
    const groups: number[][] = [jamie, casey, drew, robin, quinn].map((third) => [r, s, morgan, third]);
    groups.push([r, s, taylor, quinn]);
    const posts = groups.flatMap((to) => [
      api(a.base, 44, { token: riley, body: { to: to.map(String), msg: 'Who covers tonight?', msgType: TEXT } }),
      api(b.base, 44, { token: sam, body: { to: to.map(String), msg: 'I can.', msgType: TEXT } }),
    ]);
    const replies = await Promise.all(posts);
    assert.deepEqual(replies.map((r) => [r.status, r.body.res]), replies.map(() => [200, 0]), JSON.stringify(replies.find((r) => r.body.res !== 0)?.body));
    for (let g = 0; g < groups.length; g++) assert.equal(replies[2 * g].body.dat, replies[2 * g + 1].body.dat, 'both posts in one conversation');
    const listed = (await api(a.base, 45, { token: riley, query: { startIndex: 0, count: 100 } })).body.dat as { recipientID: string; count: number }[];
    for (let g = 0; g < groups.length; g++) assert.equal(listed.find((c) => c.recipientID === replies[2 * g].body.dat)?.count, 2);
  });

  // Signed in with this server's own codes, or with a real identity tenant's, which knows nothing of the removal.
  const removals: [string, boolean][] = [
    ['its own sign-in', false],
    ['a real identity tenant', true],
  ];
  for (const [how, remote] of removals) {
    test(`a user the admin removes is refused by every one of 4 processes within a second: ${how}`, async (t) => {
      const tenant = remote ? await startServer() : null;
      const phone = remote ? '+15550109301' : '+15550109300';
      const workers = remote
        ? await Promise.all(Array.from({ length: 4 }, () => startProcess({ ...settings, identityDomain: tenant!.base + '/auth' })))
        : [a, b, ...(await Promise.all([startProcess(settings), startProcess(settings)]))];
      const admin = await openStore({ databaseUrl: url, dbPath: path.join(dir, 'admin.db'), clock: systemClock });
      try {
        const command = async (...argv: string[]) => {
          const answer = await runAdmin(argv, { db: admin, now: Date.now(), backup: () => Promise.reject(new Error('no backups here')) });
          assert.ok(answer.ok, JSON.stringify(answer));
          return answer.result as { userID: string };
        };
        const { userID } = await command('user', 'add', '--org', DEMO_ORG_ID, '--role', 'provider', '--first', 'Lou', '--last', 'Gray', '--phone', phone);
        const token = await tokenFor(tenant?.base ?? a.base, phone);
        // Every process has checked the token and found its user, and remembers both. Refused: 401 for the
        // revoked token, 403 for a token the tenant still vouches for, of a phone number that is nobody's now.
        for (const on of workers) for (let i = 0; i < 2; i++) assert.equal((await api(on.base, 34, { token })).body.dat.userID, userID);
        assert.deepEqual(await command('user', 'remove', '--user', userID), { userID, removed: true });
        const took = await Promise.all(workers.map((on, i) => within(1000, `process ${i + 1} refusing the removed user`, async () => [401, 403].includes((await api(on.base, 34, { token })).status))));
        t.diagnostic(`the 4 processes refused the removed user ${took.map((ms) => ms.toFixed(1)).join(', ')} ms after the removal committed`);
      } finally {
        await admin.close();
        await Promise.all(workers.filter((w) => w !== a && w !== b).map(stopProcess));
        await tenant?.close();
      }
    });
  }

  test('one-time codes and their send limits are the same on both', async () => {
    const phone = phones.morgan;
    const sent = [];
    for (let i = 0; i < 6; i++) sent.push((await sendCode(i % 2 === 0 ? a.base : b.base, phone)).status);
    assert.deepEqual(sent, [200, 200, 200, 200, 200, 429], 'five sends per number, whichever process is asked');
    // The code the last send made, as the outbox of either process shows it, signs in on the other.
    const outbox = (await (await fetch(a.base + '/auth/dev/outbox')).json()) as { to: string; code: string }[];
    const exchanged = await fetch(b.base + '/auth/oauth/ro', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: 'veltrinLocalDevClient00000000000', connection: 'sms', grant_type: 'password', username: phone, password: outbox.find((e) => e.to === phone)!.code, scope: 'openid' }),
    });
    assert.equal(exchanged.status, 200);
  });

  test('kill -9 of a process during a burst of writes loses no acknowledged write', async () => {
    const victim = await startProcess(settings);
    const pat = await tokenFor(victim.base, phones.pat);
    const acknowledged: string[] = [];
    let failed = 0;
    const writer = async (n: number) => {
      for (let i = 0; ; i++) {
        const text = `Burst ${n}-${i} [ Callback number: 555 ].`;
        try {
          const reply = await api(victim.base, 3, { token: pat, body: { text } });
          if (reply.body.res === 0) acknowledged.push(text);
        } catch {
          failed++;
          return;
        }
      }
    };
    const writers = Array.from({ length: 20 }, (_, n) => writer(n));
    await within(10_000, 'a few hundred acknowledged writes', async () => acknowledged.length >= 300);
    victim.child.kill('SIGKILL');
    await Promise.all(writers);
    assert.ok(failed > 0, 'the process died under the writers');

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const stored = new Set(
        (await client.query<{ body: string }>("SELECT body FROM requests WHERE kind = 'callback'")).rows.map((r) => (JSON.parse(r.body) as { text: string }).text),
      );
      const lost = acknowledged.filter((text) => !stored.has(text));
      assert.deepEqual(lost, [], `${acknowledged.length} acknowledged writes, all stored`);
    } finally {
      await client.end();
    }
    // The other processes serve on.
    assert.equal((await api(b.base, 4, { token: await tokenFor(b.base, phones.pat) })).body.res, 0);
  });
});
