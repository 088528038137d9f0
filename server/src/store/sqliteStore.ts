import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseDamaged, type Db, type Store, type StoreEvent, type StoreOptions } from './db';
import { migrations, sqliteSchema } from './migrations';
import { toTimestamp, type Clock } from '../base/time';
import { keepPrivate, makePrivateDir, makePrivateFile } from '../base/privateFiles';

/**
 * One SQLite file in WAL mode, held by this process alone. Statements are prepared once and
 * reused. Every call answers a promise, as the PostgreSQL store's do, but the work itself is
 * done at once: a read costs what it cost before, plus one resolved promise.
 *
 * Writes take turns: a transaction stays open while its command awaits, so the next one (and
 * every lone `run`, which is a transaction of one statement) waits in a queue for it to end.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly eventsLive = true;
  readonly db: Database.Database;
  writeVersion = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly listeners: ((event: StoreEvent) => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** Events published inside the open transaction, told when it commits. */
  private pending: StoreEvent[] = [];
  private readonly tx: Db;

  private constructor(file: string, busyTimeoutMs: number, clock: Clock) {
    const onDisk = file !== ':memory:';
    if (onDisk) {
      // Made the owner's own before SQLite opens it, so that the side files SQLite makes are too.
      makePrivateDir(path.dirname(path.resolve(file)));
      makePrivateFile(file);
      keepPrivate(file + '-wal', file + '-shm');
    }
    this.db = new Database(file);
    try {
      // This process is the database's only user. Taking the lock for good before entering WAL mode
      // keeps the WAL index in process memory, which makes every statement several times cheaper.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
      // A damaged file is refused whole rather than served in part.
      const check = this.db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      const problems = check.map((row) => row.quick_check).filter((line) => line !== 'ok');
      if (problems.length > 0) throw new DatabaseDamaged(file, problems.slice(0, 3).join('; '));
      migrate(this.db, clock);
    } catch (error) {
      this.db.close();
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') throw new DatabaseDamaged(file, (error as Error).message);
      throw error;
    }
    const self = this;
    this.tx = {
      get: async (sql, ...params) => self.stmt(sql).get(...params) as never,
      all: async (sql, ...params) => self.stmt(sql).all(...params) as never,
      run: async (sql, ...params) => self.stmt(sql).run(...params).changes,
      write: (fn) => fn(self.tx),
      empty: async (tables) => {
        for (const table of tables) self.stmt(`DELETE FROM ${table}`).run();
      },
      // SQLite gives the next id after the largest by itself.
      idsTaken: async () => undefined,
      publish: async (event) => void self.pending.push(event),
    };
  }

  /** The exclusive lock is this file's start-up lock: a second process cannot open it at all. */
  static async open(options: StoreOptions): Promise<SqliteStore> {
    const store = new SqliteStore(options.dbPath, options.busyTimeoutMs ?? 5000, options.clock);
    if (options.seedIfEmpty && !(await store.get('SELECT 1 FROM organisations LIMIT 1'))) await options.seedIfEmpty(store);
    return store;
  }

  /** A prepared statement for `sql`, compiled on first use. */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.stmt(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.write((tx) => tx.run(sql, ...params));
  }

  write<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction(fn, true);
  }

  writeLog<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction(fn, false);
  }

  appendLog<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction(fn, false);
  }

  private transaction<T>(fn: (tx: Db) => Promise<T>, counts: boolean): Promise<T> {
    const turn = async (): Promise<T> => {
      if (counts) this.writeVersion++;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.tx);
        this.db.exec('COMMIT');
        if (counts) this.writeVersion++;
        const events = this.pending;
        this.pending = [];
        for (const event of events) await this.publish(event);
        return result;
      } catch (error) {
        this.pending = [];
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        if (counts) this.writeVersion++;
        throw error;
      }
    };
    const result = this.queue.then(turn, turn);
    this.queue = result.catch(() => undefined);
    return result;
  }

  empty(tables: readonly string[]): Promise<void> {
    return this.write((tx) => tx.empty(tables));
  }

  idsTaken(): Promise<void> {
    return Promise.resolve();
  }

  async publish(event: StoreEvent): Promise<void> {
    for (const listener of this.listeners) listener(event);
  }

  onEvent(listener: (event: StoreEvent) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

function migrate(db: Database.Database, clock: Clock): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sqliteSchema(sql));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, toTimestamp(clock()));
    }).immediate();
  });
}
