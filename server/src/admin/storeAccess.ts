import type { Store } from '../db';

/**
 * The store as the setup, booking and backup code use it: every call answers a promise, writes
 * go through `write`, and SQL comes with bound parameters only. Over the synchronous SQLite store
 * each call is done at once; a store whose calls really wait fits the same shape.
 */
export interface Db {
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** Runs `fn` in one write transaction: committed when it resolves, rolled back when it rejects. */
  write<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

/**
 * Wraps the SQLite store. A transaction is opened with BEGIN IMMEDIATE and stays open while `fn`
 * awaits; `fn` awaits nothing but these calls, which are done at once, so no other request's
 * statement runs inside it.
 */
export function dbOf(store: Store): Db {
  const db: Db = {
    get: async <T>(sql: string, ...params: unknown[]) => store.stmt(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) => store.stmt(sql).all(...params) as T[],
    run: async (sql, ...params) => store.run(sql, ...params).changes,
    write: async (fn) => {
      if (store.db.inTransaction) return fn(db);
      store.writeVersion++;
      store.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(db);
        store.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (store.db.inTransaction) store.db.exec('ROLLBACK');
        throw error;
      } finally {
        store.writeVersion++;
      }
    },
  };
  return db;
}
