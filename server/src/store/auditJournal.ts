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

const INSERT_ONE = insertSql(1, true);

/** PostgreSQL's types of the columns that are not text. */
const PG_TYPES: Partial<Record<(typeof AUDIT_COLUMNS)[number], string>> = { chain_seq: 'bigint', actor_id: 'bigint', patient_id: 'bigint' };
/**
 * PostgreSQL takes a batch as one JSON array of the records' lines and takes it apart itself: this
 * process sends the journal's own bytes, as written, where thousands of parameters would each cost
 * it their conversion (and joining the lines again, then encoding them, cost it several µs a
 * record). As jsonb, parsed once: each `->>` of a json value parses its text again.
 */
const PG_INSERT =
  `INSERT INTO audit_events (${AUDIT_COLUMNS.join(', ')}) SELECT ` +
  AUDIT_COLUMNS.map((name, i) => `(e.r->>${i})${PG_TYPES[name] ? '::' + PG_TYPES[name] : ''}`).join(', ') +
  ' FROM jsonb_array_elements((?::text)::jsonb) WITH ORDINALITY AS e(r, n) ORDER BY e.n ON CONFLICT (chain, chain_seq) DO NOTHING';

const LINE_END = 0x0a;

/** Some lines of a journal, as PostgreSQL takes them (one JSON array) and as they were written. */
export interface Batch {
  json: Buffer;
  lines: Buffer;
  count: number;
}

/**
 * A journal's bytes in batches of `per` lines at most: each the same bytes between brackets, with
 * commas for the line ends inside. Only whole lines count (each ends with a line's end); an empty
 * line makes its batch one PostgreSQL refuses, whose lines then go in one by one.
 */
export function batchesOf(bytes: Buffer, per: number): Batch[] {
  const batches: Batch[] = [];
  let start = 0;
  let count = 0;
  for (let end = bytes.indexOf(LINE_END), next; end >= 0; end = next) {
    if (end > 0 && bytes[end - 1] !== LINE_END) count++;
    next = bytes.indexOf(LINE_END, end + 1);
    if (count < per && next >= 0) continue;
    const json = Buffer.allocUnsafe(end - start + 2);
    json[0] = 0x5b; // [
    bytes.copy(json, 1, start, end);
    json[json.length - 1] = 0x5d; // ]
    for (let at = json.indexOf(LINE_END); at >= 0; at = json.indexOf(LINE_END, at + 1)) json[at] = 0x2c; // ,
    batches.push({ json, lines: bytes.subarray(start, end), count });
    start = end + 1;
    count = 0;
  }
  return batches;
}

/** A journal line's columns, or none for a line that is not a whole record. */
function columnsOf(line: string): unknown[] | null {
  try {
    const row = JSON.parse(line) as unknown;
    return Array.isArray(row) && row.length === AUDIT_COLUMNS.length ? row : null;
  } catch {
    return null;
  }
}

/**
 * Inserts records, given as their journal lines (each its columns in `AUDIT_COLUMNS` order, as a
 * JSON array), in order, a statement each (one prepared statement of one row binds faster than a
 * statement of many rows), skipping those already in and lines that are not whole records.
 */
async function insertRecords(db: Db, lines: readonly string[], rows?: readonly unknown[][]): Promise<void> {
  for (let i = 0; i < lines.length; i++) {
    const row = rows?.[i] ?? columnsOf(lines[i]);
    if (row) await db.run(INSERT_ONE, ...row);
  }
}

/** A batch in one statement; one PostgreSQL's JSON refuses (a lone surrogate, say, or a damaged line) a line at a time. */
async function insertBatch(db: Db, batch: Batch): Promise<void> {
  try {
    await db.run(PG_INSERT, batch.json);
  } catch {
    // The statement failed whole, so none of its batch is in.
    await insertRecords(
      db,
      batch.lines
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
  }
}

/**
 * A journal file, and the records a live process wrote to it, kept in memory until it is moved in
 * (else they are read back from the file): for SQLite, which binds them a column at a time, as
 * lines and columns; for PostgreSQL, which takes them as they are, as the bytes written.
 */
export interface Segment {
  file: string;
  lines?: string[];
  rows?: unknown[][];
  written?: Buffer[];
}

/** What a live journal keeps of its records: their lines and columns (SQLite's), or the bytes written (PostgreSQL's). */
export type Kept = 'rows' | 'bytes';

/** The journals open in this process, by their files' prefix: never taken for left behind. */
const openHere = new Set<string>();

export class Journal {
  private readonly prefix = `audit-${process.pid}-${randomBytes(4).toString('hex')}-`;
  private number = 0;
  private fd: number;
  private current: Segment;
  /** Records in the current segment. */
  private count = 0;
  /** Lines of this turn of the event loop, written together. */
  private lines: string[] = [];
  /** What a failed write left out of the file, written first the next time. */
  private unwritten: Buffer = Buffer.alloc(0);
  private written: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    readonly dir: string,
    private readonly keep: Kept,
  ) {
    makePrivateDir(dir);
    openHere.add(this.prefix);
    [this.current, this.fd] = this.open();
  }

  private open(): [Journal['current'], number] {
    const file = path.join(this.dir, `${this.prefix}${++this.number}.jsonl`);
    this.count = 0;
    const kept = this.keep === 'rows' ? { lines: [], rows: [] } : { written: [] };
    return [{ file, ...kept }, fs.openSync(file, 'a', PRIVATE_FILE)];
  }

  /** Adds a record; the promise resolves once it is in the file (with the others of this turn). */
  add(record: { row: unknown[]; json: string }): Promise<void> {
    this.current.rows?.push(record.row);
    this.current.lines?.push(record.json);
    this.count++;
    this.lines.push(record.json);
    if (!this.written) {
      this.written = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
      setImmediate(() => this.write());
    }
    return this.written;
  }

  /** Writes the lines waiting, at once; answers whether everything so far is in the file. */
  write(): boolean {
    const settle = this.settle;
    let data = this.unwritten;
    if (this.lines.length > 0) {
      const text = Buffer.from(this.lines.join('\n') + '\n');
      this.current.written?.push(text);
      data = data.length > 0 ? Buffer.concat([data, text]) : text;
    }
    this.lines = [];
    this.written = null;
    this.settle = null;
    let at = 0;
    try {
      while (at < data.length) at += fs.writeSync(this.fd, data, at);
      this.unwritten = Buffer.alloc(0);
      settle?.resolve();
      return true;
    } catch (error) {
      // The replies that waited for these records fail; the records are written before the next
      // ones, so that the file keeps the chain's order.
      this.unwritten = data.subarray(at);
      settle?.reject(error);
      return false;
    }
  }

  /** How many records the current segment holds. */
  get pending(): number {
    return this.count;
  }

  /**
   * Ends the current segment and starts the next: answers the ended one, to be moved; none while
   * the file cannot be written (the segment stays open, and is tried again).
   */
  cut(): Segment | null {
    if (!this.write()) return null;
    const ended = this.current;
    fs.closeSync(this.fd);
    [this.current, this.fd] = this.open();
    return ended;
  }

  /** Ends the journal: what was not moved stays in its files, for the next process. Answers the last segment. */
  close(): Segment {
    this.write();
    fs.closeSync(this.fd);
    openHere.delete(this.prefix);
    return this.current;
  }
}

/** Records moved in one statement batch: over SQLite the event loop waits for it, a few milliseconds. */
const MOVE_PIECE = 512;

/**
 * Moves a segment's records in, a piece at a time with the event loop free between pieces (so
 * that requests are not held up behind a large segment), then removes its file.
 */
export async function moveSegment(store: Store, segment: Segment): Promise<number> {
  let moved = 0;
  if (store.kind === 'postgres') {
    const bytes = segment.written ? Buffer.concat(segment.written) : fs.readFileSync(segment.file);
    for (const batch of batchesOf(bytes, MOVE_PIECE)) {
      await store.appendLog((tx) => insertBatch(tx, batch));
      moved += batch.count;
    }
  } else {
    const lines = segment.lines ?? linesOf(segment.file);
    for (let at = 0; at < lines.length; at += MOVE_PIECE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      const end = at + MOVE_PIECE;
      await store.appendLog((tx) => insertRecords(tx, lines.slice(at, end), segment.rows?.slice(at, end)));
    }
    moved = lines.length;
  }
  fs.rmSync(segment.file, { force: true });
  return moved;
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

/**
 * A segment's lines. Each write ends with a line's end, so a last line without one was cut short
 * (the process ended while writing it) and was never acknowledged.
 */
function linesOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const end = text.lastIndexOf('\n');
  return end < 0 ? [] : text.slice(0, end).split('\n').filter((line) => line !== '');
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
    moved += await moveSegment(store, { file: claimed });
  }
  return moved;
}
