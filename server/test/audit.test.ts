import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { adminCommands, runAdmin } from '../src/admin/commands';
import { commands } from '../src/commands/api';
import { consoleAudits } from '../src/console/audit';
import { DAY } from '../src/base/time';
import { AuditTrail } from '../src/store/audit';
import { AUDIT_KEY_FILE, codeSecret } from '../src/auth/secret';
import { SqliteStore } from '../src/store/sqliteStore';
import { adminOn, adminRun, api, DEMO_ORG, dropDatabase, freshDatabaseUrl, httpCall, onPostgres, phones, post, requestCode, setClinicZone, startServer, tokenFor, wrongCode, type Answer, type TestServer } from './helpers';

/** Wed, Dec 23rd 2026, 9:05 am in New York, where the clinic is. */
const NOW = Date.UTC(2026, 11, 23, 14, 5, 0);
const ACTIONS = new Set(['read', 'create', 'update', 'delete', 'sign-out', 'remove', 'backup', 'verify', 'prune']);

interface Row {
  audit_id: number;
  chain: string;
  chain_seq: number;
  at: string;
  surface: string;
  actor_id: number | null;
  actor_role: string;
  client_id: string | null;
  patient_id: number | null;
  resource: string;
  record_ids: string;
  action: string;
  outcome: string;
  address: string | null;
  request_id: string | null;
  detail: string | null;
}

/** Lists compared as multisets. */
const unordered = <T,>(items: T[]): T[] => [...items].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));

/** The table's records, once the server's journal of reads is in. */
async function rows(s: TestServer, where = '1 = 1', ...params: unknown[]): Promise<Row[]> {
  await s.app.services.audit.settle();
  return s.app.services.store.all<Row>(`SELECT * FROM audit_events WHERE ${where} ORDER BY audit_id`, ...params);
}

async function consoleCall(s: TestServer, token: string, method: string, url: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(`${s.base}/console/api${url}`, {
    method,
    headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/** `npm run admin -- ...argv` on the server's database: over its channel on SQLite, on its own on PostgreSQL. */
const admin = adminRun;

test('every API command, console route and admin command says how it is recorded', async () => {
  for (const [c, spec] of commands) {
    assert.ok(spec.audit && spec.audit.resource !== '' && ACTIONS.has(spec.audit.action), `command ${c} has an audit description`);
  }
  for (const [name, spec] of Object.entries(adminCommands)) {
    assert.ok(spec.audit && spec.audit.resource !== '' && ACTIONS.has(spec.audit.action), `admin command ${name} has an audit description`);
  }
  // Every route the console serves under /console/api, as the server lists them.
  const s = await startServer();
  try {
    const listed = s.app.printRoutes();
    const routes = servedRoutes(listed)
      .filter(([, url]) => url.startsWith('/console/api/'))
      .map(([method, url]) => `${method} ${url.slice('/console/api'.length)}`);
    assert.ok(routes.length >= 10, listed);
    const unrecorded = routes.filter((r) => r !== 'GET /config' && !consoleAudits[r]);
    assert.deepEqual(unrecorded, [], 'console routes without an audit description');
  } finally {
    await s.close();
  }
});

/** Every route a server serves, as `printRoutes` draws them: a tree, each line's path following its parent's. */
function servedRoutes(listed: string): [string, string][] {
  const paths: string[] = [];
  const routes: [string, string][] = [];
  for (const line of listed.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    paths[depth] = (depth > 0 ? paths[depth - 1] : '') + match[2];
    if (match[3]) for (const method of match[3].split(', ')) if (method !== 'HEAD') routes.push([method, paths[depth]]);
  }
  return routes;
}

/**
 * Routes that serve no one's data, or are recorded by a surface of their own (the API's command
 * table, the console's routes, the identity service and attachments, walked and tested apart).
 */
const RECORDED_ELSEWHERE = /^\/(api|attachments|auth|console\/api)(\/|$)/;
const NO_ONES_DATA = /^\/(console(\/console\.|\/charts\.|$)|collect\/|push\/stream$|dev\/)/;

test('every other route a server serves leaves a record of a call, even one it refuses', async () => {
  const s = await startServer({ smsInboundToken: 'gateway-token' });
  try {
    const routes = servedRoutes(s.app.printRoutes()).filter(([, url]) => !RECORDED_ELSEWHERE.test(url) && !NO_ONES_DATA.test(url));
    assert.ok(routes.some(([, url]) => url.startsWith('/sms/')) && routes.some(([, url]) => url.startsWith('/r/')), JSON.stringify(routes));
    const unrecorded: string[] = [];
    for (const [method, url] of routes) {
      const before = (await rows(s)).length;
      await fetch(s.base + url.replace(/:[a-zA-Z]+/g, 'x'), {
        method,
        ...(method === 'POST' ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'action=confirm' } : {}),
      });
      if ((await rows(s)).length === before) unrecorded.push(`${method} ${url}`);
    }
    assert.deepEqual(unrecorded, [], 'routes whose calls leave no audit record');
  } finally {
    await s.close();
  }
});

describe('what the trail records', () => {
  let s: TestServer;
  let pat: string;
  let sam: string;
  before(async () => {
    s = await startServer({ now: NOW });
    await setClinicZone(s, DEMO_ORG, 'America/New_York');
    pat = await tokenFor(s.base, phones.pat);
    sam = await tokenFor(s.base, phones.sam);
  });
  after(() => s.close());

  test("a patient's reads and a registrar's booking of their request, each with who, whose, what, outcome and request id", async () => {
    const from = (await rows(s)).length;
    const messages = (await api(s.base, 4, { token: pat })).body.dat as { messageID: number; content: string }[];
    // The second read is answered from the reply cache, and recorded all the same.
    assert.deepEqual((await api(s.base, 4, { token: pat })).body.dat, messages);
    const details = (await api(s.base, 36, { token: pat })).body.dat as { ais: { appointmentID: number }[] };
    assert.equal((await api(s.base, 1, { token: pat, body: { type: '2', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['PM'] }] } })).body.res, 0);
    const [request] = (await consoleCall(s, sam, 'GET', '/queue?limit=1')).body.dat;
    const booking = (await consoleCall(s, sam, 'GET', '/booking')).body.dat;
    const booked = await consoleCall(s, sam, 'POST', `/queue/${request.requestID}/book`, {
      date: '2027-01-05',
      time: '15:30',
      locationID: booking.locations[0].locationID,
      typeID: '2',
    });
    assert.equal(booked.status, 200, JSON.stringify(booked.body));

    const recorded = (await rows(s)).slice(from);
    const ids = (row: Row) => JSON.parse(row.record_ids) as string[];
    const messageIds = messages.map((m) => String(m.messageID));
    const shown = recorded.map((r) => [r.surface, r.actor_id, r.actor_role, r.patient_id, r.resource, r.action, r.outcome]);
    // Reads and writes are kept in chains of their own, so the table's order across them is not the calls'.
    assert.deepEqual(unordered(shown), unordered([
      ['api', 1001, 'patient', 1001, 'messages', 'read', 'success'],
      ['api', 1001, 'patient', 1001, 'messages', 'read', 'success'],
      ['api', 1001, 'patient', 1001, 'patient-details', 'read', 'success'],
      ['api', 1001, 'patient', 1001, 'requests', 'create', 'success'],
      ['console', 1004, 'registrar', 1001, 'requests', 'read', 'success'],
      ['console', 1004, 'registrar', null, 'appointment-types', 'read', 'success'],
      ['console', 1004, 'registrar', 1001, 'appointments', 'update', 'success'],
    ]));
    const of = (resource: string, action: string) => recorded.filter((r) => r.resource === resource && r.action === action);
    const [read, cached] = of('messages', 'read');
    assert.deepEqual(ids(read), messageIds);
    assert.deepEqual(ids(cached), messageIds, 'the cached reply names the same records');
    const [detailsRead] = of('patient-details', 'read');
    assert.deepEqual(ids(detailsRead), details.ais.map((a) => `appointment/${a.appointmentID}`).concat(ids(detailsRead).filter((id) => id.startsWith('prescription/'))));
    assert.deepEqual(ids(of('requests', 'create')[0]), [String(request.requestID)]);
    assert.ok(ids(of('appointments', 'update')[0]).includes(String(request.requestID)));
    for (const row of recorded) {
      assert.match(row.request_id ?? '', /^[0-9a-f-]{36}$/);
      assert.equal(row.address, '127.0.0.1');
      assert.match(row.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    assert.equal(new Set(recorded.map((r) => r.request_id)).size, recorded.length, 'each request its own id');
    assert.equal(read.at, new Date(s.clock.now).toISOString(), 'server time, from the clock');
  });

  test('refusals are recorded as refused, a refused token as the identity event', async () => {
    const cases: [string, () => Promise<Answer>, Partial<Row>][] = [
      ['no such token', () => api(s.base, 4, { token: 'not-a-token' }), { resource: 'identity', action: 'token-refused', outcome: 'refused', actor_id: null }],
      ['a patient asking for chat', () => api(s.base, 45, { token: pat, query: { startIndex: 0, count: 5 } }), { resource: 'chat', action: 'read', outcome: 'refused', actor_id: 1001 }],
      ['the wrong method', () => api(s.base, 4, { token: pat, method: 'POST', body: {} }), { resource: 'messages', action: 'read', outcome: 'refused' }],
      ['a body that is not JSON, refused before the command runs', () => api(s.base, 3, { token: pat, rawBody: 'call me' }), { surface: 'api', resource: 'requests', action: 'create', outcome: 'refused', actor_id: null }],
      ['a patient in the console', () => consoleCall(s, pat, 'GET', '/queue'), { surface: 'console', resource: 'requests', outcome: 'refused' }],
      ['a registrar messaging nobody', () => consoleCall(s, sam, 'POST', '/messages', { userID: '999999', content: 'Hello' }), { surface: 'console', resource: 'messages', action: 'create', outcome: 'refused', actor_id: 1004 }],
    ];
    for (const [name, call, expected] of cases) {
      const from = (await rows(s)).length;
      const answer = await call();
      assert.ok(answer.status >= 400, name);
      const recorded = (await rows(s)).slice(from);
      assert.equal(recorded.length, 1, name);
      for (const [key, value] of Object.entries(expected)) assert.equal(recorded[0][key as keyof Row], value, `${name}: ${key}`);
      assert.equal(JSON.parse(recorded[0].detail!).status, answer.status, name);
    }
  });

  test('identity events: code sent, code refused, sign-in; no code, token or message text is kept', async () => {
    const from = (await rows(s)).length;
    const code = await requestCode(s.base, phones.jordan);
    const exchange = (password: string) =>
      post(s.base, '/auth/oauth/ro', { client_id: 'veltrinLocalDevClient00000000000', connection: 'sms', grant_type: 'password', username: phones.jordan, password, scope: 'openid' });
    assert.equal((await exchange(wrongCode(code))).status, 403);
    const signedIn = await exchange(code);
    assert.equal(signedIn.status, 200);
    const token = signedIn.body.access_token as string;
    assert.equal((await api(s.base, 38, { method: 'POST', token })).body.res, 0);
    const recorded = (await rows(s)).slice(from);
    assert.deepEqual(
      unordered(recorded.map((r) => [r.surface, r.action, r.outcome, r.actor_id, r.client_id])),
      unordered([
        ['identity', 'code-sent', 'success', 1002, 'veltrinLocalDevClient00000000000'],
        ['identity', 'code-refused', 'refused', 1002, 'veltrinLocalDevClient00000000000'],
        ['identity', 'sign-in', 'success', 1002, 'veltrinLocalDevClient00000000000'],
        ['api', 'sign-out', 'success', 1002, null],
      ]),
    );
    const everything = JSON.stringify(await rows(s));
    const texts = (await api(s.base, 4, { token: pat })).body.dat.map((m: { content: string }) => m.content);
    for (const secret of [code, token, pat, sam, ...texts]) assert.ok(!everything.includes(secret), 'nothing secret or written is kept');
  });
});

/** Rows as the table holds them, to put back what a case took away. */
async function rowById(s: TestServer, id: number): Promise<Record<string, unknown>> {
  return (await s.app.services.store.get<Record<string, unknown>>('SELECT * FROM audit_events WHERE audit_id = ?', id))!;
}

async function insertRow(s: TestServer, row: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(row);
  await s.app.services.store.run(`INSERT INTO audit_events (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => row[c]));
}

describe('audit verify', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    const pat = await tokenFor(s.base, phones.pat);
    for (let i = 0; i < 5; i++) await api(s.base, 4, { token: pat });
    // On PostgreSQL the table refuses changes: an owner who means to make them turns the guard off.
    if (onPostgres) await s.app.services.store.run('ALTER TABLE audit_events DISABLE TRIGGER USER');
  });
  after(() => s.close());

  test('names the record that was edited, removed or re-ordered, and passes once it is undone', async () => {
    const reads = await rows(s, "resource = 'messages'");
    const [x, y] = [reads[1].audit_id, reads[2].audit_id];
    const rowX = await rowById(s, x);
    const rowY = await rowById(s, y);
    const cases: [string, () => Promise<void>, () => Promise<void>, number, RegExp][] = [
      [
        'edited',
        () => s.app.services.store.run('UPDATE audit_events SET actor_id = 1003 WHERE audit_id = ?', x).then(() => undefined),
        () => s.app.services.store.run('UPDATE audit_events SET actor_id = ? WHERE audit_id = ?', rowX.actor_id, x).then(() => undefined),
        x,
        /changed after it was written/,
      ],
      [
        'removed',
        () => s.app.services.store.run('DELETE FROM audit_events WHERE audit_id = ?', x).then(() => undefined),
        () => insertRow(s, rowX),
        y,
        new RegExp(`record ${rowX.chain_seq} of the chain is missing`),
      ],
      [
        'swapped',
        async () => {
          await s.app.services.store.run('DELETE FROM audit_events WHERE audit_id IN (?, ?)', x, y);
          await insertRow(s, { ...rowX, audit_id: y });
          await insertRow(s, { ...rowY, audit_id: x });
        },
        async () => {
          await s.app.services.store.run('DELETE FROM audit_events WHERE audit_id IN (?, ?)', x, y);
          await insertRow(s, rowX);
          await insertRow(s, rowY);
        },
        x,
        /out of order/,
      ],
    ];
    const passed = await admin(s, 'audit', 'verify');
    assert.equal(passed.code, 0, passed.stderr);
    const { records } = JSON.parse(passed.stdout);
    assert.equal(passed.stdout.trim(), JSON.stringify({ ok: true, records }));
    for (const [name, tamper, undo, named, problem] of cases) {
      await tamper();
      const failed = await admin(s, 'audit', 'verify');
      assert.equal(failed.code, 1, `${name}: ${failed.stdout}`);
      assert.match(failed.stderr, new RegExp(`audit record ${named} \\(chain `), name);
      assert.match(failed.stderr, problem, name);
      await undo();
      const again = await admin(s, 'audit', 'verify');
      assert.equal(again.code, 0, `${name} undone: ${again.stderr}`);
    }
  });

  test('a backup carries the trail, which verifies on the copy', { skip: onPostgres ? 'the SQLite file' : false }, async () => {
    const copy = path.join(path.dirname(s.dbPath), 'copy', 'clinic.db');
    fs.mkdirSync(path.dirname(copy));
    const made = await admin(s, 'backup', '--to', copy);
    assert.equal(made.code, 0, made.stderr);
    const store = await SqliteStore.open({ dbPath: copy, clock: () => s.clock.now });
    const trail = new AuditTrail(store, { enabled: true, key: codeSecret(s.dbPath, undefined, AUDIT_KEY_FILE), checkpointRecords: 1000, checkpointMs: 60_000, clock: () => s.clock.now });
    try {
      const verdict = await trail.verify();
      assert.deepEqual(verdict, { ok: true, records: (await store.all('SELECT 1 FROM audit_events')).length });
    } finally {
      await trail.close();
      await store.close();
    }
  });

  test('on PostgreSQL the table itself refuses to change or lose a record', { skip: onPostgres ? false : 'PostgreSQL only' }, async () => {
    await s.app.services.store.run('ALTER TABLE audit_events ENABLE TRIGGER USER');
    const [first] = await rows(s);
    for (const sql of ['UPDATE audit_events SET actor_id = 1 WHERE audit_id = ?', 'DELETE FROM audit_events WHERE audit_id = ?']) {
      await assert.rejects(s.app.services.store.run(sql, first.audit_id), /audit records cannot be changed or removed/);
    }
    await assert.rejects(s.app.services.store.run('TRUNCATE audit_events'), /audit records cannot be changed or removed/);
    assert.deepEqual((await rows(s))[0], first);
    await s.app.services.store.run('ALTER TABLE audit_events DISABLE TRIGGER USER');
  });
});

describe('audit prune', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
  });
  after(() => s.close());

  const prune = async () => {
    const answer = await runAdmin(['audit', 'prune'], {
      db: s.app.services.store,
      now: s.clock.now,
      audit: s.app.services.audit,
      auditRetentionDays: 2190,
      backup: () => Promise.reject(new Error('no backups here')),
    });
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.result as { removed: number; before: string };
  };
  const readMessages = async () => assert.equal((await api(s.base, 4, { token: await tokenFor(s.base, phones.pat) })).body.res, 0);

  test('removes only what is older than the retention, leaves a signed record of it, and verify still passes', async () => {
    await readMessages();
    const old = (await rows(s)).length;
    s.clock.now += 1000 * DAY;
    await readMessages();
    const middle = await rows(s, 'audit_id > ?', (await rows(s))[old - 1].audit_id);
    s.clock.now += 1191 * DAY;
    await readMessages();

    const { removed, before } = await prune();
    assert.equal(before, new Date(s.clock.now - 2190 * DAY).toISOString());
    assert.equal(removed, old, 'the records of the first day, and only those');
    const left = await rows(s);
    assert.deepEqual(left.slice(0, middle.length), middle, 'the records 1,191 days old stay');
    assert.ok(left.every((r) => r.at >= before));
    const note = left.find((r) => r.action === 'prune')!;
    assert.deepEqual([note.surface, note.resource, JSON.parse(note.detail!).removed], ['system', 'audit', old]);
    assert.deepEqual(await s.app.services.audit.verify(), { ok: true, records: left.length });

    // Later the prune's own record ages out with the rest; what it said lives on in the next one.
    s.clock.now += 2191 * DAY;
    await readMessages();
    await prune();
    const now = await rows(s);
    assert.ok(!now.some((r) => r.audit_id === note.audit_id));
    // The trail's own checkpoints may come in meanwhile: the clock has moved on by years.
    const verdict = await s.app.services.audit.verify();
    assert.ok(verdict.ok && verdict.records >= now.length, JSON.stringify(verdict));
    const again = await prune();
    assert.equal(again.removed, 0, 'nothing more to remove');
  });
});

/** A server process of its own, to be killed. */
function startProcess(settings: object): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(path.join(__dirname, 'serve.ts'), [JSON.stringify(settings)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

/** The audit rows of a stopped server's database, read straight from it. */
async function storedRows(dbPath: string, databaseUrl: string | undefined): Promise<Row[]> {
  if (!databaseUrl) {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db.prepare('SELECT * FROM audit_events').all() as Row[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<Row>('SELECT * FROM audit_events')).rows;
  } finally {
    await client.end();
  }
}

async function storedRequests(dbPath: string, databaseUrl: string | undefined): Promise<Map<string, string>> {
  const sql = "SELECT CAST(request_id AS TEXT) AS id, body FROM requests WHERE kind = 'callback'";
  let found: { id: string; body: string }[];
  if (!databaseUrl) {
    const db = new Database(dbPath, { readonly: true });
    found = db.prepare(sql).all() as typeof found;
    db.close();
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    found = (await client.query<{ id: string; body: string }>(sql)).rows;
    await client.end();
  }
  return new Map(found.map((r) => [(JSON.parse(r.body) as { text: string }).text, r.id]));
}

const stores: [string, (() => Promise<string>) | null, string | false][] = [
  ['SQLite', null, false],
  ['PostgreSQL', freshDatabaseUrl, onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)'],
];
for (const [name, database, skip] of stores) {
  test(`kill -9 under load loses the record of no reply a client received: ${name}`, { skip }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-kill-'));
    const databaseUrl = database ? await database() : undefined;
    try {
      const victim = await startProcess({ databaseUrl, dir, codeSecret: 'the key of this clinic' });
      const pat = await tokenFor(victim.base, phones.pat);
      const headers = { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + pat };
      // Readers call from addresses of their own, one call at a time: the replies each received, by address.
      const received = new Map<string, number>();
      const acknowledged: string[] = [];
      let replies = 0;
      const reader = async (address: string) => {
        received.set(address, 0);
        for (;;) {
          try {
            const reply = await httpCall(victim.base, '/api?c=4', { headers, from: address });
            if (reply.body.res !== 0) continue;
            received.set(address, received.get(address)! + 1);
            replies++;
          } catch {
            return;
          }
        }
      };
      const writer = async (n: number) => {
        for (let i = 0; ; i++) {
          const text = `Kill ${n}-${i} [ Callback number: 555 ].`;
          try {
            const reply = await api(victim.base, 3, { token: pat, body: { text } });
            if (reply.body.res === 0) {
              acknowledged.push(text);
              replies++;
            }
          } catch {
            return;
          }
        }
      };
      const clients = [
        ...Array.from({ length: 12 }, (_, n) => reader(`127.0.0.${10 + n}`)),
        ...Array.from({ length: 8 }, (_, n) => writer(n)),
      ];
      const start = performance.now();
      while (replies < 600 || acknowledged.length < 100) {
        assert.ok(performance.now() - start < 20_000, 'replies arrive');
        await sleep(5);
      }
      victim.child.kill('SIGKILL');
      await Promise.all(clients);

      // The next run on the database moves in what the killed process journaled, and the chains hold.
      const verified = await adminOn({ dbPath: path.join(dir, 'clinic.db'), databaseUrl }, 'audit', 'verify');
      assert.equal(verified.code, 0, verified.stderr);
      const recorded = await storedRows(path.join(dir, 'clinic.db'), databaseUrl);
      assert.equal(verified.out.ok, true);
      const reads = new Map<string, number>();
      for (const r of recorded) if (r.resource === 'messages' && r.outcome === 'success') reads.set(r.address!, (reads.get(r.address!) ?? 0) + 1);
      const short = [...received].filter(([address, count]) => (reads.get(address) ?? 0) < count);
      assert.deepEqual(short, [], `every read a client received has its record (${[...received.values()].reduce((a, b) => a + b, 0)} reads)`);
      const requests = await storedRequests(path.join(dir, 'clinic.db'), databaseUrl);
      const created = new Set(recorded.filter((r) => r.resource === 'requests' && r.outcome === 'success').flatMap((r) => JSON.parse(r.record_ids) as string[]));
      const unrecorded = acknowledged.filter((text) => !created.has(requests.get(text) ?? '-'));
      assert.deepEqual(unrecorded, [], `every acknowledged write has its record (${acknowledged.length} writes)`);
    } finally {
      await dropDatabase(databaseUrl);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
