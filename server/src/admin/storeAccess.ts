// The store as the set-up, booking and backup code use it: the store's own interface, over
// SQLite or PostgreSQL.
export type { Db } from '../store/db';
