import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Db, Store } from './db';
import {
  GENESIS,
  checkpointMac,
  sealedRow,
  pruneCuts,
  pruneMac,
  chainChecker,
  type ActorRole,
  type AuditRow,
  type Cut,
  type Outcome,
  type Surface,
  type Verdict,
} from './auditChain';
import { Journal, insertSql, moveLeftSegments, moveSegment, type Segment } from './auditJournal';

export type { ActorRole, Outcome, Surface, Verdict } from './auditChain';

/**
 * The audit trail's writer: the one module that puts rows in `audit_events`, and the only one that
 * removes any (retention). Each process appends to a chain of its own, named when it opens; the
 * chain's head (seq and hash) lives in this process, so appends never wait on other processes.
 *
 * Appends within a process take turns under one lock, held until the transaction that holds the
 * record has committed: the chain's order is the order of commits, and a rolled-back transaction
 * gives its place back. A write's record goes in the write's own transaction (`write`); records
 * of reads and refusals are gathered from concurrent requests and written together in one
 * transaction (`record`), each caller waiting until that transaction has committed.
 *
 * With a journal (the server's way), records of reads and refusals go instead to a second chain of
 * the process's, kept in a file of its own (`auditJournal.ts`): a record is in the file before
 * its reply leaves, and moves into the table in the background, a segment at a time. What reads
 * the table (`verify`, `prune`, the views) first has the journal moved in (`settle`).
 */

/** What happened, as the surfaces describe it; the trail adds the chain, the time and the hashes. */
export interface AuditEntry {
  surface: Surface;
  actorId: number | null;
  actorRole: ActorRole;
  clientId?: string | null;
  orgId?: string | null;
  patientId?: number | null;
  resource: string;
  recordIds?: readonly (string | number)[];
  action: string;
  outcome: Outcome;
  address?: string | null;
  requestId?: string | null;
  /** Small facts only: never message text, codes or tokens. */
  detail?: Record<string, unknown> | null;
}

export interface AuditOptions {
  /** Off: nothing is recorded (a yardstick for what the trail costs, never for a clinic). */
  enabled: boolean;
  /** The key checkpoints and prune records are signed with; kept outside the database. */
  key: Buffer;
  /** A checkpoint after this many records... */
  checkpointRecords: number;
  /** ...or this long after the first record it has not signed. */
  checkpointMs: number;
  clock: () => number;
  /**
   * The folder of the processes' journals: segments left there by processes that ended are moved
   * into the table by `moveLeft`; with `journalReads`, this trail's reads go to a journal there.
   */
  journalDir?: string;
  journalReads?: boolean;
  /** How often the journal is moved into the table. */
  journalMoveMs?: number;
}

/** Records a batch of reads is written in at most. */
const BATCH_MAX = 200;
/** A journal this long is moved in without waiting for its time. */
const JOURNAL_MOVE_AT = 4096;
/** Rows read at a time by `verify`. */
const VERIFY_PAGE = 5000;

/** The ISO 8601 form records carry: UTC, milliseconds, "Z". */
export function auditTime(ms: number): string {
  if (ms !== lastTime[0]) lastTime = [ms, new Date(ms).toISOString()];
  return lastTime[1];
}
/** Records come many to a millisecond: the last one's time, written out. */
let lastTime: [number, string] = [NaN, ''];

/** A chain name no other process takes: its start and a random part. */
export function newChainName(now: number): string {
  return `${auditTime(now)}/${randomBytes(4).toString('hex')}`;
}

class Turns {
  private tail: Promise<void> = Promise.resolve();
  /** Waits for the turns before, and answers the function that ends this one. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const ready = this.tail.then(() => end);
    this.tail = this.tail.then(() => ended);
    return ready;
  }
}

/** The head of a chain this process appends to, and how much of it no checkpoint signs yet. */
interface Head {
  name: string;
  seq: number;
  hash: string;
  unsigned: number;
  firstUnsignedAt: number | null;
}

function newHead(name: string): Head {
  return { name, seq: 0, hash: GENESIS, unsigned: 0, firstUnsignedAt: null };
}

interface Waiting {
  entry: AuditEntry;
  at: number;
  done: (error?: unknown) => void;
}

export class AuditTrail {
  readonly chain: string;
  /** This process's chain in the table, appended to in transactions. */
  private readonly tx: Head;
  /** The chain of the journal, when reads go to one. */
  private readonly reads: Head | null = null;
  private readonly journal: Journal | null = null;
  /** Ended segments of the journal, oldest first, still to be moved in. */
  private readonly unmoved: Segment[] = [];
  private moving: Promise<void> | null = null;
  private readonly turns = new Turns();
  private waiting: Waiting[] = [];
  private flushing = false;
  private readonly timer: NodeJS.Timeout | null;
  private closed = false;
  private checkpointing = false;
  /** A failed append left the head in doubt: it is read again before the next one. */
  private stale = false;

  constructor(
    private readonly store: Store,
    readonly options: AuditOptions,
  ) {
    this.chain = newChainName(options.clock());
    this.tx = newHead(this.chain);
    if (options.enabled && options.journalReads && options.journalDir) {
      this.journal = new Journal(options.journalDir, store.kind === 'sqlite' ? 'rows' : 'bytes');
      this.reads = newHead(this.chain + '/reads');
    }
    const every = this.journal ? Math.min(options.journalMoveMs ?? 250, options.checkpointMs, 60_000) : Math.min(options.checkpointMs, 60_000);
    this.timer = options.enabled
      ? setInterval(() => {
          void this.checkpointIfDue().catch(() => undefined);
          if (this.journal) void this.moveJournal().catch(() => undefined);
        }, every)
      : null;
    this.timer?.unref();
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  /**
   * Runs `fn` in one write transaction and appends its records to that transaction: both commit,
   * or neither does.
   */
  async write<T>(fn: (tx: Db) => Promise<{ result: T; entries: readonly AuditEntry[] }>): Promise<T> {
    if (!this.enabled) return this.store.write(async (tx) => (await fn(tx)).result);
    try {
      // The command runs first; the chain's turn is taken only for its records.
      return await this.inTurn(
        (work) => this.store.write(work),
        fn,
        (tx, { entries }) => this.append(tx, this.tx, entries.map((entry) => ({ entry, at: this.options.clock() }))),
      ).then(({ result }) => result);
    } finally {
      void this.checkpointIfDue().catch(() => undefined);
    }
  }

  /** Records `entry`; the promise resolves once it is committed. */
  record(entry: AuditEntry): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    if (this.journal) return this.toJournal(entry);
    return new Promise((resolve, reject) => {
      this.waiting.push({ entry, at: this.options.clock(), done: (error) => (error ? reject(error) : resolve()) });
      if (!this.flushing) {
        this.flushing = true;
        // Requests that arrived together are written together.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, BATCH_MAX);
      try {
        await this.appendAlone(batch);
        for (const w of batch) w.done();
      } catch (error) {
        for (const w of batch) w.done(error);
      }
    }
    this.flushing = false;
    void this.checkpointIfDue().catch(() => undefined);
  }

  /** Appends in one statement of their own, which changes no data a kept reply depends on. */
  private async appendAlone(batch: Waiting[]): Promise<void> {
    await this.inTurn((work) => this.store.appendLog(work), async () => undefined, (tx) => this.append(tx, this.tx, batch));
  }

  /** The next record of the journal's chain, signed by a checkpoint when enough have gone by. */
  private toJournal(entry: AuditEntry): Promise<void> {
    const reads = this.reads!;
    const written = this.journal!.add(this.nextRecord(reads, entry, this.options.clock()));
    if (reads.unsigned >= this.options.checkpointRecords) this.signJournal();
    if (this.journal!.pending >= JOURNAL_MOVE_AT) void this.moveJournal().catch(() => undefined);
    return written;
  }

  private signJournal(): void {
    const reads = this.reads!;
    const mac = checkpointMac(this.options.key, reads.name, reads.seq + 1, reads.hash);
    void this.journal!.add(this.nextRecord(reads, this.systemEntry('checkpoint', { mac }), this.options.clock())).catch(() => undefined);
    reads.unsigned = 0;
    reads.firstUnsignedAt = null;
  }

  /** Moves the journal written so far into the table, a segment at a time, in order. */
  private moveJournal(): Promise<void> {
    this.moving ??= this.moveSegments().finally(() => (this.moving = null));
    return this.moving;
  }

  private async moveSegments(): Promise<void> {
    if (this.journal!.pending > 0) {
      const ended = this.journal!.cut();
      if (ended) this.unmoved.push(ended);
    }
    while (this.unmoved.length > 0) {
      await moveSegment(this.store, this.unmoved[0]);
      this.unmoved.shift();
    }
  }

  /** Has every record so far in the table: what reads the table calls this first. */
  async settle(): Promise<void> {
    if (!this.journal) return;
    await this.moving?.catch(() => undefined);
    await this.moveJournal();
  }

  /** Moves in what processes that have ended left in the journals' folder; answers how many records. */
  moveLeft(): Promise<number> {
    return this.options.journalDir ? moveLeftSegments(this.store, this.options.journalDir) : Promise.resolve(0);
  }

  /**
   * The one way to the chain: in `open`'s transaction (or statement), `first` runs, then the
   * chain's turn is taken (after the store's turn or connection, the order every append takes
   * them in) and `then` appends; the turn ends once `open` has committed. A failure gives the
   * places it took back, and has the head read again.
   */
  private async inTurn<P>(
    open: (work: (tx: Db) => Promise<P>) => Promise<P>,
    first: (tx: Db) => Promise<P>,
    then: (tx: Db, prepared: P) => Promise<void>,
  ): Promise<P> {
    let end: (() => void) | undefined;
    let before: Head | undefined;
    try {
      return await open(async (tx) => {
        const prepared = await first(tx);
        end = await this.turns.take();
        await this.ready(tx);
        before = { ...this.tx };
        await then(tx, prepared);
        return prepared;
      });
    } catch (error) {
      if (before) this.failed(before);
      throw error;
    } finally {
      end?.();
    }
  }

  /**
   * After a failed append the chain's head is read again before the next one: whether the
   * statement was committed cannot always be told (a connection lost at its commit).
   */
  private failed(before: Head): void {
    Object.assign(this.tx, before);
    this.stale = true;
  }

  /** Under the lock, before an append: the chain's head as stored, after a failure. */
  private async ready(tx: Db): Promise<void> {
    if (!this.stale) return;
    const last = await tx.get<{ chain_seq: number; hash: string }>(
      'SELECT chain_seq, hash FROM audit_events WHERE chain = ? ORDER BY chain_seq DESC LIMIT 1',
      this.chain,
    );
    [this.tx.seq, this.tx.hash] = last ? [last.chain_seq, last.hash] : [0, GENESIS];
    this.stale = false;
  }

  /** Under the lock: the next places in the chain, one statement for the lot. */
  private async append(tx: Db, head: Head, batch: readonly Pick<Waiting, 'entry' | 'at'>[]): Promise<void> {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    for (const { entry, at } of batch) values.push(...this.nextRecord(head, entry, at).row);
    await tx.run(insertSql(batch.length), ...values);
  }

  /** The chain's next record, as stored; the head moves on to it. */
  private nextRecord(head: Head, entry: AuditEntry, at: number): { row: unknown[]; json: string } {
    const record = sealedRow(this.valuesOf(head, entry, at), head.hash);
    head.hash = record.row[record.row.length - 1] as string;
    if (entry.surface !== 'system' || entry.action !== 'checkpoint') {
      if (head.unsigned === 0) head.firstUnsignedAt = at;
      head.unsigned++;
    }
    return record;
  }

  /** The record's fields, in the order of `AuditFields` as the chain hashes them. */
  private valuesOf(head: Head, entry: AuditEntry, at: number): unknown[] {
    return [
      head.name,
      ++head.seq,
      auditTime(at),
      entry.surface,
      entry.actorId ?? null,
      entry.actorRole,
      entry.clientId ?? null,
      entry.orgId ?? null,
      entry.patientId ?? null,
      entry.resource,
      JSON.stringify((entry.recordIds ?? []).map(String)),
      entry.action,
      entry.outcome,
      entry.address ?? null,
      entry.requestId ?? null,
      entry.detail ? JSON.stringify(entry.detail) : null,
    ];
  }

  private checkpointDue(head: Head): boolean {
    if (head.unsigned === 0) return false;
    return head.unsigned >= this.options.checkpointRecords || this.options.clock() - (head.firstUnsignedAt ?? 0) >= this.options.checkpointMs;
  }

  /** Signs the chains' heads when enough records or time have passed since their last checkpoint. */
  async checkpointIfDue(): Promise<void> {
    if (this.reads && this.checkpointDue(this.reads)) this.signJournal();
    if (!this.enabled || this.checkpointing || !this.checkpointDue(this.tx)) return;
    this.checkpointing = true;
    try {
      await this.checkpoint();
    } finally {
      this.checkpointing = false;
    }
  }

  /** A checkpoint: a record of the trail's own whose signature covers the chain's head. */
  private async checkpoint(): Promise<void> {
    await this.inTurn(
      (work) => this.store.writeLog(work),
      async () => undefined,
      async (tx) => {
        if (this.tx.unsigned === 0) return;
        const mac = checkpointMac(this.options.key, this.chain, this.tx.seq + 1, this.tx.hash);
        await this.append(tx, this.tx, [{ entry: this.systemEntry('checkpoint', { mac }), at: this.options.clock() }]);
        this.tx.unsigned = 0;
        this.tx.firstUnsignedAt = null;
      },
    );
  }

  private systemEntry(action: string, detail: Record<string, unknown>): AuditEntry {
    return { surface: 'system', actorId: null, actorRole: 'system', resource: 'audit', action, outcome: 'success', detail };
  }

  /**
   * Waits for the records asked for, signs what is left unsigned, moves the journal in and stops
   * the timer. A journal that cannot be moved in now stays in its files, for the next process.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    while (this.flushing) await new Promise((resolve) => setImmediate(resolve));
    if (this.enabled && this.tx.unsigned > 0) await this.checkpoint();
    if (this.journal) {
      if (this.reads!.unsigned > 0) this.signJournal();
      await this.settle().catch(() => undefined);
      const empty = this.journal.pending === 0;
      const last = this.journal.close();
      if (empty) fs.rmSync(last.file, { force: true });
    }
  }

  /** Checks every chain of the table and its signatures, reading it a page at a time. */
  async verify(): Promise<Verdict> {
    await this.settle();
    const key = this.options.key;
    const prunes = await this.store.all<AuditRow>(`SELECT * FROM audit_events WHERE surface = 'system' AND action = 'prune' ORDER BY audit_id`);
    const checker = chainChecker(key, pruneCuts(prunes, key), this.options.checkpointRecords + BATCH_MAX);
    let after: [string, number] = ['', 0];
    for (;;) {
      const page = await this.store.all<AuditRow>(
        `SELECT * FROM audit_events WHERE chain > ? OR (chain = ? AND chain_seq > ?) ORDER BY chain, chain_seq LIMIT ${VERIFY_PAGE}`,
        after[0],
        after[0],
        after[1],
      );
      for (const row of page) {
        const verdict = checker.next(row);
        if (verdict) return verdict;
      }
      if (page.length < VERIFY_PAGE) return checker.end();
      after = [page[page.length - 1].chain, page[page.length - 1].chain_seq];
    }
  }

  /**
   * Removes the records older than `before` (ISO time), chain by chain from its start, and
   * leaves a signed record of each chain's cut (with the cuts of earlier prunes, whose records
   * may be among those removed). Answers how many records went.
   */
  async prune(before: string): Promise<{ removed: number; chains: number }> {
    await this.settle();
    const key = this.options.key;
    const old = await this.store.all<{ chain: string; through: number }>(
      `SELECT chain, MAX(chain_seq) AS through FROM audit_events a WHERE at < ?
         AND NOT EXISTS (SELECT 1 FROM audit_events b WHERE b.chain = a.chain AND b.chain_seq < a.chain_seq AND b.at >= ?)
       GROUP BY chain`,
      before,
      before,
    );
    const prunes = await this.store.all<AuditRow>(`SELECT * FROM audit_events WHERE surface = 'system' AND action = 'prune' ORDER BY audit_id`);
    const cuts: Record<string, Cut> = Object.fromEntries(pruneCuts(prunes, key));
    for (const { chain, through } of old) {
      const last = await this.store.get<{ hash: string }>('SELECT hash FROM audit_events WHERE chain = ? AND chain_seq = ?', chain, through);
      cuts[chain] = { through, hash: last!.hash };
    }
    let removed = 0;
    await this.inTurn(
      (work) => this.store.writeLog(work),
      async () => undefined,
      async (tx) => {
        for (const { chain, through } of old) removed += await removeThrough(this.store.kind, tx, chain, through);
        const mac = pruneMac(key, this.chain, this.tx.seq + 1, before, cuts);
        await this.append(tx, this.tx, [{ entry: this.systemEntry('prune', { before, removed, cuts, mac }), at: this.options.clock() }]);
      },
    );
    return { removed, chains: old.length };
  }
}

/** The one delete path: on PostgreSQL through the retention function, which the table's trigger lets by. */
async function removeThrough(kind: Store['kind'], tx: Db, chain: string, through: number): Promise<number> {
  if (kind === 'postgres') {
    return (await tx.get<{ n: number }>('SELECT audit_remove_through(?, ?) AS n', chain, through))!.n;
  }
  return tx.run('DELETE FROM audit_events WHERE chain = ? AND chain_seq <= ?', chain, through);
}

/** Requests whose handler writes their record; the others (refused before it ran) are recorded where the error is answered. */
const handled = new WeakSet<object>();

export function recordsItself(request: object): void {
  handled.add(request);
}

export function recordedByHandler(request: object): boolean {
  return handled.has(request);
}
