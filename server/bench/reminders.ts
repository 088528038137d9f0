import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { smsTextSender } from '../src/auth/delivery';
import { openStore } from '../src/store/openStore';
import { DEMO_ORG_ID, seed } from '../src/domain/seed';
import { systemClock, toTimestamp, HOUR } from '../src/base/time';

/**
 * Exactly once across processes: 10,000 appointments whose 72 h reminders all fall due within one
 * minute, four server processes on one PostgreSQL database sending them as texts to a gateway
 * stand-in that counts, and one process killed (SIGKILL) a third of the way through. Reported:
 * the texts the gateway got, any appointment texted twice, the reminders' states, and the time
 * from the workers' start to the last send (a killed worker's jobs wait out its lease, 5 s
 * here), beside the yardstick of the same number of texts posted straight to the stand-in from
 * this process.
 *
 * `npx tsx server/bench/reminders.ts` with BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a
 * PostgreSQL database the run may make a schema in.
 */

const N = Number(process.env.BENCH_N || 10_000);
const WORKERS = 4;
const URL_BASE = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://clinic_test:clinic_test@127.0.0.1:5432/clinic_test';

/** The SMS gateway's Messages API: it counts the texts of each reminder link, and lists a number's texts. */
function countingGateway(): Promise<{ url: string; received: Map<string, number>; total: () => number; listed: () => number; close(): Promise<void> }> {
  const received = new Map<string, number>();
  let total = 0;
  let listed = 0;
  const bodies: { to: string; body: string }[] = [];
  const server = http.createServer((request, reply) => {
    if (request.method === 'GET') {
      listed++;
      const to = new URL(request.url ?? '/', 'http://x').searchParams.get('To');
      const messages = bodies.filter((m) => m.to === to).map((m) => ({ to: m.to, body: m.body }));
      reply.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ messages }));
      return;
    }
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const form = new URLSearchParams(body);
      const text = form.get('Body') ?? '';
      bodies.push({ to: form.get('To') ?? '', body: text });
      const link = /\/r\/([A-Za-z0-9_-]+)\./.exec(text)?.[1] ?? text;
      received.set(link, (received.get(link) ?? 0) + 1);
      total++;
      reply.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ sid: 'SM' + total, status: 'queued' }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        received,
        total: () => total,
        listed: () => listed,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

function startWorker(settings: object): Promise<ChildProcess> {
  const child = fork(path.join(__dirname, 'reminderWorker.ts'), [JSON.stringify(settings)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

async function yardstick(url: string): Promise<number> {
  const sender = smsTextSender({ apiUrl: url, account: 'AC0123', token: 'tok3n', from: '+15550009999' });
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: WORKERS * 25 }, async () => {
      while (next < N) {
        const i = next++;
        await sender.send('+1555' + String(i).padStart(7, '0'), { subject: '', text: `yardstick https://clinic.example/r/y${i}.x` });
      }
    }),
  );
  return performance.now() - start;
}

async function main(): Promise<void> {
  const schema = 'bench_' + Date.now().toString(36);
  const admin = new pg.Client({ connectionString: URL_BASE });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(URL_BASE);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminders-bench-'));
  const gateway = await countingGateway();
  const workers: ChildProcess[] = [];
  try {
    const store = await openStore({ databaseUrl, dbPath: path.join(dir, 'clinic.db'), clock: systemClock, seedIfEmpty: (db) => seed(db, systemClock()) });
    const now = systemClock();
    await store.write(async (tx) => {
      await tx.run("UPDATE organisations SET reminder_offsets = '72h', quiet_hours = 'off'");
      // Appointments 72 h away, all within one minute: their reminders are all due when the workers start.
      for (let i = 0; i < N; i++) {
        const user = await tx.get<{ id: number }>(
          "INSERT INTO users (org_id, fname, lname, sms_login, phone, created_at) VALUES (?, 'Bench', ?, ?, ?, ?) RETURNING user_id AS id",
          DEMO_ORG_ID,
          'Patient' + i,
          '+1666' + String(i).padStart(7, '0'),
          '+1666' + String(i).padStart(7, '0'),
          toTimestamp(now),
        );
        await tx.run("INSERT INTO user_roles (user_id, role) VALUES (?, '1')", user!.id);
        await tx.run("INSERT INTO reminder_channels (user_id, push, sms, email, sms_consent_by, updated_at) VALUES (?, 0, 1, 0, 'clinic', ?)", user!.id, now);
        await tx.run('INSERT INTO appointments (user_id, start_time, appointment_type_id) VALUES (?, ?, 1)', user!.id, toTimestamp(now + 72 * HOUR - (i * 60_000) / N));
      }
    });
    await store.close();

    const settings = { databaseUrl, dir, gateway: gateway.url };
    const started = performance.now();
    for (let i = 0; i < WORKERS; i++) workers.push(await startWorker(settings));
    let killedAt = -1;
    const seen = new pg.Client({ connectionString: databaseUrl });
    await seen.connect();
    const progress = async () =>
      (await seen.query<{ queued: number; made: number }>("SELECT COUNT(*) FILTER (WHERE state = 'queued') AS queued, COUNT(*) AS made FROM jobs WHERE kind = 'reminder'")).rows[0];
    for (let p = await progress(); Number(p.made) < N || Number(p.queued) > 0; p = await progress()) {
      if (killedAt < 0 && gateway.total() >= N / 3) {
        killedAt = gateway.total();
        workers[1].kill('SIGKILL');
      }
      await sleep(20);
    }
    const elapsed = performance.now() - started;
    const states = (await seen.query<{ state: string; n: string }>('SELECT state, COUNT(*) AS n FROM reminders GROUP BY state ORDER BY state')).rows;
    const takenOver = Number((await seen.query<{ n: string }>("SELECT COUNT(*) AS n FROM jobs WHERE kind = 'reminder' AND attempts > 1")).rows[0].n);
    await seen.end();
    const twice = [...gateway.received.values()].filter((n) => n > 1).length;
    const texts = gateway.total();
    gateway.received.clear();
    const direct = await yardstick(gateway.url);
    console.log(
      JSON.stringify(
        {
          appointments: N,
          workers: WORKERS,
          killedOneAfterTexts: killedAt,
          textsReceived: texts,
          appointmentsTextedTwice: twice,
          jobsTakenOverAfterTheKill: takenOver,
          sendsLeftHalfDoneThatTheGatewayWasAskedAbout: gateway.listed(),
          reminderStates: Object.fromEntries(states.map((r) => [r.state, Number(r.n)])),
          secondsToSendAll: Math.round(elapsed / 10) / 100,
          yardstickSecondsForSameTextsPostedDirectly: Math.round(direct / 10) / 100,
        },
        null,
        2,
      ),
    );
  } finally {
    for (const child of workers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await gateway.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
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
