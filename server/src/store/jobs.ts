import { randomBytes } from 'node:crypto';
import type { Clock } from '../base/time';
import type { Db, Store } from './db';

/**
 * The durable job queue: a table, claimed row by row under a lease. Over PostgreSQL a claim takes
 * `FOR UPDATE SKIP LOCKED`, so that workers in any number of processes never take the same job;
 * over SQLite the one process claims inside a write transaction, which runs alone. A worker that
 * dies holding a job leaves its lease behind, and once that expires another worker takes the job
 * again. A job's handler must therefore be safe to run again after a crash: the reminders keep
 * their own record of each send for that.
 */

export interface Job {
  id: number;
  kind: string;
  key: string;
  payload: unknown;
  runAt: number;
  /** Tries so far, this one included. */
  attempts: number;
}

/** What a handler may answer instead of finishing: run again at this time, without counting a try. */
export interface Later {
  later: number;
}

export type Handler = (job: Job, run: { db: Store; now: number; lastTry: boolean }) => Promise<void | Later>;

export interface QueueOptions {
  /** How long a claimed job stays with its worker before another may take it. */
  leaseMs?: number;
  /** Tries of a failing job before it is left as failed. */
  maxAttempts?: number;
  /** The wait after the first failure; each later one waits four times as long. */
  retryBaseMs?: number;
  /** Jobs one worker claims at once. */
  batch?: number;
}

export const DEFAULT_QUEUE = { leaseMs: 2 * 60_000, maxAttempts: 4, retryBaseMs: 60_000, batch: 20 } as const;

/** The wait before try `attempts + 1` after `attempts` failed ones. */
export function retryDelay(attempts: number, baseMs: number): number {
  return baseMs * 4 ** Math.max(0, attempts - 1);
}

interface JobRow {
  id: number;
  kind: string;
  key: string;
  payload: string;
  runAt: number;
  attempts: number;
}

/** Adds a job unless one with its key was ever added; answers whether this call added it. */
export async function enqueue(db: Db, job: { kind: string; key: string; payload?: unknown; runAt: number }, now: number): Promise<boolean> {
  const added = await db.run(
    'INSERT INTO jobs (kind, key, payload, run_at, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
    job.kind,
    job.key,
    JSON.stringify(job.payload ?? null),
    Math.round(job.runAt),
    now,
  );
  return added > 0;
}

const DUE = `SELECT 1 FROM jobs WHERE state = 'queued' AND run_at <= ? AND (locked_until IS NULL OR locked_until <= ?)
  AND kind IN (SELECT value FROM json_each(?)) LIMIT 1`;
const CLAIM = `UPDATE jobs SET locked_by = ?, locked_until = ?, attempts = attempts + 1
  WHERE job_id IN (
    SELECT job_id FROM jobs WHERE state = 'queued' AND run_at <= ? AND (locked_until IS NULL OR locked_until <= ?)
      AND kind IN (SELECT value FROM json_each(?))
    ORDER BY run_at, job_id LIMIT ?`;
const CLAIM_RETURNING = `)
  RETURNING job_id AS id, kind, key, payload, run_at AS "runAt", attempts`;

export class JobQueue {
  readonly worker = randomBytes(6).toString('hex');
  private readonly handlers = new Map<string, Handler>();
  private readonly recurring = new Map<string, number>();
  private readonly options: Required<QueueOptions>;
  private readonly claimSql: string;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    options: QueueOptions = {},
  ) {
    this.options = { ...DEFAULT_QUEUE, ...options };
    this.claimSql = CLAIM + (store.kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '') + CLAIM_RETURNING;
  }

  /** The handler of one kind of job. */
  handle(kind: string, handler: Handler): void {
    this.handlers.set(kind, handler);
  }

  /**
   * A job that runs every `intervalMs`, on the interval's boundaries, once in all the processes
   * on the database: one row (key "every:<kind>") that each run moves on to its next time.
   */
  every(kind: string, intervalMs: number, handler: Handler): void {
    this.handlers.set(kind, handler);
    this.recurring.set(kind, intervalMs);
  }

  enqueue(job: { kind: string; key: string; payload?: unknown; runAt: number }, db: Db = this.store): Promise<boolean> {
    return enqueue(db, job, this.clock());
  }

  /** Makes sure every recurring job has its row (a reset to the seed empties the table). */
  async ensureRecurring(): Promise<void> {
    const keys = [...this.recurring.keys()].map((kind) => `every:${kind}`);
    const present = new Set(
      (await this.store.all<{ key: string }>('SELECT key FROM jobs WHERE key IN (SELECT value FROM json_each(?))', JSON.stringify(keys))).map((r) => r.key),
    );
    for (const kind of this.recurring.keys())
      if (!present.has(`every:${kind}`)) await this.enqueue({ kind, key: `every:${kind}`, runAt: this.clock() });
  }

  /** Claims the jobs due now, of the kinds this process handles, and runs them; answers how many it ran. */
  async runDue(): Promise<number> {
    const now = this.clock();
    const kinds = JSON.stringify([...this.handlers.keys()]);
    // A read first: an idle poll writes nothing, so that it leaves the replies kept until the next write alone.
    if (!(await this.store.get(DUE, now, now, kinds))) return 0;
    const claimed = await this.store.write((tx) =>
      tx.all<JobRow>(this.claimSql, this.worker, now + this.options.leaseMs, now, now, kinds, this.options.batch),
    );
    await Promise.all(claimed.map((row) => this.runOne(row)));
    return claimed.length;
  }

  /** Runs due jobs until none is left (tests, and the loop's each turn). */
  async drain(): Promise<number> {
    await this.ensureRecurring();
    let total = 0;
    for (let ran = await this.runDue(); ran > 0; ran = await this.runDue()) total += ran;
    return total;
  }

  private async runOne(row: JobRow): Promise<void> {
    const job: Job = { ...row, payload: null };
    const handler = this.handlers.get(job.kind);
    const lastTry = job.attempts >= this.options.maxAttempts;
    let outcome: void | Later;
    try {
      job.payload = JSON.parse(row.payload);
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`);
      outcome = await handler(job, { db: this.store, now: this.clock(), lastTry });
    } catch (error) {
      await this.failed(job, error instanceof Error ? error.message : String(error), lastTry);
      return;
    }
    const interval = this.recurring.get(job.kind);
    const now = this.clock();
    if (outcome) await this.release(job, outcome.later, 'back', null);
    else if (interval !== undefined) await this.release(job, (Math.floor(now / interval) + 1) * interval, 'afresh', null);
    else
      await this.store.run(
        "UPDATE jobs SET state = 'done', locked_by = NULL, locked_until = NULL, finished_at = ? WHERE job_id = ? AND locked_by = ?",
        now,
        job.id,
        this.worker,
      );
  }

  /**
   * Back in the queue for `runAt`. Its tries: kept (a failure waits for its retry), given back
   * (a handler's "later" is no try) or counted afresh (a recurring job's next run).
   */
  private release(job: Job, runAt: number, tries: 'keep' | 'back' | 'afresh', error: string | null): Promise<number> {
    return this.store.run(
      `UPDATE jobs SET run_at = ?, locked_by = NULL, locked_until = NULL, last_error = ?,
         attempts = CASE ? WHEN 'keep' THEN attempts WHEN 'back' THEN attempts - 1 ELSE 0 END
       WHERE job_id = ? AND locked_by = ?`,
      Math.round(runAt),
      error,
      tries,
      job.id,
      this.worker,
    );
  }

  private async failed(job: Job, message: string, lastTry: boolean): Promise<void> {
    const error = message.slice(0, 500);
    if (!lastTry) {
      await this.release(job, this.clock() + retryDelay(job.attempts, this.options.retryBaseMs), 'keep', error);
      return;
    }
    // A recurring job that keeps failing still runs at its next time.
    const interval = this.recurring.get(job.kind);
    if (interval !== undefined) {
      await this.release(job, (Math.floor(this.clock() / interval) + 1) * interval, 'afresh', error);
      return;
    }
    await this.store.run(
      "UPDATE jobs SET state = 'failed', locked_by = NULL, locked_until = NULL, last_error = ?, finished_at = ? WHERE job_id = ? AND locked_by = ?",
      error,
      this.clock(),
      job.id,
      this.worker,
    );
  }
}

/** How long finished jobs are kept (their keys keep a job from being queued twice meanwhile). */
export const KEEP_DONE_MS = 30 * 24 * 60 * 60_000;

/** Drops jobs that finished (done or failed) before `before`; answers how many. */
export function pruneJobs(db: Db, before: number): Promise<number> {
  return db.run("DELETE FROM jobs WHERE state IN ('done', 'failed') AND finished_at < ?", before);
}

/**
 * Runs the queue every `pollMs` of real time (the injected clock decides what is due), one turn
 * at a time; `stop` waits for the turn in progress.
 */
export function startWorker(queue: JobQueue, pollMs: number, onError: (error: Error) => void): { stop(): Promise<void> } {
  let stopped = false;
  let turn: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    turn = queue
      .drain()
      .catch((error: Error) => onError(error))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, pollMs);
      });
  };
  timer = setTimeout(tick, 0);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await turn;
    },
  };
}
