/*
 * Tests who gets a conversation when two registrars claim it in the same moment, and how the Inbox
 * sorts and marks waiting conversations. A patient's token opens conversations through the API,
 * then a shared race helper sends both claims for each one and checks the pair of answers. The
 * race runs first against one server and then, on PostgreSQL, against four forked server processes
 * that share a database, a directory and a secret. The ordering test uses no race: it moves the
 * server's clock by hand and reads the Inbox at chosen moments.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { api, DEMO_ORG, dropDatabase, freshDatabaseUrl, onPostgres, phones, startServer, tokenFor, type TestServer } from './helpers';
import { consoleCall } from './messaging';

/** Two registrars claim the same conversations at once: one wins each, the other is told who. */

const NOW = Date.UTC(2027, 0, 13, 15, 0);
const TAYLOR = '+15550100007';
/**
 * Either registrar may win, so the refusal may carry either name; race() then checks that it is
 * the right one.
 */
const CLAIMED = /^(Sam Ortiz|Taylor Brooks) has already claimed this conversation\.$/;

/**
 * Opens n conversations one after another as the patient and returns their IDs in the order they
 * were opened. The topic is looked up by name, so its ID may differ between databases, but a topic
 * called Appointments has to exist.
 */
async function conversations(base: string, patient: string, n: number): Promise<number[]> {
  const topics = (await api(base, 60, { token: patient })).body.dat.topics as { topicID: number; name: string }[];
  const topicID = topics.find((t) => t.name === 'Appointments')!.topicID;
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = await api(base, 63, { token: patient, body: { topicID, subject: `Question ${i}`, text: 'Can I come in earlier?', attachments: [] } });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    ids.push(started.body.dat.conversationID);
  }
  return ids;
}

/** Each conversation claimed by both at once; `bases` spreads the claims over server processes. */
async function race(bases: string[], sam: string, taylor: string, ids: number[]) {
  // Promise.all keeps the order of the requests, so the answers for conversation i stand at 2i
  // (Sam) and 2i + 1 (Taylor), whichever came back first. With one base both claims reach the same
  // server. With four, conversation 3 sends Sam's claim to bases[3] and Taylor's to bases[0], so
  // the two always meet in different processes.
  const answers = await Promise.all(
    ids.flatMap((id, i) => [
      consoleCall(bases[i % bases.length], sam, 'POST', `/inbox/${id}/claim`),
      consoleCall(bases[(i + 1) % bases.length], taylor, 'POST', `/inbox/${id}/claim`),
    ]),
  );
  for (let i = 0; i < ids.length; i++) {
    const pair = [answers[2 * i], answers[2 * i + 1]];
    // Sorting drops who won, which is left to chance. Two 200s would mean a double claim, two 409s
    // a conversation nobody got.
    assert.deepEqual(pair.map((a) => a.status).sort(), [200, 409], `conversation ${ids[i]}: ${JSON.stringify(pair.map((a) => a.body))}`);
    const lost = pair.find((a) => a.status === 409)!;
    const won = pair.find((a) => a.status === 200)!;
    assert.match(lost.body.dat, CLAIMED);
    assert.ok(lost.body.dat.startsWith(won.body.dat.claimedBy.name), 'the loser is told who has it');
  }
}

describe('claiming a conversation in one process', () => {
  let s: TestServer;
  before(async () => {
    // The write limit is set far above what the test sends, so that a burst of claims is answered
    // on its merits and not refused for its number.
    s = await startServer({ now: NOW, userWrites: { burst: 10_000, refillSeconds: 1 } });
  });
  after(() => s.close());

  test('of two claims at once one wins, the other gets 409 and who has it', async () => {
    const [pat, sam, taylor] = await Promise.all([tokenFor(s.base, phones.pat), tokenFor(s.base, phones.sam), tokenFor(s.base, TAYLOR)]);
    const ids = await conversations(s.base, pat, 20);
    await race([s.base], sam, taylor, ids);
    // The winner keeps it: a colleague's reply is refused, the holder's goes through and can hand it on.
    const [id] = ids;
    // The race can go either way, so the test asks the server who holds the conversation and puts
    // the holder first, the other registrar second.
    const holder = (await consoleCall(s.base, sam, 'GET', `/inbox/${id}`)).body.dat.claimedBy.userID === 1004 ? [sam, taylor] : [taylor, sam];
    assert.equal((await consoleCall(s.base, holder[1], 'POST', `/inbox/${id}/reply`, { text: 'Mine now', attachments: [] })).status, 409);
    assert.equal((await consoleCall(s.base, holder[0], 'POST', `/inbox/${id}/reply`, { text: 'Yes, at 9.', attachments: [] })).status, 200);
    // Assigning moves the claim itself: claimedBy in the answer is already the new holder, not the
    // registrar who sent the request.
    const assigned = await consoleCall(s.base, holder[0], 'POST', `/inbox/${id}/assign`, { userID: 1003 });
    assert.deepEqual([assigned.status, assigned.body.dat.claimedBy], [200, { userID: 1003, name: 'Riley Chen' }]);
    // Twenty conversations are open by now, yet Riley's Inbox must list exactly the one that was
    // handed over.
    const inbox = (await consoleCall(s.base, await tokenFor(s.base, phones.riley), 'GET', '/inbox')).body.dat;
    assert.deepEqual(inbox.map((c: { conversationID: number }) => c.conversationID), [id], 'in the Inbox of whom it was assigned to, outside their pools');
  });
});

describe('the Inbox order and its overdue marks', () => {
  test('oldest waiting first, answered ones after; overdue once the wait in business hours passes the promise', async () => {
    // Wednesday 13 January 2027, 15:00 on the clinic's clocks (UTC here), open 08:00-17:00.
    const s = await startServer({ now: NOW, userWrites: { burst: 10_000, refillSeconds: 1 } });
    try {
      const set = await runAdmin(['org', 'set', '--org', DEMO_ORG, '--reply-promise-hours', '1'], {
        db: s.app.services.store,
        now: NOW,
        // A backup asked for by this command would reject, so the setting has to be stored without
        // one.
        backup: () => Promise.reject(new Error('no backups here')),
      });
      assert.ok(set.ok);
      const pat = await tokenFor(s.base, phones.pat);
      const topics = (await api(s.base, 60, { token: pat })).body.dat.topics as { topicID: number; name: string }[];
      const topicID = topics.find((t) => t.name === 'Appointments')!.topicID;
      // Sets the server's clock and leaves it there, so each conversation starts waiting at the
      // given time. The calls below therefore have to run one by one, in order of time.
      const write = async (subject: string, at: number) => {
        s.clock.now = at;
        return (await api(s.base, 63, { token: pat, body: { topicID, subject, text: 'Hello', attachments: [] } })).body.dat.conversationID as number;
      };
      const MIN = 60_000;
      const first = await write('First', NOW);
      await write('Second', NOW + 45 * MIN);
      await write('Late', NOW + 110 * MIN); // 16:50, ten minutes before closing
      const inbox = async (at: number) => {
        s.clock.now = at;
        // A fresh sign-in at each hour: the clock moves past the token's lifetime.
        const token = await tokenFor(s.base, phones.sam);
        return ((await consoleCall(s.base, token, 'GET', '/inbox')).body.dat as { subject: string; overdue: boolean; waitedInWords: string | null }[]).map((c) => [c.subject, c.overdue, c.waitedInWords]);
      };
      // The promise is one hour and the clinic is still open, so clock time and business time
      // agree here: 115 and 70 minutes are past it, 5 are not.
      assert.deepEqual(await inbox(NOW + 115 * MIN), [
        ['First', true, '1 h 55 min'],
        ['Second', true, '1 h 10 min'],
        ['Late', false, '5 min'],
      ]);
      // Thursday 07:00, before opening: 14 hours on the clock, ten minutes of business hours for the late one.
      const thursday = NOW + 16 * 60 * MIN;
      // The night does not count towards the promise. Until closing at 17:00, First had waited 120
      // minutes, Second 75 and Late 10, so Late is still within its hour.
      assert.deepEqual((await inbox(thursday)).map(([subject, overdue]) => [subject, overdue]), [
        ['First', true],
        ['Second', true],
        ['Late', false],
      ]);
      s.clock.now = thursday;
      const token = await tokenFor(s.base, phones.sam);
      assert.equal((await consoleCall(s.base, token, 'POST', `/inbox/${first}/reply`, { text: 'Yes', attachments: [] })).status, 200);
      // The words give the whole wait on the clock, unlike the overdue mark: Late has waited from
      // 16:50 to 07:00, 14 h 10 min, and is not overdue. The reply ends First's wait, so its words
      // become null, its mark goes and it drops below the waiting ones.
      assert.deepEqual(await inbox(thursday), [
        ['Second', true, '15 h 15 min'],
        ['Late', false, '14 h 10 min'],
        ['First', false, null],
      ]);
    } finally {
      await s.close();
    }
  });
});

interface Worker {
  child: ChildProcess;
  base: string;
}

/**
 * Forks a server with its settings as one JSON argument and resolves once the child sends its port
 * over the IPC channel. The child picks the port, so several can start side by side.
 */
function startWorker(settings: object): Promise<Worker> {
  const child = fork(path.join(__dirname, 'serve.ts'), [JSON.stringify(settings)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    // A child that dies before it reports its port fails the start at once instead of leaving it
    // hanging. After the port has arrived the promise is settled, and a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

function stopWorker({ child }: Worker): Promise<void> {
  // The exit event fires once, so waiting for it on a child that has already ended would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // Closing the IPC channel is the request to stop; a child still running after five seconds is
    // killed. The timer is unreferenced so that it does not keep the test process alive once the
    // child is gone.
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

describe('claiming across four server processes on PostgreSQL', { skip: onPostgres ? false : 'needs PostgreSQL (npm run test:server:pg)' }, () => {
  let url: string;
  let dir: string;
  let workers: Worker[] = [];
  before(async () => {
    url = await freshDatabaseUrl();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-claims-'));
    // All four processes get the same settings. The tokens below are issued by one process and
    // used at others, so they have to be valid throughout.
    const settings = { databaseUrl: url, dir, codeSecret: 'one key for every process of this clinic' };
    workers = await Promise.all([1, 2, 3, 4].map(() => startWorker(settings)));
  });
  after(async () => {
    // The servers go first: PostgreSQL by default refuses to drop a database that still has
    // connections, and the directory is in use while they run.
    await Promise.all(workers.map(stopWorker));
    await dropDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('of two claims at once on different processes one wins, the other gets 409', async () => {
    const bases = workers.map((w) => w.base);
    const [pat, sam, taylor] = await Promise.all([tokenFor(bases[0], phones.pat), tokenFor(bases[1], phones.sam), tokenFor(bases[2], TAYLOR)]);
    // With 24 conversations over four bases, each process receives six of Sam's claims and six of
    // Taylor's, none of them for the same conversation.
    const ids = await conversations(bases[3], pat, 24);
    await race(bases, sam, taylor, ids);
  });
});
