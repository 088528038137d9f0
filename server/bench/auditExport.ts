import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SqliteStore } from '../src/store/sqliteStore';
import { PgStore } from '../src/store/pgStore';
import type { Db } from '../src/store/db';
import { auditPagesInOrder } from '../src/store/auditQuery';

/**
 * `npm run bench:audit-export [-- COUNT]`: `audit export` of COUNT audit records (1,000,000 by
 * default) as the operator runs it, in a process of its own writing to a pipe, in both formats:
 * records a second and the process's peak RSS. Beside them, in the same run, the yardstick: the
 * same records read page by page in this process with nothing written. On SQLite, and on
 * PostgreSQL too when BENCH_DATABASE_URL names one (its own schema, dropped after).
 */

const COUNT = Number(process.argv[2] ?? 1_000_000);
const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'ops', 'admin.ts');
const START = Date.UTC(2026, 0, 1);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

const ROLES = ['patient', 'registrar', 'provider'] as const;
const RESOURCES = ['messages', 'appointments', 'patient-details', 'requests'] as const;

/** The i-th record: a year of accesses, one every 30 seconds, by 200 users to 5,000 patients. */
function record(i: number): unknown[] {
  const role = ROLES[i % 3];
  const patient = 1000 + (i % 5000);
  return [
    'main',
    i + 1,
    new Date(START + i * 30_000).toISOString(),
    'api',
    role === 'patient' ? patient : 100 + (i % 200),
    role,
    null,
    '6F9619FF-8B86-D011-B42D-00C04FC964FF',
    patient,
    RESOURCES[i % 4],
    JSON.stringify([String(i), String(i + 1)]),
    i % 5 === 0 ? 'create' : 'read',
    i % 97 === 0 ? 'refused' : 'success',
    `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    'req-' + i.toString(36),
    null,
    'a'.repeat(64),
    'b'.repeat(64),
  ];
}

const COLUMNS = 'chain, chain_seq, at, surface, actor_id, actor_role, client_id, org_id, patient_id, resource, record_ids, action, outcome, address, request_id, detail, prev_hash, hash';

async function fillSqlite(store: SqliteStore) {
  const insert = store.stmt(`INSERT INTO audit_events (${COLUMNS}) VALUES (${Array(18).fill('?').join(', ')})`);
  await store.write(async () => {
    for (let i = 0; i < COUNT; i++) insert.run(...record(i));
  });
}

async function fillPostgres(store: PgStore) {
  const BATCH = 1000;
  for (let from = 0; from < COUNT; from += BATCH) {
    const rows: unknown[] = [];
    const marks: string[] = [];
    for (let i = from; i < Math.min(COUNT, from + BATCH); i++) {
      marks.push('(' + Array(18).fill('?').join(', ') + ')');
      rows.push(...record(i));
    }
    await store.run(`INSERT INTO audit_events (${COLUMNS}) VALUES ${marks.join(', ')}`, ...rows);
  }
}

/** The yardstick: every record read page by page, nothing formatted or written. */
async function readOnly(db: Db): Promise<number> {
  const started = performance.now();
  let n = 0;
  for await (const rows of auditPagesInOrder(db, {})) n += rows.length;
  if (n !== COUNT) throw new Error(`read ${n} records, not ${COUNT}`);
  return COUNT / ((performance.now() - started) / 1000);
}

/** The export in its own process: records a second from its start and from its first line, and its peak RSS. */
function exportRun(env: Record<string, string>, format: string): Promise<{ total: number; streaming: number; peakMb: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'audit', 'export', '--format', format], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lines = 0;
    let firstLine = 0;
    let peakKb = 0;
    const status = `/proc/${child.pid}/status`;
    const sample = () => {
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(status, 'utf8'));
        if (hwm) peakKb = Math.max(peakKb, Number(hwm[1]));
      } catch {
        // the process has ended
      }
    };
    const sampler = setInterval(sample, 25);
    child.stdout.on('data', (chunk: Buffer) => {
      if (firstLine === 0) firstLine = performance.now();
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
      sample();
    });
    child.on('exit', (code) => {
      clearInterval(sampler);
      const ended = performance.now();
      if (code !== 0 || lines !== COUNT) reject(new Error(`export ${format} ended with ${code} after ${lines} lines`));
      else resolve({ total: COUNT / ((ended - started) / 1000), streaming: COUNT / ((ended - firstLine) / 1000), peakMb: peakKb / 1024 });
    });
  });
}

async function report(kind: string, yardstick: number, env: Record<string, string>) {
  const jsonl = await exportRun(env, 'jsonl');
  const fhir = await exportRun(env, 'fhir');
  console.log(`\n${kind}, ${fmt(COUNT)} records`);
  console.log('                          records/s (whole run)   records/s (from first line)   peak RSS');
  console.log(`  read only (yardstick)   ${fmt(yardstick).padStart(21)}`);
  for (const [name, run] of [['export jsonl', jsonl], ['export fhir', fhir]] as const)
    console.log(`  ${name.padEnd(22)}  ${fmt(run.total).padStart(21)}   ${fmt(run.streaming).padStart(27)}   ${run.peakMb.toFixed(0).padStart(5)} MB`);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-export-bench-'));
  try {
    const dbPath = path.join(dir, 'clinic.db');
    const store = await SqliteStore.open({ dbPath, clock: Date.now });
    let started = performance.now();
    await fillSqlite(store);
    console.log(`SQLite: ${fmt(COUNT)} records written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The export opens the file itself: this process lets go of it while the export runs.
    await store.close();
    const reader = await SqliteStore.open({ dbPath, clock: Date.now });
    const yardstick = await readOnly(reader);
    await reader.close();
    await report('SQLite', yardstick, { CLINIC_DB: dbPath, DATABASE_URL: '' });

    const url = process.env.BENCH_DATABASE_URL;
    if (url) {
      const schema = 'bench_' + process.pid;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const parsed = new URL(url);
      parsed.searchParams.set('options', `-c search_path=${schema}`);
      try {
        const pgStore = await PgStore.open(parsed.toString(), { dbPath, clock: Date.now });
        started = performance.now();
        await fillPostgres(pgStore);
        console.log(`\nPostgreSQL: ${fmt(COUNT)} records written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        await report('PostgreSQL', await readOnly(pgStore), { DATABASE_URL: parsed.toString() });
        await pgStore.close();
      } finally {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
