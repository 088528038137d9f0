import { randomBytes } from 'node:crypto';
import type { Db, Store } from './db';
import {
  AUDIT_COLUMNS,
  GENESIS,
  checkpointMac,
  hashOf,
  pruneCuts,
  pruneMac,
  chainChecker,
  type ActorRole,
  type AuditFields,
  type AuditRow,
  type Cut,
  type Outcome,
  type Surface,
  type Verdict,
} from './auditChain';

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
}

/** Records a batch of reads is written in at most. */
const BATCH_MAX = 200;
/** Rows read at a time by `verify`. */
const VERIFY_PAGE = 5000;

const INSERT_HEAD = `INSERT INTO audit_events (${AUDIT_COLUMNS.join(', ')}) VALUES `;
const ROW = `(${AUDIT_COLUMNS.map(() => '?').join(', ')})`;
const inserts: string[] = [];
function insertSql(rows: number): string {
  return (inserts[rows] ??= INSERT_HEAD + Array.from({ length: rows }, () => ROW).join(', '));
}

/** The ISO 8601 form records carry: UTC, milliseconds, "Z". */
export function auditTime(ms: number): string {
  return new Date(ms).toISOString();
}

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

interface Waiting {
  entry: AuditEntry;
  at: number;
  done: (error?: unknown) => void;
}

export class AuditTrail {
  readonly chain: string;
  private seq = 0;
  private head = GENESIS;
  private unsigned = 0;
  private firstUnsignedAt: number | null = null;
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
    this.timer = options.enabled ? setInterval(() => void this.checkpointIfDue().catch(() => undefined), Math.min(options.checkpointMs, 60_000)) : null;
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
        (tx, { entries }) => this.append(tx, entries.map((entry) => ({ entry, at: this.options.clock() }))),
      ).then(({ result }) => result);
    } finally {
      void this.checkpointIfDue().catch(() => undefined);
    }
  }

  /** Records `entry`; the promise resolves once it is committed. */
  record(entry: AuditEntry): Promise<void> {
    if (!this.enabled) return Promise.resolve();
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
    await this.inTurn((work) => this.store.appendLog(work), async () => undefined, (tx) => this.append(tx, batch));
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
    let before: [number, string, number] | undefined;
    try {
      return await open(async (tx) => {
        const prepared = await first(tx);
        end = await this.turns.take();
        await this.ready(tx);
        before = [this.seq, this.head, this.unsigned];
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
  private failed(before: [number, string, number]): void {
    [this.seq, this.head, this.unsigned] = before;
    this.stale = true;
  }

  /** Under the lock, before an append: the chain's head as stored, after a failure. */
  private async ready(tx: Db): Promise<void> {
    if (!this.stale) return;
    const last = await tx.get<{ chain_seq: number; hash: string }>(
      'SELECT chain_seq, hash FROM audit_events WHERE chain = ? ORDER BY chain_seq DESC LIMIT 1',
      this.chain,
    );
    [this.seq, this.head] = last ? [last.chain_seq, last.hash] : [0, GENESIS];
    this.stale = false;
  }

  /** Under the lock: the next places in the chain, one statement for the lot. */
  private async append(tx: Db, batch: readonly Pick<Waiting, 'entry' | 'at'>[]): Promise<void> {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    for (const { entry, at } of batch) {
      const fields = this.fieldsOf(entry, at);
      const hash = hashOf(fields, this.head);
      for (const name of AUDIT_COLUMNS.slice(0, -2)) values.push(fields[name as keyof AuditFields]);
      values.push(this.head, hash);
      this.head = hash;
    }
    await tx.run(insertSql(batch.length), ...values);
    if (this.unsigned === 0) this.firstUnsignedAt = batch[0].at;
    this.unsigned += batch.length;
  }

  private fieldsOf(entry: AuditEntry, at: number): AuditFields {
    return {
      chain: this.chain,
      chain_seq: ++this.seq,
      at: auditTime(at),
      surface: entry.surface,
      actor_id: entry.actorId,
      actor_role: entry.actorRole,
      client_id: entry.clientId ?? null,
      org_id: entry.orgId ?? null,
      patient_id: entry.patientId ?? null,
      resource: entry.resource,
      record_ids: JSON.stringify((entry.recordIds ?? []).map(String)),
      action: entry.action,
      outcome: entry.outcome,
      address: entry.address ?? null,
      request_id: entry.requestId ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
    };
  }

  private checkpointDue(): boolean {
    if (this.unsigned === 0) return false;
    return this.unsigned >= this.options.checkpointRecords || this.options.clock() - (this.firstUnsignedAt ?? 0) >= this.options.checkpointMs;
  }

  /** Signs the chain's head when enough records or time have passed since the last checkpoint. */
  async checkpointIfDue(): Promise<void> {
    if (!this.enabled || this.checkpointing || !this.checkpointDue()) return;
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
        if (this.unsigned === 0) return;
        const mac = checkpointMac(this.options.key, this.chain, this.seq + 1, this.head);
        await this.append(tx, [{ entry: this.systemEntry('checkpoint', { mac }), at: this.options.clock() }]);
        this.unsigned = 0;
        this.firstUnsignedAt = null;
      },
    );
  }

  private systemEntry(action: string, detail: Record<string, unknown>): AuditEntry {
    return { surface: 'system', actorId: null, actorRole: 'system', resource: 'audit', action, outcome: 'success', detail };
  }

  /** Waits for the records asked for, signs what is left unsigned and stops the timer. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    while (this.flushing) await new Promise((resolve) => setImmediate(resolve));
    if (this.enabled && this.unsigned > 0) await this.checkpoint();
  }

  /** Checks every chain of the table and its signatures, reading it a page at a time. */
  async verify(): Promise<Verdict> {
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
        const mac = pruneMac(key, this.chain, this.seq + 1, before, cuts);
        await this.append(tx, [{ entry: this.systemEntry('prune', { before, removed, cuts, mac }), at: this.options.clock() }]);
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
