/*
 * Drives whole servers over HTTP and checks what surrounds the clinic commands: dev endpoints,
 * reset, production mode, the web build, faults, request logging and cross-origin calls. Each
 * `describe` starts its own server in `before` and closes it in `after`, so the tests of a group
 * share its state. Order matters under "unexpected faults", where the first test drops a table for
 * good and one captured log keeps growing across the tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { TEXT } from './calls';
import { api, CLIENT_ID, get, httpCall, phones, post, signIn, startServer, tokenFor, type TestServer } from './helpers';

describe('dev endpoints and reset', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('the collectors keep what the app sends; /dev/errors and /dev/events show it newest first', async () => {
    for (const kind of ['errors', 'events']) {
      // The bodies go in as 1, then 2, and must come back as 2, then 1.
      for (const n of [1, 2]) {
        const reply = await fetch(`${s.base}/collect/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ n, text: `${kind} ${n}` }) });
        assert.equal(reply.status, 202);
      }
      const listed = (await get(s.base, `/dev/${kind}`)).body;
      assert.deepEqual(listed.map((r: { body: unknown }) => r.body), [{ n: 2, text: `${kind} 2` }, { n: 1, text: `${kind} 1` }]);
      // The stamp ends at whole seconds; the anchored pattern would reject a fraction or a
      // trailing `Z`.
      assert.match(listed[0].receivedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    }
  });

  test('a clinic message needs a known patient', async () => {
    assert.equal((await post(s.base, '/dev/clinic-messages', { phone: '+15550100099', content: 'x' })).status, 404);
    assert.equal((await post(s.base, '/dev/clinic-messages', { phone: phones.riley, content: 'x' })).status, 404, 'a provider is no patient');
    // A missing phone is a malformed request, hence 400, while a phone that matches no patient
    // gives 404.
    assert.equal((await post(s.base, '/dev/clinic-messages', { content: 'x' })).status, 400);
  });

  test('reset brings back the seed and signs everyone out', async () => {
    const pat = await tokenFor(s.base, phones.pat);
    const riley = await tokenFor(s.base, phones.riley);
    // Before the reset, Pat's message is changed, a request and a chat message are added, and a
    // stranger who is no clinic user signs up. The checks after the reset look at each of these
    // places again.
    const [first] = (await api(s.base, 4, { token: pat })).body.dat;
    await api(s.base, 11, { method: 'PUT', token: pat, body: { mid: first.messageID } });
    await api(s.base, 2, { token: pat, body: { prescriptions: ['x'] } });
    const top = (await api(s.base, 45, { token: riley, query: { startIndex: 0, count: 1 } })).body.dat[0];
    await api(s.base, 44, { token: riley, body: { to: top.recipientID, msg: 'extra', msgType: TEXT } });
    const stranger = await signIn(s.base, 'someone@example.com');
    await api(s.base, 17, { token: stranger.access_token, body: { requestedOrgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF', fName: 'A', lName: 'B', dob: '01/01/1990', ssn: null, loc: 'demo-main-street' } });

    assert.deepEqual((await post(s.base, '/dev/reset', {})).body, { ok: true });

    assert.equal((await api(s.base, 4, { token: pat })).body.res, 1, 'old tokens are gone');
    // The lists are read before anyone signs in again, so that nothing a new sign-in leaves in the
    // outbox can blur the result.
    assert.deepEqual((await get(s.base, '/auth/dev/outbox')).body, []);
    assert.deepEqual((await get(s.base, '/dev/requests')).body, []);
    assert.deepEqual((await get(s.base, '/dev/signups')).body, []);
    const pat2 = await tokenFor(s.base, phones.pat);
    assert.equal((await api(s.base, 4, { token: pat2 })).body.dat.length, 3);
    const riley2 = await tokenFor(s.base, phones.riley);
    const again = (await api(s.base, 45, { token: riley2, query: { startIndex: 0, count: 1 } })).body.dat[0];
    // The same recipient has to lead the list again with a count of exactly 40, whatever the extra
    // message did to it.
    assert.deepEqual([again.recipientID, again.count], [top.recipientID, 40]);
  });

  test('dev endpoints answer only requests from this machine', async () => {
    // `%64` is an encoded `d`, so `/%64ev/signups` decodes to `/dev/signups`. A guard that
    // compared only the raw URL text would miss it while the router still found the route.
    for (const url of ['/dev/requests', '/auth/dev/outbox', '/%64ev/signups', '/auth/%64ev/outbox']) {
      // `inject` hands the request to the server without a socket, which lets the test choose the
      // remote address.
      const reply = await s.app.inject({ method: 'GET', url, remoteAddress: '192.0.2.10' });
      assert.equal(reply.statusCode, 403, url);
    }
  });

  test('dev endpoints refuse requests that came through a proxy, even one on this machine', async () => {
    const proxied: Record<string, string>[] = [
      { Forwarded: 'for=192.0.2.10' },
      { 'X-Forwarded-For': '192.0.2.10' },
      { 'X-Forwarded-Host': 'clinic.example' },
      { 'X-Forwarded-Proto': 'https' },
      { 'X-Real-IP': '192.0.2.10' },
      { Via: '1.1 proxy' },
      { 'CF-Connecting-IP': '192.0.2.10' },
    ];
    for (const url of ['/dev/signups', '/auth/dev/outbox', '/%64ev/signups']) {
      // One header goes out at a time, so each has to bring about the refusal on its own.
      for (const headers of proxied) {
        const reply = await httpCall(s.base, url, { headers });
        assert.deepEqual([reply.status, reply.body], [403, { res: 1, dat: 'Dev endpoints answer only requests made on this machine directly, not through a proxy' }], `${url} ${JSON.stringify(headers)}`);
      }
      // The counterpart to the refusals: the same URL without a proxy header answers 200, so the
      // headers alone made the difference.
      assert.equal((await httpCall(s.base, url)).status, 200, `${url} asked directly`);
      assert.equal((await httpCall(s.base, url, { from: '127.0.0.2' })).status, 200, `${url} from another loopback address`);
    }
    const pat = await tokenFor(s.base, phones.pat);
    const reset = await httpCall(s.base, '/dev/reset', { method: 'POST', headers: { 'X-Forwarded-For': '192.0.2.10' } });
    assert.equal(reset.status, 403);
    // A reset signs everyone out, so a token from before the attempt that still works proves that
    // none took place.
    assert.equal((await api(s.base, 34, { token: pat })).body.res, 0, 'nothing was reset');
  });
});

describe('production mode', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ dev: false });
  });
  after(() => s.close());

  test('has no dev endpoints and keeps codes out of any outbox', async () => {
    // With no SMS gateway set up the code goes nowhere, and the reply says so.
    const sent = await post(s.base, '/auth/passwordless/start', { client_id: CLIENT_ID, connection: 'sms', send: 'code', phone_number: phones.pat });
    assert.deepEqual([sent.status, sent.body.error], [502, 'sms_provider_error']);
    for (const url of ['/auth/dev/outbox', '/dev/requests', '/dev/errors', '/dev/events', '/dev/signups']) {
      const reply = await fetch(s.base + url);
      // Here the answer is 404, not the 403 that a dev server gives to callers from elsewhere: in
      // this mode the routes do not exist at all.
      assert.equal(reply.status, 404, url);
    }
    assert.equal((await post(s.base, '/dev/reset', {})).status, 404);
  });
});

describe('web build', () => {
  let s: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-web-'));
    // The smallest build the test needs: a page to fall back on and one script with known text.
    // Both are written before the server starts on the folder.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Veltrin</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    s = await startServer({ webDir });
  });
  after(async () => {
    await s.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('serves files, index.html for app routes, and JSON 404s under the server’s own paths', async () => {
    const page = async (url: string) => {
      const reply = await fetch(s.base + url);
      return { status: reply.status, type: reply.headers.get('content-type') ?? '', text: await reply.text() };
    };
    assert.match((await page('/')).text, /Veltrin/);
    assert.equal((await page('/_expo/app.js')).text, 'console.log(1)');
    // No such file is in the folder. The answer is still 200 with index.html, so that a reload or
    // a shared link deep inside the app opens it.
    const route = await page('/Messages/deep/link');
    assert.deepEqual([route.status, route.text.includes('Veltrin')], [200, true]);
    // These prefixes belong to the server. If the fallback to index.html covered them, a mistyped
    // endpoint would answer 200 with HTML, and a client expecting JSON would fail on parsing
    // instead of seeing a 404.
    for (const url of ['/auth/nothing', '/dev/nothing', '/push/nothing', '/collect/nothing', '/console/nothing', '/console/api/nothing']) {
      const reply = await page(url);
      assert.equal(reply.status, 404, url);
      assert.match(reply.type, /json/, url);
    }
    // The API has to keep answering beside the web build, even though `/api` has no file in the
    // folder either.
    assert.equal(JSON.parse((await page('/api?c=55')).text).res, 0);
  });
});

describe('unexpected faults', () => {
  let s: TestServer;
  const log = new PassThrough();
  let logged = '';
  // Collects the server's log as text for all tests of this group. The listener also keeps the
  // stream flowing, so its buffer does not fill up.
  log.on('data', (chunk) => (logged += chunk));
  before(async () => {
    s = await startServer({ logger: true, logStream: log });
  });
  after(() => s.close());

  test('answer "Internal error <request id>", log it with that id, and the server keeps serving', async () => {
    const pat = await tokenFor(s.base, phones.pat);
    // A real fault in the real database: the table the command writes to is gone (on PostgreSQL
    // with the keys of the request history that point at it).
    await s.app.services.store.run(s.app.services.store.kind === 'postgres' ? 'DROP TABLE requests CASCADE' : 'DROP TABLE requests');

    // The table stays dropped for the rest of this group, so tests added below must not depend on
    // it.
    const failed = await api(s.base, 2, { token: pat, body: { prescriptions: ['x'] } });
    assert.equal(failed.status, 500);
    assert.equal(failed.body.res, 1);
    // Takes the id out of the reply: `Internal error abc-1` gives `abc-1`. Any other wording gives
    // undefined, and the next assertion fails showing the text.
    const id = /^Internal error (\S+)$/.exec(failed.body.dat)?.[1];
    assert.ok(id, failed.body.dat);
    // The request's ordinary line carries the same `reqId`, so the level is needed to pick out the
    // entry for the fault itself.
    const entry = logged.split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((e) => e.reqId === id && e.level === 50);
    assert.ok(entry, 'the fault is logged with the request id');
    // `logged` reaches back to the server's start, so this covers the sign-in that issued the
    // token as well as the failed request.
    assert.ok(!logged.includes(pat), 'tokens are not logged');

    // Command 4 answers without the dropped table, which shows that the fault stayed within its
    // own request.
    assert.equal((await api(s.base, 4, { token: pat })).body.res, 0);
  });

  test('the log shows paths without their query strings', async () => {
    await fetch(`${s.base}/api?c=45&searchString=private-words`);
    assert.ok(!logged.includes('private-words'));
  });

  test('each request writes one line: id, method, path, command, caller, status and time', async () => {
    const riley = await tokenFor(s.base, phones.riley);
    // The sign-in's own line is written once its reply has gone.
    await new Promise((resolve) => setImmediate(resolve));
    // Searches the whole log, not just the newest part, so a second line for the same id is found
    // wherever it was written.
    const linesOf = (id: string) =>
      logged
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.reqId === id);
    // Each case holds the URL, the request options and the logged fields it expects. A field left
    // out of the last part, such as `user` on the 401, must be undefined in the log.
    const cases: [string, RequestInit, Record<string, unknown>][] = [
      [`/api?c=45&startIndex=0&count=5&searchString=x`, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + riley } }, { method: 'GET', path: '/api', c: 45, user: 1003, status: 200 }],
      ['/api?c=4', {}, { method: 'GET', path: '/api', c: 4, status: 401 }],
      ['/api?c=55', {}, { method: 'GET', path: '/api', c: 55, status: 200 }],
      ['/collect/errors', { method: 'POST', body: '{"a":1}' }, { method: 'POST', path: '/collect/errors', status: 202 }],
      ['/nothing?secret=1', {}, { method: 'GET', path: '/nothing', status: 404 }],
    ];
    for (const [url, init, expected] of cases) {
      // Marks the end of the log before the request, so the slice below holds only what this
      // request added.
      const before = logged.length;
      await fetch(s.base + url, init);
      await new Promise((resolve) => setImmediate(resolve));
      const ids = [...new Set(logged.slice(before).split('\n').filter(Boolean).map((line) => JSON.parse(line).reqId))];
      // Every line added since the mark must carry one and the same id; a late line from an
      // earlier request would make this two.
      assert.equal(ids.length, 1, url);
      const lines = linesOf(ids[0]);
      assert.equal(lines.length, 1, `${url}: ${JSON.stringify(lines)}`);
      // `path` is the logged field here and hides the imported module inside the loop.
      const { method, path, c, user, status, ms, msg } = lines[0];
      // Strict comparison tells a key holding undefined from a missing key, so `c` and `user` are
      // filled in first and then overridden by the case. For `/nothing?secret=1` both stay
      // undefined, and the path is expected without its query.
      assert.deepEqual({ method, path, c, user, status }, { c: undefined, user: undefined, ...expected }, url);
      assert.equal(typeof ms, 'number');
      assert.equal(msg, 'request');
    }
  });
});

describe('other pages', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ corsOrigins: ['http://localhost:8081'] });
  });
  after(() => s.close());

  test('may call when their origin is configured', async () => {
    // This is the preflight a browser sends before certain cross-origin calls. Its reply must name
    // the asking origin, or the browser holds back the real request.
    const allowed = await fetch(`${s.base}/api?c=45`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' } });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const other = await fetch(`${s.base}/api?c=55`, { headers: { Origin: 'http://evil.example' } });
    // Without this header the browser keeps the reply from the calling page, so leaving it out is
    // what shuts other origins out.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
