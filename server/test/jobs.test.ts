/*
 * Drives the job queue by hand, through a clock the tests move, and reads the jobs table to see
 * what each step left behind. In the first suite the tests share one store and one clock that goes
 * forward from test to test, while each builds its own queues and takes fresh keys. A job is
 * enqueued, then runDue or drain takes what is due and calls the handler registered for its kind.
 * The second suite puts four queues with separate stores on one PostgreSQL database and checks
 * that they divide the work without doing any of it twice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JobQueue, KEEP_DONE_MS, pruneJobs, retryDelay } from '../src/store/jobs';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/db';
import { MINUTE } from '../src/base/time';
import { onPostgres, startServer, type TestServer } from './helpers';

/** The job queue on the suite's store (SQLite, or PostgreSQL under npm run test:server:pg). */

const T0 = Date.UTC(2027, 0, 5, 15, 0, 0);

describe('the job queue', () => {
  let s: TestServer;
  // Shared by every queue of this suite and never turned back, so tests count from clock.now
  // rather than from T0.
  const clock = { now: T0 };
  let n = 0;
  // Rows of earlier tests stay in the table, and a key already there is refused, so each job needs
  // a new one.
  const key = () => `test:${++n}`;
  // Each call makes a separate queue with its own worker name on the same store, which is how one
  // test can play two workers.
  const queue = (options = {}) => new JobQueue(s.app.services.store, () => clock.now, { leaseMs: MINUTE, retryBaseMs: MINUTE, ...options });
  const jobRow = (k: string) =>
    s.app.services.store.get<{ state: string; attempts: number; run_at: number; last_error: string | null; locked_by: string | null }>(
      'SELECT state, attempts, run_at, last_error, locked_by FROM jobs WHERE key = ?',
      k,
    );

  before(async () => {
    // The server's own worker is off, so that jobs are run by the queues built here and at the
    // moments the tests choose.
    s = await startServer({ jobWorker: false, now: T0 });
  });
  after(() => s.close());

  test('a key is queued once, and a job runs only once it is due', async () => {
    const q = queue();
    const runs: unknown[] = [];
    q.handle('once', async (job) => void runs.push(job.payload));
    const k = key();
    assert.equal(await q.enqueue({ kind: 'once', key: k, payload: { a: 1 }, runAt: clock.now + MINUTE }), true);
    // The refused call changes nothing in the waiting job: it neither runs now, as this runAt
    // would allow, nor takes the payload { a: 2 }.
    assert.equal(await q.enqueue({ kind: 'once', key: k, payload: { a: 2 }, runAt: clock.now }), false);
    await q.drain();
    assert.deepEqual(runs, []);
    clock.now += MINUTE;
    await q.drain();
    await q.drain();
    assert.deepEqual(runs, [{ a: 1 }]);
    assert.equal((await jobRow(k))!.state, 'done');
  });

  test('a worker that stops holding a job loses it when its lease expires, and cannot finish it after', async () => {
    const a = queue();
    const b = queue();
    const ran: string[] = [];
    let release!: () => void;
    // This handler hangs until the test calls release, which is set when the handler starts. That
    // makes a the worker that stopped while holding its job.
    a.handle('leased', () => new Promise<void>((resolve) => (release = resolve)).then(() => void ran.push('a')));
    b.handle('leased', async () => void ran.push('b'));
    const k = key();
    await a.enqueue({ kind: 'leased', key: k, runAt: clock.now });
    // Not awaited, since it cannot finish before release() is called. The loop below waits until
    // the handler has really begun, and so until the lease is taken.
    const stuck = a.runDue();
    while (!release) await new Promise((r) => setTimeout(r, 5));
    assert.equal((await jobRow(k))!.locked_by, a.worker);

    assert.equal(await b.runDue(), 0, 'held under its lease');
    // Tests both sides of the limit: one millisecond short of the lease the job still belongs to
    // a, at the full minute b may take it.
    clock.now += MINUTE - 1;
    assert.equal(await b.runDue(), 0, 'a millisecond before the lease ends');
    clock.now += 1;
    await b.drain();
    assert.deepEqual(ran, ['b']);
    release();
    await stuck;
    const row = (await jobRow(k))!;
    // Two attempts, one for each worker that took the job. When a finishes late, the row must stay
    // as b left it, done and unlocked.
    assert.deepEqual([row.state, row.attempts, row.locked_by], ['done', 2, null]);
  });

  test('a failing job is retried with a growing wait, and left as failed after its fourth try', async () => {
    const q = queue();
    const tries: number[] = [];
    q.handle('flaky', async (job) => {
      tries.push(job.attempts);
      throw new Error(`refused, try ${job.attempts}`);
    });
    const k = key();
    await q.enqueue({ kind: 'flaky', key: k, runAt: clock.now });
    for (let attempt = 1; attempt <= 4; attempt++) {
      await q.drain();
      const row = (await jobRow(k))!;
      assert.equal(row.attempts, attempt);
      assert.equal(row.last_error, `refused, try ${attempt}`);
      if (attempt < 4) {
        assert.equal(row.state, 'queued');
        // The wait counts from the failed try and is four times longer each time: 1, 4, then 16
        // minutes. The fourth failure sets no further wait but ends the job as failed.
        assert.equal(row.run_at, clock.now + retryDelay(attempt, MINUTE));
        clock.now += retryDelay(attempt, MINUTE) - 1;
        await q.drain();
        assert.equal(tries.length, attempt, 'not before its wait is over');
        clock.now += 1;
      } else {
        assert.equal(row.state, 'failed');
      }
    }
    assert.deepEqual(tries, [1, 2, 3, 4]);
    assert.deepEqual([1, 2, 3].map((a) => retryDelay(a, MINUTE) / MINUTE), [1, 4, 16]);
    // An hour is well past the longest wait of 16 minutes, so a retry still planned would show up
    // here.
    clock.now += 60 * MINUTE;
    await q.drain();
    assert.equal(tries.length, 4, 'a failed job stays failed');
  });

  test('a handler may put its job off without spending a try', async () => {
    const q = queue();
    const seen: number[] = [];
    q.handle('later', async (job, { now }) => {
      seen.push(job.attempts);
      // The first run asks for a new time five minutes on; the second returns nothing, which
      // finishes the job. Both runs see attempts as 1, so the postponed one was not counted.
      if (seen.length === 1) return { later: now + 5 * MINUTE };
    });
    const k = key();
    await q.enqueue({ kind: 'later', key: k, runAt: clock.now });
    await q.drain();
    assert.equal((await jobRow(k))!.run_at, clock.now + 5 * MINUTE);
    clock.now += 5 * MINUTE;
    await q.drain();
    assert.deepEqual(seen, [1, 1]);
  });

  test('a poll that finds nothing due writes nothing, so that kept replies stay good', async () => {
    const q = queue();
    q.every('idle', MINUTE, async () => undefined);
    // The first drain runs the recurring job's opening turn, which does write. The version is
    // taken after it, and as the clock stands still the next two drains find nothing due.
    await q.drain();
    const version = s.app.services.store.writeVersion;
    await q.drain();
    await q.drain();
    assert.equal(s.app.services.store.writeVersion, version);
  });

  test('finished jobs are dropped after 30 days, queued ones never', async () => {
    const q = queue();
    q.handle('kept', async () => undefined);
    const [done, queued] = [key(), key()];
    await q.enqueue({ kind: 'kept', key: done, runAt: clock.now });
    // Due in 40 days, so it is still waiting when the clock has moved on by the 30 days after
    // which finished jobs go.
    await q.enqueue({ kind: 'kept', key: queued, runAt: clock.now + 40 * 24 * 60 * MINUTE });
    await q.drain();
    const finishedAt = clock.now;
    // The cutoff lies exactly 30 days before now. The jobs of this suite all finished within the
    // last hour and a half, so none may be dropped.
    assert.equal(await pruneJobs(s.app.services.store, finishedAt - KEEP_DONE_MS), 0);
    clock.now = finishedAt + KEEP_DONE_MS + 1;
    // The finished job is now one millisecond older than the limit. The count is not checked,
    // because jobs left by the earlier tests may go with it.
    await pruneJobs(s.app.services.store, clock.now - KEEP_DONE_MS);
    assert.equal(await jobRow(done), undefined);
    assert.equal((await jobRow(queued))!.state, 'queued');
  });
});

describe('the job queue across processes', { skip: onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let s: TestServer;
  const stores: Store[] = [];
  const clock = { now: T0 };
  before(async () => {
    s = await startServer({ jobWorker: false, now: T0 });
    // Each store opens its own connections to the server's database, so the queues can coordinate
    // through the database alone, as separate processes would.
    for (let i = 0; i < 3; i++) stores.push(await openStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath, clock: () => clock.now, poolSize: 4 }));
  });
  after(async () => {
    for (const store of stores) await store.close();
    await s.close();
  });

  test('four queues on one database run each of 400 jobs once, and a recurring job once per turn', async () => {
    // A batch of 7 is small against 400 jobs, which leaves work for the other queues while one is
    // busy.
    const queues = [s.app.services.store, ...stores].map((store) => new JobQueue(store, () => clock.now, { batch: 7 }));
    const runs = new Map<string, string[]>();
    let ticks = 0;
    for (const q of queues) {
      q.handle('many', async (job) => {
        // Records every worker that ran a key, so a job run twice shows as a list of two. The
        // short random pause below mixes up the order in which queues finish.
        runs.set(job.key, [...(runs.get(job.key) ?? []), q.worker]);
        await new Promise((r) => setTimeout(r, Math.random() * 3));
      });
      q.every('tick', MINUTE, async () => void ticks++);
    }
    // All 400 jobs are added in one transaction, by passing tx on, so they become visible together
    // when it commits.
    await s.app.services.store.write(async (tx) => {
      for (let i = 0; i < 400; i++) await queues[0].enqueue({ kind: 'many', key: `many:${i}`, runAt: clock.now }, tx);
    });
    await Promise.all(queues.map((q) => q.drain()));
    assert.equal(runs.size, 400);
    assert.deepEqual([...runs.values()].filter((workers) => workers.length !== 1), []);
    assert.ok(new Set([...runs.values()].flat()).size > 1, 'the work was shared');
    for (let turn = 1; turn <= 3; turn++) {
      clock.now += MINUTE;
      await Promise.all(queues.map((q) => q.drain()));
    }
    // Four queues registered the same recurring job, yet each turn counts once: one at the start
    // and one for each of the three minutes, not sixteen.
    assert.equal(ticks, 4, 'at the start, then once a minute');
  });
});
