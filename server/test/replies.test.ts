/*
 * Starts two servers on one fixed clock, one with the reply cache and one without, gives both the
 * same awkward message text, and asks each of them the same commands twice. The replies are read
 * as raw bytes, because parsing them would hide a difference in escaping or spacing. Each reply
 * must then equal the first one in bytes and in headers, and the first must equal its own parse
 * put through JSON.stringify again.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { TEXT } from './calls';
import { api, phones, post, startServer, tokenFor, type TestServer } from './helpers';

/** Texts whose bytes differ from their characters: accents, CJK, an emoji, U+2028, quotes, a backslash, a control. */
const AWKWARD = 'Résumé — 日本語 😀 \u2028 "quoted" \\ back\tslash \u0001 end';

interface Raw {
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

function rawGet(base: string, url: string, token: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no reply depends on a
    // connection kept from the one before.
    const request = http.get(base + url, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + token }, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ bytes: Buffer.concat(chunks), headers: reply.headers }));
    });
    request.on('error', reject);
  });
}

/** The same clinic on the same clock, with and without the reply cache. */
describe('replies of the busiest commands go out byte for byte as JSON.stringify makes them', () => {
  const now = Date.UTC(2026, 11, 25, 15, 0, 0);
  const servers: { name: string; s: TestServer; pat: string; riley: string; conversation: string }[] = [];
  before(async () => {
    for (const [name, replyCache] of [
      ['cached', true],
      ['uncached', false],
    ] as const) {
      const s = await startServer({ now, replyCache });
      const server = { name, s, pat: '', riley: '', conversation: '' };
      // Listed before the calls below, so that `after` closes the server even when one of them
      // throws.
      servers.push(server);
      assert.equal((await post(s.base, '/dev/clinic-messages', { phone: phones.pat, content: AWKWARD })).status, 200);
      const riley = await tokenFor(s.base, phones.riley);
      const sent = await api(s.base, 44, { token: riley, body: { to: ['1006'], msg: AWKWARD, msgType: TEXT } });
      assert.equal(sent.body.res, 0, JSON.stringify(sent.body));
      const conversations = await api(s.base, 45, { token: riley, query: { startIndex: 0, count: 15 } });
      Object.assign(server, { pat: await tokenFor(s.base, phones.pat), riley, conversation: conversations.body.dat[0].recipientID });
    }
  });
  after(async () => {
    for (const { s } of servers) await s.close();
  });

  const calls: [string, (x: (typeof servers)[number]) => [string, string]][] = [
    ['command 4', (x) => ['/api?c=4', x.pat]],
    ['command 45', (x) => ['/api?c=45&startIndex=0&count=15', x.riley]],
    ['command 46', (x) => [`/api?c=46&recID=${x.conversation}&startIndex=0&count=15`, x.riley]],
  ];
  for (const [name, call] of calls) {
    test(name, async () => {
      const replies: Raw[] = [];
      // Twice on each: the cached server answers the second from its cache.
      for (const x of servers) for (let i = 0; i < 2; i++) replies.push(await rawGet(x.s.base, ...call(x)));
      const [first] = replies;
      const text = first.bytes.toString('utf8');
      // The slice drops the outer quotes, because the text may stand inside a longer string of the
      // reply.
      assert.ok(text.includes(JSON.stringify(AWKWARD).slice(1, -1)), 'the awkward text is in the reply');
      assert.deepEqual(first.bytes, Buffer.from(JSON.stringify(JSON.parse(text))));
      // The Date header follows the real time and may differ between two equal replies.
      const withoutDate = ({ date: _date, ...headers }: http.IncomingHttpHeaders) => headers;
      for (const reply of replies) {
        assert.deepEqual(reply.bytes, first.bytes);
        assert.deepEqual(withoutDate(reply.headers), withoutDate(first.headers));
      }
      // Content-Length counts bytes; with accents, CJK and an emoji in the reply, a count of
      // characters would come out too small.
      assert.equal(first.headers['content-length'], String(first.bytes.length));
      assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(first.headers['cache-control'], 'no-store');
    });
  }
});
