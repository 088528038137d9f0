import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db, Store, StoreEvent, StoreOptions } from './db';
import { migrations, postgresSchema } from './migrations';
import { toTimestamp } from '../base/time';

// 64-bit integers (ids, times in milliseconds, counts) as numbers: every one of them is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * PostgreSQL, shared by any number of server processes. Each process keeps a pool of
 * connections and one more that LISTENs for the others' events; an event is a NOTIFY on the
 * channel of the schema in use, so that databases (and test schemas) never hear each other.
 *
 * SQL comes in the common dialect (see db.ts) and is mapped once per text: `?` becomes `$1`...,
 * `json_each(?)` becomes `json_array_elements_text(...)`, `group_concat(x)` becomes
 * `string_agg(x, ',')`, and `LIKE` becomes `ILIKE` (SQLite's LIKE ignores case in ASCII).
 * Statements are prepared by name on each connection, as SQLite's are in its process.
 */

/** The mapped SQL of a common-dialect statement, and the name it is prepared under. */
const mapped = new Map<string, { text: string; name: string }>();

export function postgresSql(sql: string): string {
  let n = 0;
  return sql
    .replace(/json_each\(\?\)/g, 'json_array_elements_text(CAST(? AS json))')
    .replace(/group_concat\(([^()]+)\)/g, "string_agg($1, ',')")
    .replace(/\bLIKE\b/g, 'ILIKE')
    .replace(/\?/g, () => `$${++n}`);
}

function statement(sql: string): { text: string; name: string } {
  let found = mapped.get(sql);
  if (!found) {
    found = { text: postgresSql(sql), name: `s${mapped.size}` };
    mapped.set(sql, found);
  }
  return found;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, sql: string, params: unknown[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const { text, name } = statement(sql);
  return on.query<T & pg.QueryResultRow>({ text, name, values: params });
}

/** A lock number of this schema's start-up (migrations and the first seed). */
const START_LOCK = "hashtext('veltrin-clinic-start:' || current_schema())";

export class PgStore implements Store {
  readonly kind = 'postgres';
  writeVersion = 0;
  eventsLive = false;
  private readonly listeners: ((event: StoreEvent) => void)[] = [];
  /** Tells this process's own events from the others'. */
  private readonly origin = randomBytes(6).toString('hex');
  private listener: pg.Client | null = null;
  private closed = false;

  private constructor(
    private readonly url: string,
    readonly pool: pg.Pool,
    private readonly channel: string,
    /** Where `appendLog` runs: the pool, or connections of its own that commit without waiting for the disk. */
    private readonly logPool: pg.Pool,
  ) {}

  static async open(url: string, options: StoreOptions): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle connection the server drops (a restart, a failover) is replaced at the next call.
    pool.on('error', () => undefined);
    let channel: string;
    try {
      const client = await pool.connect();
      try {
        await client.query(`SELECT pg_advisory_lock(${START_LOCK})`);
        try {
          channel = 'clinic:' + (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
          await migrate(client, options, channel);
        } finally {
          await client.query(`SELECT pg_advisory_unlock(${START_LOCK})`);
        }
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    let logPool = pool;
    if (options.auditAsyncCommit) {
      logPool = new pg.Pool({ connectionString: url, max: 2 });
      logPool.on('error', () => undefined);
      logPool.on('connect', (client) => void client.query('SET synchronous_commit = off').catch(() => undefined));
    }
    const store = new PgStore(url, pool, channel, logPool);
    await store.listen();
    return store;
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await query<T>(this.pool, sql, params)).rows[0];
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await query<T>(this.pool, sql, params)).rows;
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.write((tx) => tx.run(sql, ...params));
  }

  async write<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    this.writeVersion++;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(transaction(client, this.channel, (event) => this.payload(event)));
        // Delivered to the other processes only if, and when, the transaction commits.
        await client.query('SELECT pg_notify($1, $2)', [this.channel, this.payload({ type: 'write' })]);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      this.writeVersion++;
      client.release();
    }
  }

  async appendLog<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.logPool.connect();
    try {
      return await fn(transaction(client, this.channel, (event) => this.payload(event)));
    } finally {
      client.release();
    }
  }

  async writeLog<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(transaction(client, this.channel, (event) => this.payload(event)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  empty(tables: readonly string[]): Promise<void> {
    return this.write((tx) => tx.empty(tables));
  }

  idsTaken(table: string, column: string): Promise<void> {
    return this.write((tx) => tx.idsTaken(table, column));
  }

  async publish(event: StoreEvent): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, this.payload(event)]);
  }

  onEvent(listener: (event: StoreEvent) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    if (this.logPool !== this.pool) await this.logPool.end();
    await this.pool.end();
  }

  private payload(event: StoreEvent): string {
    return JSON.stringify({ from: this.origin, event });
  }

  private dispatch(payload: string | undefined): void {
    let message: { from: string; event: StoreEvent };
    try {
      message = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    // This process counted its own writes when it made them.
    if (message.event.type === 'write') {
      if (message.from !== this.origin) this.writeVersion++;
      return;
    }
    for (const listener of this.listeners) listener(message.event);
  }

  /**
   * The connection that hears the other processes. While it is lost nothing they write can be
   * heard of, so kept replies are void (`eventsLive` false) until it is back.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.eventsLive = false;
      this.writeVersion++;
      client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.listen().catch(() => lost()), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => this.dispatch(message.payload));
    this.listener = client;
    await client.connect();
    await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    this.writeVersion++;
    this.eventsLive = true;
  }
}

function transaction(client: pg.PoolClient, channel: string, payload: (event: StoreEvent) => string): Db {
  const tx: Db = {
    get: async (sql, ...params) => (await query(client, sql, params)).rows[0] as never,
    all: async (sql, ...params) => (await query(client, sql, params)).rows as never,
    run: async (sql, ...params) => (await query(client, sql, params)).rowCount ?? 0,
    write: (fn) => fn(tx),
    empty: async (tables) => {
      await client.query(`TRUNCATE ${tables.map((t) => pg.escapeIdentifier(t)).join(', ')} RESTART IDENTITY`);
    },
    idsTaken: async (table, column) => {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max(${pg.escapeIdentifier(column)}) FROM ${pg.escapeIdentifier(table)}), 0) + 1, false)`,
        [table, column],
      );
    },
    // NOTIFY inside a transaction is delivered when, and only if, it commits.
    publish: async (event) => {
      await client.query('SELECT pg_notify($1, $2)', [channel, payload(event)]);
    },
  };
  return tx;
}

async function migrate(client: pg.PoolClient, options: StoreOptions, channel: string): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
  for (const [index, sql] of migrations.entries()) {
    const version = index + 1;
    if (applied.has(version)) continue;
    await client.query('BEGIN');
    try {
      await client.query(postgresSchema(sql));
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, toTimestamp(options.clock())]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  if (!options.seedIfEmpty) return;
  if ((await client.query('SELECT 1 FROM organisations LIMIT 1')).rowCount) return;
  await client.query('BEGIN');
  try {
    await options.seedIfEmpty(transaction(client, channel, (event) => JSON.stringify({ from: 'start', event })));
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

