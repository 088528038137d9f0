/*
 * Runs each write twice against a live test server, first while a database trigger rejects success
 * records and then without it, and compares snapshots of the tables taken around both runs. A case
 * supplies the write and what to read back; the loops fix the order: snapshot, newest audit id,
 * trigger on, call, trigger off, compare, call again. The server is shared by the tests of a
 * describe block, so a trigger left behind would break the tests after it. Admin commands are
 * covered first, then the identity calls, whose texts go to a local SMS gateway.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { smsGatewaySender } from '../src/auth/delivery';
import { keyId } from '../src/store/dataKeys';
import { adminOn, api, CLIENT_ID, DEMO_ORG, exchange, phones, post, signIn, startServer, type TestServer } from './helpers';
import { startSmsGateway, type SmsGateway } from './sinks';

/**
 * A write and its audit record commit together: when the record cannot be appended, the write is
 * not kept either, and a write that is kept has exactly one record.
 */

const NOW = Date.UTC(2027, 2, 14, 9, 0);

/**
 * Has the database refuse the success records of `surface`, as a full disk would refuse them; the
 * records of refusals and failures still go in. Answers the function that lifts the refusal.
 */
async function refuseSuccessRecords(s: TestServer, surface: 'admin' | 'identity'): Promise<() => Promise<void>> {
  // Without a database URL the server runs on SQLite, whose trigger syntax differs from
  // PostgreSQL's. Both branches make the insert itself fail, so the error reaches the code that is
  // appending the record.
  if (!s.databaseUrl) {
    const store = s.app.services.store;
    // The surface is written into the SQL text because a trigger body cannot hold bound
    // parameters; the parameter's type limits it to two fixed words.
    await store.run(
      `CREATE TRIGGER refuse_records BEFORE INSERT ON audit_events WHEN NEW.surface = '${surface}' AND NEW.outcome = 'success'
       BEGIN SELECT RAISE(ABORT, 'the trail takes no record now'); END`,
    );
    return () => store.run('DROP TRIGGER refuse_records').then(() => undefined);
  }
  const onSchema = async (sql: string) => {
    // A client of its own, opened and closed for each call, so the trigger is committed before the
    // server's next write and no transaction of the server's encloses it.
    const client = new pg.Client({ connectionString: s.databaseUrl });
    await client.connect();
    try {
      // Sent without parameters, so PostgreSQL accepts several statements in one string and runs
      // them as one transaction: function and trigger are both there or neither is.
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onSchema(`
    CREATE FUNCTION refuse_records() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.surface = '${surface}' AND NEW.outcome = 'success' THEN RAISE EXCEPTION 'the trail takes no record now'; END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER refuse_records BEFORE INSERT ON audit_events FOR EACH ROW EXECUTE FUNCTION refuse_records();`);
  // The trigger goes first, since PostgreSQL will not drop a function that a trigger still depends
  // on.
  return () => onSchema('DROP TRIGGER refuse_records ON audit_events; DROP FUNCTION refuse_records();');
}

interface Row {
  audit_id: number;
  surface: string;
  action: string;
  outcome: string;
  detail: string | null;
}

/**
 * MAX over an empty table gives one row holding null, hence the 0, after which `recordsSince`
 * would take every record of its surface. The audit service is settled before the table is read.
 */
const lastId = async (s: TestServer) => {
  await s.app.services.audit.settle();
  return (await s.app.services.store.get<{ id: number | null }>('SELECT MAX(audit_id) AS id FROM audit_events'))?.id ?? 0;
};
/**
 * The bound is exclusive: with 41 as the last id noted, the first record that can come back is 42.
 */
const recordsSince = async (s: TestServer, surface: string, id: number) => {
  await s.app.services.audit.settle();
  return s.app.services.store.all<Row>('SELECT audit_id, surface, action, outcome, detail FROM audit_events WHERE surface = ? AND audit_id > ? ORDER BY audit_id', surface, id);
};

describe('admin commands that write', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ now: NOW });
    // The sign-ins leave rows in `grants`. The sign-out case needs one it can revoke, or its state
    // would be the same before and after the kept run.
    await signIn(s.base, phones.pat);
    // A pending sign-up, whose fields keys rotate seals again.
    const { access_token } = await signIn(s.base, 'robin.hale@example.com');
    const body = { requestedOrgID: DEMO_ORG, fName: 'Robin', lName: 'Hale', dob: '04/05/1990', ssn: '4321', loc: 'demo-riverside' };
    assert.equal((await api(s.base, 17, { token: access_token, body })).body.res, 0);
  });
  after(() => s.close());

  const store = () => s.app.services.store;
  const keyFile = () => path.join(path.dirname(s.dbPath), 'data-keys');
  // The file holds one key per line in hex. Each is turned into its id, the form in which sealed
  // values name their key, so the two lists can be compared.
  const keysInFile = () => fs.readFileSync(keyFile(), 'utf8').trim().split('\n').map((hex) => keyId(Buffer.from(hex, 'hex')));
  // The second dot-separated part of a sealed value is the id of its key. A pending row gives two
  // entries, one for `dob` and one for `ssn`, so one row under one key gives the same id twice.
  const sealedUnder = async () => (await store().all<{ dob: string; ssn: string }>("SELECT dob, ssn FROM signups WHERE status = 'pending'")).flatMap((r) => [r.dob, r.ssn].map((v) => v.split('.')[1]));
  // Each case is a name, the command line, and a reader of the state the command changes. The
  // reader must show a difference after a kept run, because the loop asserts both equality and
  // inequality on it.
  const cases: [string, string[], () => Promise<unknown>][] = [
    ['user add', ['user', 'add', '--org', DEMO_ORG, '--role', 'patient', '--first', 'Kim', '--last', 'Ode', '--phone', '+15550100077'], () => store().all('SELECT user_id FROM users WHERE sms_login = ?', '+15550100077')],
    [
      'org set, two writes of one command',
      ['org', 'set', '--org', DEMO_ORG, '--tz', 'Europe/Paris', '--reply-promise-hours', '12'],
      () => store().get('SELECT time_zone, reply_promise_hours FROM organisations WHERE org_id = ?', DEMO_ORG),
    ],
    ['user signout', ['user', 'signout', '--user', '1001'], () => store().all('SELECT grant_id, revoked_at FROM grants ORDER BY grant_id')],
    [
      // The file keeps every key the rows are sealed under: a rotation not kept retires none.
      'keys rotate',
      ['keys', 'rotate'],
      async () => {
        const sealed = await sealedUnder();
        // A refused rotation that had already dropped the old key would turn `opens` from true to
        // false; a kept one shows through the new ids in `sealed`.
        return { sealed, opens: sealed.every((id) => keysInFile().includes(id)) };
      },
    ],
  ];

  for (const [name, argv, state] of cases) {
    test(`${name}: kept with its one record, or not at all`, async () => {
      // Inside this callback `before` is the snapshot and hides the imported hook of the same
      // name.
      const before = await state();
      const from = await lastId(s);
      const lift = await refuseSuccessRecords(s, 'admin');
      try {
        const refused = await adminOn(s, ...argv);
        assert.equal(refused.code, 1, JSON.stringify(refused.out));
      } finally {
        // Lifted even when the assertion fails, since the second run and the later tests need
        // their success records to go in.
        await lift();
      }
      assert.deepEqual(await state(), before, 'nothing of the write is kept');
      // Only success records must be absent. The trigger lets other outcomes through, so the
      // refused run may have left a record of its failure.
      assert.deepEqual((await recordsSince(s, 'admin', from)).filter((r) => r.outcome === 'success'), []);

      // Noted afresh after the refused run, so whatever that run recorded is not counted against
      // the one record expected now.
      const since = await lastId(s);
      const done = await adminOn(s, ...argv);
      assert.equal(done.code, 0, done.stderr);
      assert.notDeepEqual(await state(), before, 'the write is kept');
      const recorded = await recordsSince(s, 'admin', since);
      // The whole list is compared, so a second record would fail too. The command in the detail
      // is the first two words: `['user', 'add', '--org', ...]` gives `user add`.
      assert.deepEqual(
        recorded.map((r) => [r.outcome, JSON.parse(r.detail!).command]),
        [['success', argv.slice(0, 2).join(' ')]],
      );
    });
  }

  test('the rotation that was kept leaves the file only the key the rows are sealed under', async () => {
    // Relies on the rotation case above having run. The set folds the repeated ids of `dob` and
    // `ssn` into one, and a retired key still in the file would make the lists differ in length.
    assert.deepEqual(keysInFile(), [...new Set(await sealedUnder())]);
  });

  test('the trail verifies after the records it refused', async () => {
    // Refused appends must not leave a gap or a broken link in the chain for the records that
    // follow them.
    const verdict = await s.app.services.audit.verify();
    assert.ok(verdict.ok, JSON.stringify(verdict));
  });
});

describe('identity calls that write', () => {
  let sms: SmsGateway;
  let s: TestServer;
  before(async () => {
    // The gateway starts first because the server's sender needs its URL.
    sms = await startSmsGateway();
    s = await startServer({
      now: NOW,
      dev: false,
      seed: true,
      codeSenders: { sms: smsGatewaySender({ apiUrl: sms.url, account: 'AC0123', token: 'tok3n', from: '+15550000000' }) },
    });
  });
  after(async () => {
    await s.close();
    await sms.close();
  });

  /** Everything the identity calls write: the codes, the sign-ins and their tokens. */
  const written = async () => {
    // The salt and the count of wrong tries are read as well, so a replaced code or a counted
    // attempt would show. The number of texts is part of the snapshot, so equality also proves
    // that none went out.
    const store = s.app.services.store;
    return {
      codes: await store.all('SELECT connection, login, salt, wrong_tries FROM login_codes ORDER BY login'),
      grants: await store.all('SELECT grant_id, revoked_at, active_at FROM grants ORDER BY grant_id'),
      tokens: await store.all('SELECT token_hash FROM access_tokens ORDER BY token_hash'),
      texts: sms.texts.length,
    };
  };
  const sendCode = (phone: string) => post(s.base, '/auth/passwordless/start', { client_id: CLIENT_ID, send: 'code', connection: 'sms', phone_number: phone });
  const refresh = (token: string) => post(s.base, '/auth/oauth/token', { client_id: CLIENT_ID, grant_type: 'refresh_token', refresh_token: token });

  // Set-up and call are split: `prepare` does the steps that must succeed before the snapshot and
  // answers the call under test, which the loop makes twice.
  const cases: [string, string, (phone: string) => Promise<() => ReturnType<typeof post>>][] = [
    // The code is texted only once it has committed: a code the database does not hold is never sent.
    ['a code sent', 'code-sent', async (phone) => () => sendCode(phone)],
    [
      'a sign-in, whose code stays good when it is not kept',
      'sign-in',
      async (phone) => {
        assert.equal((await sendCode(phone)).status, 200);
        // The code is read once and used by both calls. The second can only answer 200 if the
        // refused sign-in did not use it up.
        const code = await sms.codeFor(phone);
        return () => exchange(s.base, phone, code);
      },
    ],
    [
      'a refresh',
      'refresh',
      async (phone) => {
        assert.equal((await sendCode(phone)).status, 200);
        const { refresh_token } = (await exchange(s.base, phone, await sms.codeFor(phone))).body;
        // The same refresh token is presented twice, so the refused refresh must leave it valid.
        return () => refresh(refresh_token);
      },
    ],
  ];

  // Each case takes the phone at its own index, 0 jordan, 1 riley, 2 alex, so the codes and
  // sign-ins of one cannot disturb another's.
  for (const [[name, action, prepare], phone] of cases.map((c, i) => [c, [phones.jordan, phones.riley, phones.alex][i]] as const)) {
    test(`${name}: kept with its one record, or not at all`, async () => {
      const call = await prepare(phone);
      const before = await written();
      const from = await lastId(s);
      const lift = await refuseSuccessRecords(s, 'identity');
      try {
        assert.equal((await call()).status, 500);
      } finally {
        await lift();
      }
      assert.deepEqual(await written(), before, 'nothing of the write is kept, nothing is sent');
      // Exactly one record, and it is the failure: its outcome is not `success`, so the trigger
      // lets it in.
      assert.deepEqual((await recordsSince(s, 'identity', from)).map((r) => r.outcome), ['failed']);

      const since = await lastId(s);
      const answer = await call();
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.notDeepEqual(await written(), before);
      assert.deepEqual((await recordsSince(s, 'identity', since)).map((r) => [r.action, r.outcome]), [[action, 'success']]);
    });
  }

  test('a code whose text fails is voided: its record of the code kept, then the refusal', async () => {
    const since = await lastId(s);
    // The gateway now refuses the text, which the server passes on as a 502. Resetting it in
    // `finally` keeps the failure from reaching later sends.
    sms.failWith(400);
    try {
      assert.equal((await sendCode(phones.sam)).status, 502);
    } finally {
      sms.failWith(null);
    }
    assert.deepEqual(await s.app.services.store.all('SELECT login FROM login_codes WHERE login = ?', phones.sam), []);
    const recorded = await recordsSince(s, 'identity', since);
    // The code commits with its success record before the text is tried, so that record stays and
    // the refusal follows as a second one. The first has no status in its detail, which `?? null`
    // turns into a comparable null.
    assert.deepEqual(
      recorded.map((r) => [r.action, r.outcome, JSON.parse(r.detail!).status ?? null]),
      [
        ['code-sent', 'success', null],
        ['code-sent', 'refused', 502],
      ],
    );
    assert.ok((await s.app.services.audit.verify()).ok);
  });
});
