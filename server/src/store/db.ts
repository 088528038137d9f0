import type { PushNotice } from '../../../src/app/contract';
import type { Clock } from '../base/time';

/**
 * Storage behind one interface, over SQLite (one file, the embedded default) or PostgreSQL
 * (`DATABASE_URL`, shared by several server processes). SQL is written once, in the common
 * dialect both understand: `?` placeholders, every value a bound parameter, `RETURNING` for new
 * ids, camelCase aliases in double quotes. The PostgreSQL store maps the few SQLite spellings
 * left (`json_each`, `group_concat`, `LIKE`'s case rule) when it first prepares a statement.
 */

/** What a command, a transaction and the store itself can run. */
export interface Db {
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /**
   * Runs `fn` in one write transaction, committed when its promise resolves and rolled back when
   * it rejects. Inside a transaction, `write` joins the transaction already open.
   */
  write<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Empties the tables (in this order) and starts their generated ids afresh. */
  empty(tables: readonly string[]): Promise<void>;
  /** After rows were inserted with ids given by hand: the next generated id follows the largest. */
  idsTaken(table: string, column: string): Promise<void>;
  /** Tells every process of `event`: inside a transaction once it commits (and never if it rolls back), else at once. */
  publish(event: StoreEvent): Promise<void>;
}

/**
 * What one process tells every process on the same database (itself included). Over SQLite there
 * is one process, so events go straight to its listeners; over PostgreSQL they travel by
 * LISTEN/NOTIFY.
 */
export type StoreEvent =
  /** Data changed: replies kept from before are stale. */
  | { type: 'write' }
  /** A notice for the user's push streams, wherever they are held. */
  | { type: 'push'; userId: number; notice: PushNotice }
  /** An access token was revoked (with the rest of its sign-in's, `grantId`): remembered answers about them are void. */
  | { type: 'revoke'; tokenHash: string; grantId?: number }
  /**
   * A user was removed from the clinic: whoever a process remembers them as is void, even where
   * a real identity tenant still vouches for their token.
   */
  | { type: 'removed'; userId: number }
  /** Every sign-in of the user was ended: the push streams of these tokens are closed. */
  | { type: 'signedOut'; userId: number; pushTokens: string[] }
  /** Back to the seed: every cache is void. */
  | { type: 'reset' };

export interface Store extends Db {
  readonly kind: 'sqlite' | 'postgres';
  /** Goes up with every write this process makes or hears of, so readers can tell whether what they remember still holds. */
  readonly writeVersion: number;
  /** Whether events from other processes are sure to arrive (a lost PostgreSQL listener says no until it is back). */
  readonly eventsLive: boolean;
  publish(event: StoreEvent): Promise<void>;
  /**
   * A write transaction that only appends to the audit trail: it changes nothing a kept reply
   * depends on, so it neither counts as a write nor tells the other processes of one.
   */
  writeLog<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * The same for one statement, which commits on its own (on PostgreSQL a single round trip).
   * `fn` runs once this process's turn to write has come (SQLite) or a connection is held (PostgreSQL).
   */
  appendLog<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  onEvent(listener: (event: StoreEvent) => void): void;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** A postgres:// URL; unset: the SQLite file `dbPath`. */
  databaseUrl?: string;
  dbPath: string;
  busyTimeoutMs?: number;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
  /**
   * PostgreSQL: the audit records of reads commit without waiting for the WAL's flush to disk
   * (`synchronous_commit = off` on connections of their own). They survive the end of any server
   * process; a crash of PostgreSQL's host may lose the last fraction of a second of them.
   */
  auditAsyncCommit?: boolean;
  clock: Clock;
  /** Runs once, under the start-up lock, when the database holds no clinic yet. */
  seedIfEmpty?: (store: Db) => Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** The database file failed its integrity check at start. */
export class DatabaseDamaged extends Error {
  constructor(
    file: string,
    readonly detail: string,
  ) {
    super(
      `The database ${file} is damaged (${detail}). The server does not start on a damaged database: ` +
        'stop here, restore the file from a backup, or move it aside to start on a new one.',
    );
  }
}
