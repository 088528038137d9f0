import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEFAULT_CLIENT_ID } from '../src/ops/config';
import { copyDatabase } from '../src/ops/copy';
import { BIG, onPg, PG_URL, pgPageQuery, seedDatabase, SMALL } from './bigChat';
import { startChild, stopChild, type Child } from './children';
import { load, LOAD_SHAPE, type Result } from './load';
import { AUDIT_ASYNC, AUDIT_DIRECT, AUDIT_OFF, fmt, median, report, reportAudit, type Target } from './serverReport';

/**
 * Requests per second and p99 latency of commands 4, 45 and 46 on a database with over 100,000
 * chat messages, beside a bare Fastify JSON route: one process on SQLite, and four processes
 * (WORKERS=4) on PostgreSQL holding the same data (copied with db:copy); the time of one page of
 * 46 in a small and in a huge conversation on both, with PostgreSQL's plan for it; and how
 * throughput grows with 1, 2, 4 and 8 workers. Targets take turns over several rounds so that a
 * busy machine weighs on all of them alike; medians are reported, with the CPU time each server
 * (and PostgreSQL) spent per reply, which does not depend on how much of the machine the load
 * threads took. Loopback only; every loop is
 * bounded. PostgreSQL is BENCH_DATABASE_URL, or the test database `.ci/run` makes; a schema of
 * its own is made and dropped.
 */

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const PAGE_SAMPLES = 2000;
const SCALE = [1, 2, 4, 8];

/**
 * BENCH_BASELINE_DIR: a checkout of an earlier version of this repository (with its node_modules),
 * whose SQLite server runs beside this one's in the same rounds, as the yardstick for a change.
 */
const BASELINE = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : undefined;

async function signIn(base: string, phone: string): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(base + url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  await post('/auth/passwordless/start', { client_id: DEFAULT_CLIENT_ID, connection: 'sms', send: 'code', phone_number: phone });
  const outbox = (await (await fetch(base + '/auth/dev/outbox')).json()) as { to: string; code: string }[];
  const code = outbox.find((e) => e.to === phone)!.code;
  const tokens = await post('/auth/oauth/ro', { client_id: DEFAULT_CLIENT_ID, connection: 'sms', grant_type: 'password', username: phone, password: code, scope: 'openid offline_access' });
  return tokens.access_token;
}

async function pageTimes(base: string, token: string, ids: { small: string; big: string }): Promise<{ small: number; big: number }> {
  const times = { small: [] as number[], big: [] as number[] };
  for (let i = 0; i < PAGE_SAMPLES * 2; i++) {
    const which = i % 2 === 0 ? 'small' : 'big';
    const start = process.hrtime.bigint();
    const reply = await fetch(`${base}/api?c=46&recID=${ids[which]}&startIndex=0&count=15`, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token } });
    const body = (await reply.json()) as { res: number; dat: unknown[] };
    if (body.res !== 0 || body.dat.length !== 15) throw new Error('unexpected page');
    times[which].push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { small: median(times.small), big: median(times.big) };
}

/** BENCH_AUDIT_ONLY=1: only the audit trail's cost, commands 4, 45 and 46 with it on and off, and without the journal. */
const AUDIT_ONLY = process.env.BENCH_AUDIT_ONLY === '1';

/**
 * Commands 4, 45 and 46 on each server, signed in as a patient and as a provider: a command's
 * servers side by side in the list, so that each runs right after the one it is measured against.
 */
async function commandTargets(servers: readonly (readonly [string, Child])[]): Promise<Target[]> {
  const { big } = bigConversation;
  const byCommand: Target[][] = [[], [], []];
  for (const [label, server] of servers) {
    const pat = await signIn(server.base, '+15550100001');
    const riley = await signIn(server.base, '+15550100003');
    const auth = (token: string) => ({ Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token, 'Content-Type': 'application/json' });
    byCommand[0].push({ name: `command 4 (messages)${label}`, url: `${server.base}/api?c=4`, headers: auth(pat), cpu: server.cpu, results: [] });
    byCommand[1].push({ name: `command 45 (page of 15)${label}`, url: `${server.base}/api?c=45&startIndex=0&count=15`, headers: auth(riley), cpu: server.cpu, results: [] });
    byCommand[2].push({ name: `command 46 (page of 15 of ${fmt(BIG)})${label}`, url: `${server.base}/api?c=46&recID=${big}&startIndex=0&count=15`, headers: auth(riley), cpu: server.cpu, results: [] });
  }
  return byCommand.flat();
}

/** Every target in turn, round after round, so that a busy machine weighs on all alike. */
async function runRounds(targets: Target[]): Promise<void> {
  console.log(`${LOAD_SHAPE} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s per target, loopback.`);
  console.log('The clinic servers run as npm start runs them: every request logged, to a file.\n');
  for (const target of targets) await load(target.url, target.headers, 1);
  // Each round starts at another place in the list: a target's place in a round weighs on its
  // figure (later ones ran faster), so each takes its turn early and late.
  for (let round = 0; round < ROUNDS; round++) {
    const start = Math.floor((round * targets.length) / ROUNDS);
    for (let i = 0; i < targets.length; i++) {
      const target = targets[(start + i) % targets.length];
      const before = await target.cpu();
      const result = await load(target.url, target.headers, SECONDS);
      const after = await target.cpu();
      const per = (used: number) => used / Math.max(1, result.requests);
      target.results.push({ ...result, cpu: { server: per(after.server - before.server), postgres: per(after.postgres - before.postgres) } });
    }
  }
}

/** The big conversation's id, once the database is seeded. */
const bigConversation = { big: '' };

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-bench-'));
  const dbPath = path.join(dir, 'clinic.db');
  const children: ChildProcess[] = [];
  let schema = '';
  let pgUrl = '';
  try {
    const { big, small, sqlMicros } = await seedDatabase(dbPath);
    bigConversation.big = String(big);
    // The same clinic on PostgreSQL, in a schema of its own.
    schema = 'bench_' + randomBytes(5).toString('hex');
    await onPg(PG_URL, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const withSchema = new URL(PG_URL);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    pgUrl = withSchema.toString();
    const copyStart = Date.now();
    await copyDatabase(dbPath, pgUrl);
    await onPg(pgUrl, (client) => client.query('ANALYZE'));
    console.log(`Copied to PostgreSQL with db:copy in ${fmt((Date.now() - copyStart) / 1000, 1)} s.`);
    const nocachePath = path.join(dir, 'nocache.db');
    fs.copyFileSync(dbPath, nocachePath);

    const prettyPath = path.join(dir, 'pretty.db');
    fs.copyFileSync(dbPath, prettyPath);
    const logOf = (name: string) => path.join(dir, name + '.log');

    // The audit trail's cost: the same servers with it off, beside them in every round.
    const auditOffPath = path.join(dir, 'audit-off.db');
    fs.copyFileSync(dbPath, auditOffPath);
    const auditOff = await startChild(['app', auditOffPath, 'cache', 'json', '', '1', '', 'audit-off'], logOf('audit-off'));
    const pgAuditOff = await startChild(['app', path.join(dir, 'pg.db'), 'cache', 'json', pgUrl, '4', '6', 'audit-off'], logOf('pg-audit-off'));
    children.push(auditOff.child, pgAuditOff.child);
    if (AUDIT_ONLY) {
      const cached = await startChild(['app', dbPath, 'cache', 'json'], logOf('cached'));
      const pgCached = await startChild(['app', path.join(dir, 'pg.db'), 'cache', 'json', pgUrl, '4', '6'], logOf('pg-cached'));
      // Without the journal: reads' records committed to the table before each reply, on SQLite,
      // and on PostgreSQL waiting for its disk or not (AUDIT_PG_COMMIT=async).
      fs.copyFileSync(dbPath, path.join(dir, 'direct.db'));
      const direct = await startChild(['app', path.join(dir, 'direct.db'), 'cache', 'json', '', '1', '', 'audit-direct'], logOf('direct'));
      const pgDirect = await startChild(['app', path.join(dir, 'pg.db'), 'cache', 'json', pgUrl, '4', '6', 'audit-direct'], logOf('pg-direct'));
      const pgAsync = await startChild(['app', path.join(dir, 'pg.db'), 'cache', 'json', pgUrl, '4', '6', 'audit-direct-async'], logOf('pg-async'));
      children.push(cached.child, pgCached.child, direct.child, pgDirect.child, pgAsync.child);
      const targets = await commandTargets([
        ['', cached],
        [AUDIT_OFF, auditOff],
        [AUDIT_DIRECT, direct],
        [' PG, 4 workers', pgCached],
        [' PG, 4 workers' + AUDIT_OFF, pgAuditOff],
        [' PG, 4 workers' + AUDIT_DIRECT, pgDirect],
        [' PG, 4 workers' + AUDIT_ASYNC, pgAsync],
      ]);
      await runRounds(targets);
      report(targets);
      reportAudit(targets);
      return;
    }
    const bare = await startChild(['bare'], logOf('bare'));
    const cached = await startChild(['app', dbPath, 'cache', 'json'], logOf('cached'));
    const uncached = await startChild(['app', nocachePath, 'nocache', 'json'], logOf('uncached'));
    const pretty = await startChild(['app', prettyPath, 'cache', 'pretty'], logOf('pretty'));
    const quietPath = path.join(dir, 'quiet.db');
    fs.copyFileSync(dbPath, quietPath);
    const quiet = await startChild(['app', quietPath, 'cache', 'off'], logOf('quiet'));
    // Four workers on PostgreSQL, with the reply cache and without; pools small enough that every
    // server of the run stays within PostgreSQL's 100 connections.
    const pgCached = await startChild(['app', path.join(dir, 'pg.db'), 'cache', 'json', pgUrl, '4', '6'], logOf('pg-cached'));
    const pgUncached = await startChild(['app', path.join(dir, 'pg.db'), 'nocache', 'json', pgUrl, '4', '8'], logOf('pg-uncached'));
    children.push(bare.child, cached.child, uncached.child, pretty.child, quiet.child, pgCached.child, pgUncached.child);
    const baselines: [string, Child][] = [];
    if (BASELINE) {
      for (const cache of ['cache', 'nocache']) {
        const file = path.join(dir, `baseline-${cache}`, 'clinic.db');
        fs.mkdirSync(path.dirname(file));
        fs.copyFileSync(dbPath, file);
        const server = await startChild(['app', file, cache, 'json'], logOf(`baseline-${cache}`), BASELINE);
        children.push(server.child);
        baselines.push([cache === 'cache' ? ' [baseline]' : ' [baseline, no reply cache]', server]);
      }
    }

    const targets: Target[] = [
      { name: 'bare Fastify JSON route', url: bare.base + '/bare', headers: {}, cpu: bare.cpu, results: [] },
      ...(await commandTargets([
        ['', cached],
        [AUDIT_OFF, auditOff],
        [' [no reply cache]', uncached],
        [' PG, 4 workers', pgCached],
        [' PG, 4 workers' + AUDIT_OFF, pgAuditOff],
        [' PG, 4 workers [no reply cache]', pgUncached],
        ...baselines,
      ])),
    ];
    // Dev mode's log: the same lines made readable by pino-pretty in a worker thread.
    targets.push({
      name: 'command 4 (messages) [dev mode, pretty log]',
      url: `${pretty.base}/api?c=4`,
      headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + (await signIn(pretty.base, '+15550100001')) },
      cpu: pretty.cpu,
      results: [],
    });
    // For scale only: what the log costs.
    targets.push({
      name: 'command 4 (messages) [log off, for scale]',
      url: `${quiet.base}/api?c=4`,
      headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + (await signIn(quiet.base, '+15550100001')) },
      cpu: quiet.cpu,
      results: [],
    });

    await runRounds(targets);
    report(targets);
    reportAudit(targets);

    for (const name of ['cached', 'uncached', 'pretty']) {
      const lines = fs.readFileSync(logOf(name), 'utf8').split('\n').length - 1;
      console.log(`  request log of the ${name} server: ${fmt(lines)} lines so far`);
    }

    const pages = await pageTimes(uncached.base, await signIn(uncached.base, '+15550100003'), { small, big });
    const pgPages = await pageTimes(pgUncached.base, await signIn(pgUncached.base, '+15550100003'), { small, big });
    const pgQuery = await pgPageQuery(pgUrl, { small, big });
    const ratio = (x: { small: number; big: number }) => fmt(x.big / x.small, 2);
    console.log(`\nOne page of 46 (15 newest), median of ${fmt(PAGE_SAMPLES)} each:`);
    console.log(`  SQLite, over HTTP, no reply cache: ${SMALL} messages ${fmt(pages.small, 3)} ms, ${fmt(BIG)} messages ${fmt(pages.big, 3)} ms, ratio ${ratio(pages)}`);
    console.log(`  SQLite, the query alone:           ${SMALL} messages ${fmt(sqlMicros.small, 1)} µs, ${fmt(BIG)} messages ${fmt(sqlMicros.big, 1)} µs, ratio ${ratio(sqlMicros)}`);
    console.log(`  PG, over HTTP, no reply cache:     ${SMALL} messages ${fmt(pgPages.small, 3)} ms, ${fmt(BIG)} messages ${fmt(pgPages.big, 3)} ms, ratio ${ratio(pgPages)}`);
    console.log(`  PG, the query alone:               ${SMALL} messages ${fmt(pgQuery.small, 1)} µs, ${fmt(BIG)} messages ${fmt(pgQuery.big, 1)} µs, ratio ${ratio(pgQuery)}`);
    console.log(`  PG's plan in the ${fmt(BIG)}-message conversation:`);
    for (const line of pgQuery.plan) console.log('    ' + line);

    for (const child of children.splice(0)) await stopChild(child);
    console.log(`\nCommand 46 (page of 15 of ${fmt(BIG)}) on PostgreSQL by number of workers (${os.availableParallelism()} CPUs, shared with the load threads and PostgreSQL):`);
    console.log('workers'.padEnd(10) + 'req/s'.padStart(9) + 'p99 ms'.padStart(9) + '   ' + 'no cache req/s'.padStart(15) + 'p99 ms'.padStart(9));
    for (const workers of SCALE) {
      const row: string[] = [];
      for (const cache of ['cache', 'nocache']) {
        const server = await startChild(['app', path.join(dir, 'pg.db'), cache, 'json', pgUrl, String(workers), String(Math.max(4, Math.ceil(40 / workers)))], logOf(`scale-${workers}-${cache}`));
        try {
          const riley = await signIn(server.base, '+15550100003');
          const url = `${server.base}/api?c=46&recID=${big}&startIndex=0&count=15`;
          const headers = { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + riley };
          await load(url, headers, 1);
          const results: Result[] = [];
          for (let round = 0; round < ROUNDS; round++) results.push(await load(url, headers, SECONDS));
          row.push(fmt(median(results.map((r) => r.rps))).padStart(cache === 'cache' ? 9 : 15), fmt(median(results.map((r) => r.p99)), 2).padStart(9));
        } finally {
          await stopChild(server.child);
        }
      }
      console.log(String(workers).padEnd(10) + row[0] + row[1] + '   ' + row[2] + row[3]);
    }
  } finally {
    for (const child of children) await stopChild(child);
    if (schema) await onPg(PG_URL, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
