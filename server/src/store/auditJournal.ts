import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { isPostgresUrl, type Db, type Store } from './db';
import { AUDIT_COLUMNS } from './auditChain';
import { PRIVATE_FILE, makePrivateDir } from '../base/privateFiles';

/**
 * A process's journal of audit records: each record a line (its columns as a JSON array) appended
 * to a file of the process's own. A record is in the file, and so outlives the process (kill -9
 * included), once the write that holds it returns; the trail moves the records into the database
 * in the background, a segment (file) at a time, and removes a segment once its records are in.
 * Segments a process left behind (it ended before they were moved) are moved in by the next one
 * to open the trail on the same folder, or by an admin command.
 *
 * Moving is idempotent: a record already in the table (same chain and place) is skipped, so a
 * segment moved twice (a crash between the insert and the file's removal) is harmless.
 */

/**
 * Where the journals of a database live: a folder beside the SQLite file (for PostgreSQL, beside the
 * data folder's file, named after the database, so that two databases never share one). None for a
 * database in memory.
 */
export function journalDirOf(dbPath: string, databaseUrl?: string): string | undefined {
  if (dbPath === ':memory:') return undefined;
  const base = path.resolve(dbPath);
  return isPostgresUrl(databaseUrl) ? `${base}.audit-${createHash('sha256').update(databaseUrl).digest('hex').slice(0, 12)}` : `${base}.audit`;
}

/** `audit-<pid>-<id>-<segment>.jsonl`, and `…jsonl.<pid>.claim` while another process moves it in. */
const SEGMENT = /^audit-(\d+)-([0-9a-f]+)-(\d+)\.jsonl(?:\.(\d+)\.claim)?$/;

const INSERT_HEAD = `INSERT INTO audit_events (${AUDIT_COLUMNS.join(', ')}) VALUES `;
const ROW = `(${AUDIT_COLUMNS.map(() => '?').join(', ')})`;
const inserts: string[][] = [[], []];
/** The statement that inserts `rows` records; `skipping` those already in (same chain and place). */
export function insertSql(rows: number, skipping = false): string {
  return (inserts[Number(skipping)][rows] ??=
    INSERT_HEAD + Array.from({ length: rows }, () => ROW).join(', ') + (skipping ? ' ON CONFLICT (chain, chain_seq) DO NOTHING' : ''));
}

/** The largest statement: a batch is cut into powers of two up to this, so few statements are ever prepared. */
const CHUNK = 256;

/** Inserts `rows` (each the columns in `AUDIT_COLUMNS` order) in order, skipping those already in. */
export async function insertRows(db: Db, rows: readonly unknown[][]): Promise<void> {
  let at = 0;
  while (at < rows.length) {
    let size = CHUNK;
    while (size > rows.length - at) size >>= 1;
    await db.run(insertSql(size, true), ...rows.slice(at, at + size).flat());
    at += size;
  }
}

export interface Segment {
  file: string;
  rows: unknown[][];
}

/** The journals open in this process, by their files' prefix: never taken for left behind. */
const openHere = new Set<string>();

export class Journal {
  private readonly prefix = `audit-${process.pid}-${randomBytes(4).toString('hex')}-`;
  private number = 0;
  private fd: number;
  private current: Segment;
  /** Lines of this turn of the event loop, written together. */
  private lines: string[] = [];
  private written: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(readonly dir: string) {
    makePrivateDir(dir);
    openHere.add(this.prefix);
    [this.current, this.fd] = this.open();
  }

  private open(): [Segment, number] {
    const file = path.join(this.dir, `${this.prefix}${++this.number}.jsonl`);
    return [{ file, rows: [] }, fs.openSync(file, 'a', PRIVATE_FILE)];
  }

  /** Adds a record; the promise resolves once it is in the file (with the others of this turn). */
  add(record: { row: unknown[]; json: string }): Promise<void> {
    this.current.rows.push(record.row);
    this.lines.push(record.json);
    if (!this.written) {
      this.written = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
      setImmediate(() => this.write());
    }
    return this.written;
  }

  /** Writes the lines waiting, at once. */
  write(): void {
    const settle = this.settle;
    const text = this.lines.length > 0 ? this.lines.join('\n') + '\n' : '';
    this.lines = [];
    this.written = null;
    this.settle = null;
    try {
      if (text) fs.writeSync(this.fd, text);
      settle?.resolve();
    } catch (error) {
      // The records stay in memory and go to the database with their segment; the replies that
      // waited for them fail.
      settle?.reject(error);
    }
  }

  /** Whether records wait to be moved. */
  get pending(): number {
    return this.current.rows.length;
  }

  /** Ends the current segment and starts the next: answers the ended one, to be moved. */
  cut(): Segment {
    this.write();
    const ended = this.current;
    fs.closeSync(this.fd);
    [this.current, this.fd] = this.open();
    return ended;
  }

  /** Ends the journal: what was not moved stays in its files, for the next process. */
  close(): Segment {
    this.write();
    fs.closeSync(this.fd);
    openHere.delete(this.prefix);
    return this.current;
  }
}

/** Moves a segment's records in, then removes its file. */
/** Records moved in one statement batch: over SQLite the event loop waits for it, a few milliseconds. */
const MOVE_PIECE = 512;

/**
 * Moves a segment's records in, a piece at a time with the event loop free between pieces (so
 * that requests are not held up behind a large segment), then removes its file.
 */
export async function moveSegment(store: Store, segment: Segment): Promise<void> {
  for (let at = 0; at < segment.rows.length; at += MOVE_PIECE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    const piece = segment.rows.slice(at, at + MOVE_PIECE);
    await store.appendLog((tx) => insertRows(tx, piece));
  }
  fs.rmSync(segment.file, { force: true });
}

function alive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A segment's records; a last line cut short (the process ended while writing it) was never acknowledged. */
function rowsOf(file: string): unknown[][] {
  const rows: unknown[][] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    try {
      const row = JSON.parse(line) as unknown;
      if (Array.isArray(row) && row.length === AUDIT_COLUMNS.length) rows.push(row);
    } catch {
      // a torn last line
    }
  }
  return rows;
}

/**
 * Moves in the segments that processes which have ended left in `dir` (a process's own pid, seen
 * on a file it did not make, is a process before it: a container restarted), oldest segment first.
 * Each is claimed by renaming it, so that two processes starting together do not both move it.
 * Answers how many records were moved.
 */
export async function moveLeftSegments(store: Store, dir: string): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const mine = (name: string) => [...openHere].some((prefix) => name.startsWith(prefix));
  const left = names
    .map((name) => ({ name, m: SEGMENT.exec(name) }))
    .filter(({ name, m }) => m && !mine(name) && !alive(Number(m[4] ?? m[1])))
    .sort((a, b) => (a.m![2] === b.m![2] ? Number(a.m![3]) - Number(b.m![3]) : a.m![2] < b.m![2] ? -1 : 1));
  let moved = 0;
  for (const { name } of left) {
    const base = name.replace(/\.\d+\.claim$/, '');
    const claimed = path.join(dir, `${base}.${process.pid}.claim`);
    try {
      fs.renameSync(path.join(dir, name), claimed);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const rows = rowsOf(claimed);
    await moveSegment(store, { file: claimed, rows });
    moved += rows.length;
  }
  return moved;
}
