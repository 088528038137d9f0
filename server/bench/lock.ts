import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * What the server's exclusive lock on its SQLite file is worth: the cost of the statements the
 * clinic API runs most (a point read of a user, a page of chat messages, a one-row write in its own
 * transaction) with the lock held for good, beside the same statements in SQLite's normal locking
 * mode, in which another process (an admin command) could open the file while the server runs.
 * Both in WAL mode with synchronous NORMAL, as the server opens its file; modes take turns over
 * rounds and medians are reported.
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const N = Number(process.env.BENCH_N || 50_000);

function open(file: string, exclusive: boolean): Database.Database {
  const db = new Database(file);
  if (exclusive) db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

function prepare(file: string): void {
  const db = open(file, false);
  db.exec(`CREATE TABLE users (user_id INTEGER PRIMARY KEY, fname TEXT, lname TEXT, sms_login TEXT UNIQUE);
           CREATE TABLE chat (id INTEGER PRIMARY KEY, conversation_id INTEGER, content TEXT, created_at TEXT);
           CREATE INDEX chat_by_conv ON chat(conversation_id, created_at, id);`);
  const u = db.prepare('INSERT INTO users (fname, lname, sms_login) VALUES (?, ?, ?)');
  const c = db.prepare('INSERT INTO chat (conversation_id, content, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) u.run('F' + i, 'L' + i, '+1555' + String(i).padStart(7, '0'));
    for (let i = 0; i < 100_000; i++)
      c.run(i % 100, 'message ' + i, new Date(1_700_000_000_000 + i * 1000).toISOString());
  })();
  db.close();
}

type Case = (db: Database.Database) => () => void;
const cases: Record<string, Case> = {
  'user by sign-in phone': (db) => {
    const s = db.prepare('SELECT user_id, fname, lname FROM users WHERE sms_login = ?');
    let i = 0;
    return () => s.get('+1555' + String(i++ % 10_000).padStart(7, '0'));
  },
  'page of 15 chat messages': (db) => {
    const s = db.prepare(
      'SELECT id, content, created_at FROM chat WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT 15',
    );
    let i = 0;
    return () => s.all(i++ % 100);
  },
  'one-row write (own transaction)': (db) => {
    const s = db.prepare('INSERT INTO chat (conversation_id, content, created_at) VALUES (?, ?, ?)');
    const tx = db.transaction((n: number) => s.run(n % 100, 'bench', '2030-01-01T00:00:00'));
    let i = 0;
    return () => tx.immediate(i++);
  },
};

function time(fn: () => void): number {
  for (let i = 0; i < 1000; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1000 / N;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-bench-'));
const file = path.join(dir, 'bench.db');
prepare(file);
const results: Record<string, { exclusive: number[]; normal: number[] }> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const exclusive of round % 2 === 0 ? [true, false] : [false, true]) {
    const db = open(file, exclusive);
    for (const [name, make] of Object.entries(cases)) {
      const entry = (results[name] ??= { exclusive: [], normal: [] });
      entry[exclusive ? 'exclusive' : 'normal'].push(time(make(db)));
    }
    db.close();
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`SQLite statement cost, µs per statement (median of ${ROUNDS} rounds of ${N}):`);
console.log(
  'statement'.padEnd(34) +
    'exclusive lock'.padStart(16) +
    'normal locking'.padStart(16) +
    'ratio'.padStart(8),
);
for (const [name, { exclusive, normal }] of Object.entries(results)) {
  const e = median(exclusive);
  const n = median(normal);
  console.log(
    name.padEnd(34) + e.toFixed(2).padStart(16) + n.toFixed(2).padStart(16) + (n / e).toFixed(2).padStart(8),
  );
}
fs.rmSync(dir, { recursive: true, force: true });
