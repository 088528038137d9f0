import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { authorizationHeaderType } from '../../src/app/contract';
import { DEFAULT_CLIENT_ID } from '../src/ops/config';

/**
 * Conversations' uploads under load: the server's resident memory while it takes one 5 MB file
 * (sampled every few milliseconds from /proc, against its memory just before), and 50 uploads of
 * 1 MB at once, beside 50 small API reads at once on the same server as the yardstick: one process
 * on SQLite, one and four (node:cluster) on PostgreSQL. Every upload must succeed. PostgreSQL is
 * BENCH_DATABASE_URL or TEST_DATABASE_URL; a schema of its own is made and dropped.
 */

const MB = 1024 * 1024;
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const PHONES = ['+15550100001', '+15550100002', '+15550100003', '+15550100004', '+15550100005', '+15550100006', '+15550100007', '+15550100008', '+15550100009', '+15550100010'];

function start(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(path.join(__dirname, 'serve.ts'), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

async function signIn(base: string, phone: string): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(base + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  await post('/auth/passwordless/start', { client_id: DEFAULT_CLIENT_ID, connection: 'sms', send: 'code', phone_number: phone });
  const outbox = (await (await fetch(base + '/auth/dev/outbox')).json()) as { to: string; code: string }[];
  const code = outbox.find((e) => e.to === phone)!.code;
  const reply = await post('/auth/oauth/ro', { client_id: DEFAULT_CLIENT_ID, connection: 'sms', grant_type: 'password', username: phone, password: code, scope: 'openid', device: 'app' });
  return reply.access_token;
}

/** A PNG's signature and header, then `size` bytes in all. */
function pngOf(size: number): Buffer {
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  return Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
}

async function upload(base: string, token: string, bytes: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'scan.png');
  const reply = await fetch(base + '/attachments', { method: 'POST', headers: { Authorization: authorizationHeaderType + ' ' + token }, body: form });
  const body = await reply.json();
  if (reply.status !== 200) throw new Error(`upload refused: ${reply.status} ${JSON.stringify(body)}`);
  return body.dat.attachmentID;
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The process's peak resident memory while `work` runs, over what it held just before. */
async function rssGrowth(pid: number, work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const before = rssOf(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssOf(pid)) - before;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

async function run(label: string, base: string, pid: number | null) {
  const tokens = await Promise.all(PHONES.map((p) => signIn(base, p)));
  // Warmed up: the first upload's code paths, the multipart parser, the store's statements.
  await upload(base, tokens[0], pngOf(MB));
  // A 1 MB file beside the 5 MB one: memory that follows the file's size would show fivefold.
  const small = pid === null ? null : await rssGrowth(pid, () => upload(base, tokens[2], pngOf(MB)));
  const growth = pid === null ? null : await rssGrowth(pid, () => upload(base, tokens[1], pngOf(5 * MB)));
  const yardstick = await timed(() => Promise.all(Array.from({ length: 50 }, (_, i) => fetch(`${base}/api?c=60`, { headers: { Authorization: authorizationHeaderType + ' ' + tokens[i % 10] } }).then((r) => r.json()))));
  const file = pngOf(MB);
  const fifty = await timed(() => Promise.all(Array.from({ length: 50 }, (_, i) => upload(base, tokens[i % 10], file))));
  console.log(
    `${label}: RSS growth ${growth === null ? 'n/a' : `${(growth / MB).toFixed(1)} MB for a 5 MB upload (${(small! / MB).toFixed(1)} MB for 1 MB)`}; ` +
      `50 uploads of 1 MB at once ${fifty.toFixed(0)} ms, no errors; yardstick: 50 command-60 reads at once ${yardstick.toFixed(0)} ms`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-bench-uploads-'));
  try {
    const sqlite = await start(['clinic', path.join(dir, 'clinic.db'), 'cache', 'off']);
    try {
      await run('SQLite, 1 process', sqlite.base, sqlite.child.pid!);
    } finally {
      await stop(sqlite.child);
    }
    if (!PG_URL) return console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    const schema = 'bench_uploads_' + process.pid;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    try {
      const one = await start(['clinic', path.join(dir, 'pg.db'), 'cache', 'off', url.toString(), '1']);
      try {
        await run('PostgreSQL, 1 process', one.base, one.child.pid!);
      } finally {
        await stop(one.child);
      }
      const workers = await start(['clinic', path.join(dir, 'pg.db'), 'cache', 'off', url.toString(), '4']);
      try {
        await run('PostgreSQL, 4 processes', workers.base, null);
      } finally {
        await stop(workers.child);
      }
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
