import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { TEXT } from './calls';
import { ExpoStandIn } from './expoStandIn';
import { api, phones, post, startServer, tokenFor, type TestServer } from './helpers';

const PAT = 1001;
const PAT_PHONE = 'ExponentPushToken[pat-phone-aaaaaaaaaaaa]';
const PAT_TABLET = 'ExponentPushToken[pat-tablet-bbbbbbbbbbb]';
const RILEY_PHONE = 'ExponentPushToken[riley-phone-cccccccccc]';
const MORGAN_PHONE = 'ExpoPushToken[morgan-phone-dddddddddd]';
const PAT_BROWSER = 'pat-browser-token-0123456789';

/**
 * Polls up to 300 times, 10 ms apart, so about 3 seconds by default. The predicate runs once more
 * for the assertion, so it must be repeatable and have no side effects.
 */
async function waitFor(predicate: () => boolean | Promise<boolean>, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries && !(await predicate()); i++) await sleep(10);
  assert.ok(await predicate(), `timed out waiting for ${what}`);
}

/** The server's log lines, parsed. */
function logSink() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Each chunk has to hold whole lines of JSON: a line split over two writes would make
      // JSON.parse throw. Empty pieces, such as the one after the last newline, are dropped first.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // Levels are compared as numbers; the tests below look for retries at 40 and for giving up at
  // 50.
  return { lines, stream, messages: (level: number) => lines.filter((l) => l.level === level).map((l) => l.msg) };
}

describe('push notices to phones through Expo’s service', () => {
  let expo: ExpoStandIn;
  let s: TestServer;
  let log: ReturnType<typeof logSink>;
  const t: Record<string, string> = {};
  // `t[who]` is read at the call, so a test may sign in another user first and then register for
  // them, as the one with sam does.
  const register = (who: string, pushToken: string) => api(s.base, 37, { token: t[who], body: { c1: 'add', token: pushToken } });
  // Reads the table directly, so a test sees what the server has stored and not what a reply
  // claims.
  const tokensOf = async (userId: number) =>
    (await s.app.services.store.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token', userId)).map((r) => r.token);

  // A fresh server and stand-in for each test: receipts and retries of one test run on after it.
  beforeEach(async () => {
    expo = await new ExpoStandIn().start();
    log = logSink();
    // The short waits keep retries and receipts within the time `waitFor` allows. `maxTries: 3` is
    // the number the failure test counts on.
    s = await startServer({
      logger: true,
      logStream: log.stream,
      expoPush: { url: expo.url, accessToken: 'expo-access-secret', receiptDelayMs: 20, retryBaseMs: 10, maxTries: 3, timeoutMs: 2000 },
    });
    // Sign-in tokens are fetched again here because each test talks to a newly started server.
    for (const name of ['pat', 'riley', 'morgan'] as const) t[name] = await tokenFor(s.base, phones[name]);
  });
  afterEach(async () => {
    await s.close();
    await expo.stop();
  });

  test('a clinic message reaches each of Pat’s phones as "newMessage", saying nothing of its content', async () => {
    // Three tokens are registered but two messages are expected: the browser's token lacks the
    // ExponentPushToken[...] form and must not be sent to this service.
    for (const token of [PAT_PHONE, PAT_TABLET, PAT_BROWSER]) assert.equal((await register('pat', token)).body.res, 0);
    const sent = await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Your HbA1c result is 9.1%.' });
    assert.equal(sent.status, 200);
    await waitFor(() => expo.accepted.length === 2, 'both phones’ messages');
    // Sorted, because the order of the messages within a batch is not part of what is promised
    // here.
    assert.deepEqual(
      expo.accepted.map((m) => m.to).sort(),
      [PAT_PHONE, PAT_TABLET],
      'the browser’s token is the stream’s business',
    );
    for (const message of expo.accepted) {
      assert.deepEqual(
        { title: message.title, body: message.body, data: message.data },
        { title: 'Veltrin', body: 'You have a new message from your clinic', data: { type: 'newMessage', details: '' } },
      );
      // Searches the whole serialized message, so a leak of the content into any field fails the
      // test, not just one into title or body.
      assert.doesNotMatch(JSON.stringify(message), /HbA1c/);
    }
    assert.deepEqual(expo.batches, [2], 'one request for both');
    assert.ok(expo.authorizations.every((a) => a === 'Bearer expo-access-secret'));
    // The query comes after the 20 ms receipt delay, and one query has to carry both ticket ids.
    await waitFor(() => expo.receiptQueries.length === 1, 'the receipt query');
    assert.equal(expo.receiptQueries[0].length, 2);
  });

  test('a chat post reaches Dr Chen’s phone as "newChatMessage" with the conversation, not the sender’s', async () => {
    await register('riley', RILEY_PHONE);
    await register('morgan', MORGAN_PHONE);
    // The recipient 1003 is the user whose token is RILEY_PHONE, and `dat` in the reply is the
    // conversation the notice must carry in `details`.
    const started = await api(s.base, 44, { token: t.morgan, body: { to: ['1003'], msg: 'Is the MRI booked?', msgType: TEXT } });
    assert.equal(started.body.res, 0);
    await waitFor(() => expo.accepted.length === 1, 'Dr Chen’s message');
    assert.deepEqual(expo.accepted[0], {
      to: RILEY_PHONE,
      title: 'Veltrin',
      body: 'You have a new chat message',
      data: { type: 'newChatMessage', details: started.body.dat },
      sound: 'default',
      priority: 'high',
      channelId: 'default',
    });
    // An absence cannot be polled for, so time is left for a wrong second message to arrive.
    // `received` is checked because it also counts refused ones.
    await sleep(50);
    assert.equal(expo.received.length, 1, 'the sender is not notified');
  });

  test('a new request is the registrars’ consoles’ news, never a phone’s', async () => {
    t.sam = await tokenFor(s.base, phones.sam);
    await register('sam', 'ExponentPushToken[sam-phone-eeeeeeeeeeee]');
    assert.equal((await api(s.base, 3, { token: t.pat, body: { text: 'Please call [ Callback number: 5550100001 ].' } })).body.res, 0);
    await sleep(100);
    assert.deepEqual(expo.received, []);
  });

  test('tokens the service calls DeviceNotRegistered, in the ticket or in the receipt, are forgotten', async () => {
    await register('pat', PAT_PHONE);
    await register('pat', PAT_TABLET);
    await register('pat', PAT_BROWSER);
    // The two tokens fail on different paths: the phone's ticket is already an error, while the
    // tablet gets an "ok" ticket and is reported dead in its receipt.
    expo.deadAtSend.add(PAT_PHONE);
    expo.deadAtReceipt.add(PAT_TABLET);
    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
    await waitFor(async () => (await tokensOf(PAT)).length === 1, 'both dead tokens to go');
    assert.deepEqual(await tokensOf(PAT), [PAT_BROWSER]);

    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Again' });
    await sleep(50);
    // Both of the 2 come from the first message, since a refused message counts as received too. A
    // send to a dead token would raise the number.
    assert.equal(expo.received.length, 2, 'nothing more goes to the dead tokens');
  });

  test('a failing service is asked again with a growing wait, then given up, and each failure is logged', async () => {
    await register('pat', PAT_PHONE);
    // The first two requests get 503 and the third succeeds, which gives 3 received, 1 accepted
    // and 2 logged retries.
    expo.failSends = 2;
    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
    await waitFor(() => expo.accepted.length === 1, 'the third try');
    assert.equal(expo.received.length, 3);
    assert.equal(log.messages(40).filter((m) => /sent again/.test(m) && /HTTP 503/.test(m)).length, 2);

    expo.failSends = 100;
    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello again' });
    await waitFor(() => log.messages(50).some((m) => /given up after 3 tries/.test(m)), 'the give-up');
    await sleep(100);
    // 3 requests from the first message plus 3 from this one; the pause above would let a fourth
    // try show up.
    assert.equal(expo.received.length, 3 + 3, 'three tries, no more');
    assert.deepEqual(await tokensOf(PAT), [PAT_PHONE], 'a failing service is no reason to forget a token');
  });

  test('a ticket error other than DeviceNotRegistered is sent again', async () => {
    await register('pat', PAT_PHONE);
    // The first ticket for this token is an error inside a 200 reply, the next one is "ok". The
    // retry must therefore look at tickets and not just at the HTTP status.
    expo.rateLimited.set(PAT_PHONE, 1);
    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
    await waitFor(() => expo.accepted.length === 1, 'the second try');
    assert.equal(expo.received.length, 2);
    assert.ok(log.messages(40).some((m) => /MessageRateExceeded/.test(m)));
  });

  test('a service that does not answer never holds up the command', async () => {
    await register('pat', PAT_PHONE);
    expo.holding = true;
    const sent = await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
    assert.equal(sent.status, 200);
    const chat = await api(s.base, 44, { token: t.morgan, body: { to: ['1003'], msg: 'Still there?', msgType: TEXT } });
    assert.equal(chat.body.res, 0);
    // One held request is expected: Riley has no token in this test, so the chat post adds none.
    await waitFor(() => expo.held.length === 1, 'the held request');
    assert.equal(expo.accepted.length, 0, 'the replies came while the service still held the request');
    expo.releaseAll();
    await waitFor(() => expo.accepted.length === 1, 'the message once the service answers');
  });

  test('many devices go out in batches of at most 100', async () => {
    // Writes the rows in one transaction instead of sending 150 register commands. With a limit of
    // 100, 150 devices must split into 100 and 50.
    await s.app.services.store.write(async (tx) => {
      for (let i = 0; i < 150; i++) {
        await tx.run("INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, '2020-01-01T00:00:00')", `ExponentPushToken[device-${String(i).padStart(4, '0')}]`, PAT);
      }
    });
    await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
    await waitFor(() => expo.accepted.length === 150, `all 150 (${expo.batches})`);
    assert.deepEqual(expo.batches, [100, 50]);
  });
});

describe('the push service settings', () => {
  test('EXPO_PUSH_URL and EXPO_ACCESS_TOKEN come from the environment', async () => {
    const expo = await new ExpoStandIn().start();
    // Set before `startServer`, which gets no push options here, and deleted in the `finally` so
    // that servers started later in this process do not inherit them.
    process.env.EXPO_PUSH_URL = expo.url;
    process.env.EXPO_ACCESS_TOKEN = 'from-the-environment';
    const s = await startServer();
    try {
      const token = await tokenFor(s.base, phones.pat);
      await api(s.base, 37, { token, body: { c1: 'add', token: PAT_PHONE } });
      await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Hello' });
      await waitFor(() => expo.accepted.length === 1, 'the message');
      assert.equal(expo.accepted[0].to, PAT_PHONE);
      assert.deepEqual(expo.authorizations, ['Bearer from-the-environment']);
    } finally {
      delete process.env.EXPO_PUSH_URL;
      delete process.env.EXPO_ACCESS_TOKEN;
      await s.close();
      await expo.stop();
    }
  });
});
