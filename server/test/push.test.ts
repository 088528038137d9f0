import assert from 'node:assert/strict';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { TEXT } from './calls';
import { api, openStream, phones, post, startServer, tokenFor, type TestServer } from './helpers';

describe('push stream', () => {
  let s: TestServer;
  const t: Record<string, string> = {};
  before(async () => {
    s = await startServer({ pushPingMs: 50 });
    for (const name of ['pat', 'riley', 'morgan'] as const) t[name] = await tokenFor(s.base, phones[name]);
  });
  after(() => s.close());

  const register = (token: string, pushToken: string, c1 = 'add') => api(s.base, 37, { token, rawBody: JSON.stringify({ c1, token: pushToken }) });

  test('a clinic message reaches the patient’s stream as "newMessage"', async () => {
    const pushToken = 'pat-browser-token-0123456789';
    assert.equal((await register(t.pat, pushToken)).body.res, 0);
    const stream = await openStream(s.base, pushToken);
    try {
      const sent = await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Your refill is ready.' });
      assert.equal(sent.status, 200);
      await stream.waitFor(() => stream.notices.length === 1, 'the notice');
      assert.deepEqual(stream.notices, [{ type: 'newMessage', details: '' }]);
      const [newest] = (await api(s.base, 4, { token: t.pat })).body.dat;
      assert.deepEqual([newest.messageID, newest.content], [sent.body.messageID, 'Your refill is ready.']);

      await post(s.base, '/dev/clinic-messages', { email: 'PAT@example.com', content: 'By address too.' });
      await stream.waitFor(() => stream.notices.length === 2, 'the second notice');
    } finally {
      await stream.close();
    }
  });

  test('a chat post reaches the other members as "newChatMessage" with the recipientID, not the sender', async () => {
    await register(t.riley, 'riley-browser-token-0123456789');
    await register(t.morgan, 'morgan-browser-token-012345678');
    const rileyStream = await openStream(s.base, 'riley-browser-token-0123456789');
    const morganStream = await openStream(s.base, 'morgan-browser-token-012345678');
    try {
      const started = await api(s.base, 44, { token: t.riley, body: { to: ['1006'], msg: 'Coffee?', msgType: TEXT } });
      const recID = started.body.dat;
      await morganStream.waitFor(() => morganStream.notices.length === 1, 'Morgan’s notice');
      assert.deepEqual(morganStream.notices, [{ type: 'newChatMessage', details: recID }]);

      await api(s.base, 44, { token: t.morgan, body: { to: recID, msg: 'Yes!', msgType: TEXT } });
      await rileyStream.waitFor(() => rileyStream.notices.length === 1, 'Riley’s notice');
      assert.deepEqual(rileyStream.notices, [{ type: 'newChatMessage', details: recID }], 'no notice of his own post');
      assert.equal(morganStream.notices.length, 1);
    } finally {
      await rileyStream.close();
      await morganStream.close();
    }
  });

  test('notices follow the token’s binding: deleted or taken over by another user, it hears no more', async () => {
    const shared = 'shared-device-token-0123456789';
    await register(t.pat, shared);
    const stream = await openStream(s.base, shared);
    const stranger = await openStream(s.base, 'never-registered-token-000000');
    try {
      const pings = () => stream.comments.filter((c) => c === ': ping').length;
      await register(t.riley, shared);
      await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Not for Riley' });
      await register(t.riley, shared, 'delete');
      await api(s.base, 44, { token: t.morgan, body: { to: ['1003'], msg: 'Riley has logged out', msgType: TEXT } });
      // A notice is written before its request is answered, so one would precede the next ping.
      const seen = pings();
      await stream.waitFor(() => pings() > seen, 'a ping');
      assert.deepEqual(stream.notices, []);
      assert.deepEqual(stranger.notices, []);
    } finally {
      await stream.close();
      await stranger.close();
    }
  });

  test('pings keep the stream alive and a closed stream is forgotten', async () => {
    const stream = await openStream(s.base, 'ping-token-000000000000000000');
    await stream.waitFor(() => stream.comments.filter((c) => c === ': ping').length >= 2, 'two pings');
    await stream.close();
    for (let i = 0; i < 100 && s.app.services.push.sse.openStreams() > 0; i++) await sleep(10);
    assert.equal(s.app.services.push.sse.openStreams(), 0);
  });

  test('a stream needs a push token of at least 16 visible characters', async () => {
    for (const token of ['', 'short', 'has spaces in it ok?']) {
      const reply = await fetch(`${s.base}/push/stream?token=${encodeURIComponent(token)}`);
      assert.equal(reply.status, 400, JSON.stringify(token));
      assert.equal((await reply.json()).res, 1);
    }
  });
});

/** A stream opened from the loopback source address `from`; `read: false` never reads it. */
function rawStream(base: string, token: string, from: string, read = true) {
  return new Promise<{ status: number; close(): void }>((resolve, reject) => {
    const request = http.get(`${base}/push/stream?token=${encodeURIComponent(token)}`, { localAddress: from, agent: false }, (reply) => {
      if (read) reply.resume();
      else reply.pause();
      resolve({ status: reply.statusCode ?? 0, close: () => request.destroy() });
    });
    request.on('error', reject);
  });
}

async function until(predicate: () => boolean, what: string) {
  for (let i = 0; i < 300 && !predicate(); i++) await sleep(10);
  assert.ok(predicate(), `timed out waiting for ${what}`);
}

describe('push stream limits', () => {
  test('a stream whose token no one registered closes after the grace period; registered ones stay', async () => {
    const s = await startServer({ pushPingMs: 20, pushGraceSeconds: 600 });
    try {
      const pat = await tokenFor(s.base, phones.pat);
      const register = (pushToken: string) => api(s.base, 37, { token: pat, rawBody: JSON.stringify({ c1: 'add', token: pushToken }) });
      await register('registered-before-it-opened-0');
      const before = await openStream(s.base, 'registered-before-it-opened-0');
      const later = await openStream(s.base, 'registered-while-it-is-open-0');
      const never = await openStream(s.base, 'never-registered-by-anyone-00');
      s.clock.now += 599_000;
      await register('registered-while-it-is-open-0');
      await sleep(100);
      assert.equal(s.app.services.push.sse.openStreams(), 3, 'within the grace period all stay');

      s.clock.now += 2_000;
      await never.waitFor(() => never.ended(), 'the unregistered stream to close');
      s.clock.now += 3600_000;
      await sleep(100);
      assert.deepEqual([before.ended(), later.ended(), s.app.services.push.sse.openStreams()], [false, false, 2]);
      await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Still heard' });
      await later.waitFor(() => later.notices.length === 1 && before.notices.length === 1, 'the notices');
      await before.close();
      await later.close();
      await never.close();
    } finally {
      await s.close();
    }
  });

  test('streams are capped per address and in all: more are refused with 429 while the API answers', async () => {
    const s = await startServer({ pushStreamsPerAddress: 3, pushStreamsTotal: 5 });
    const open: { close(): void }[] = [];
    try {
      const statuses = async (from: string, count: number) => {
        const answers = [];
        for (let i = 0; i < count; i++) {
          const stream = await rawStream(s.base, `capped-stream-token-${from}-${i}`, from);
          open.push(stream);
          answers.push(stream.status);
        }
        return answers;
      };
      assert.deepEqual(await statuses('127.0.0.2', 4), [200, 200, 200, 429], 'three per address');
      assert.deepEqual(await statuses('127.0.0.3', 3), [200, 200, 429], 'five in all');
      assert.deepEqual(await statuses('127.0.0.4', 1), [429]);
      assert.equal(s.app.services.push.sse.openStreams(), 5);
      assert.equal((await api(s.base, 55)).body.res, 0);

      open[0].close();
      await until(() => s.app.services.push.sse.openStreams() === 4, 'the closed stream to be forgotten');
      assert.deepEqual(await statuses('127.0.0.4', 1), [200], 'a place freed is a place for anyone');
    } finally {
      for (const stream of open) stream.close();
      await s.close();
    }
  });

  test('a stream that is not read is closed once its buffer is full; readers that keep up hear everything', async () => {
    const s = await startServer({ pushBufferBytes: 64 * 1024 });
    try {
      const riley = await tokenFor(s.base, phones.riley);
      for (const pushToken of ['slow-reader-push-token-000', 'good-reader-push-token-000']) {
        await api(s.base, 37, { token: riley, rawBody: JSON.stringify({ c1: 'add', token: pushToken }) });
      }
      const slow = await rawStream(s.base, 'slow-reader-push-token-000', '127.0.0.5', false);
      const good = await openStream(s.base, 'good-reader-push-token-000');
      const hub = s.app.services.push.sse;
      // Notices of 8 KB each, far more than the socket's buffers hold, one per turn of the loop as
      // requests would bring them.
      const details = 'x'.repeat(8 * 1024);
      const sent = 2000;
      let most = 0;
      for (let i = 0; i < sent; i++) {
        await hub.deliver(1003, { type: 'newChatMessage', details });
        most = Math.max(most, hub.unsentBytes());
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(hub.openStreams(), 1, 'the slow stream is closed and forgotten');
      assert.ok(most <= 2 * 64 * 1024, `each of the two streams held at most its buffer: ${most} bytes in all`);
      await good.waitFor(() => good.notices.length === sent, 'every notice at the reader that keeps up');
      slow.close();
      await good.close();
    } finally {
      await s.close();
    }
  });

  test('a push token of one clinic’s user cannot be taken over by another clinic’s; within a clinic it can', async () => {
    const s = await startServer();
    try {
      const [pat, jordan, riley] = await Promise.all([phones.pat, phones.jordan, phones.riley].map((p) => tokenFor(s.base, p)));
      const register = (token: string) => api(s.base, 37, { token, rawBody: JSON.stringify({ c1: 'add', token: 'pats-device-push-token-00' }) });
      assert.equal((await register(pat)).body.res, 0);
      const stream = await openStream(s.base, 'pats-device-push-token-00');
      const taken = await register(jordan);
      assert.deepEqual([taken.status, taken.body.res, typeof taken.body.dat], [409, 1, 'string']);
      await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: 'Still for Pat' });
      await stream.waitFor(() => stream.notices.length === 1, 'Pat’s notice');

      assert.equal((await register(riley)).body.res, 0, 'the same clinic: the device changed hands');
      await stream.close();
    } finally {
      await s.close();
    }
  });
});
