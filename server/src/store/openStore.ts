import { isPostgresUrl, type Store, type StoreOptions } from './db';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';

/** Opens the store the options name, applies its migrations and seeds a new database, all under a lock. */
export function openStore(options: StoreOptions): Promise<Store> {
  return isPostgresUrl(options.databaseUrl) ? PgStore.open(options.databaseUrl, options) : SqliteStore.open(options);
}
