import assert from 'node:assert/strict';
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
