/*
 * Calls a running test server over HTTP as people of different roles, and checks that the wrong
 * caller gets an error and leaves no trace. One server, started before the tests, serves them all;
 * its tokens, one conversation id and one message id are shared, so whatever a test changes there
 * is seen by the tests after it. Expired tokens need a second server, whose clock is moved on. Two
 * of the tests also compare what the server holds before and after the refused calls, because an
 * error answer alone does not show that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, TEXT, tokenCalls } from './calls';
import { api, get, phones, post, startServer, tokenFor, type TestServer } from './helpers';

describe('who may do what', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  let longID: string;
  let jordanMessage: number;
  // Taken before and after a run of refused calls: equal counts show that none of them queued a
  // request.
  const requestsNow = async () => (await get(s.base, '/dev/requests')).body.length;

  before(async () => {
    s = await startServer({ tokenTtlSeconds: 3600 });
    for (const [name, phone] of Object.entries(phones)) tokens[name] = await tokenFor(s.base, phone);
    tokens.stranger = await tokenFor(s.base, '+15550199998');
    const convs = (await api(s.base, 45, { token: tokens.riley, query: { startIndex: 0, count: 1 } })).body.dat;
    // The conversation that Riley's list shows first. A later test relies on Morgan not being a
    // member of it.
    longID = convs[0].recipientID;
    jordanMessage = (await post(s.base, '/dev/clinic-messages', { phone: phones.jordan, content: 'For Jordan only' })).body.messageID;
  });
  after(() => s.close());

  test('every command that needs a token refuses a missing, malformed, unknown or expired one', async () => {
    const late = await startServer({ tokenTtlSeconds: 60 });
    try {
      const expired = await tokenFor(late.base, phones.pat);
      // 61 seconds against a lifetime of 60, so the token is one second past its end. Moving the
      // second server's clock leaves the shared server's tokens as they were.
      late.clock.now += 61_000;
      const headers: [string, Record<string, string>, string][] = [
        ['missing', {}, s.base],
        ['another scheme', { Authorization: 'Bearer ' + tokens.pat }, s.base],
        ['no token', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' }, s.base],
        ['unknown', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN not-a-real-token-000000' }, s.base],
        ['expired', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + expired }, late.base],
      ];
      for (const { c, method, query, body } of tokenCalls) {
        // Each header goes to the server named beside it. Sent to the shared server, the expired
        // token would merely be unknown, and the case would repeat the one above it.
        for (const [why, header, base] of headers) {
          const answer = await api(base, c, { method, query, body, headers: header });
          assert.equal(answer.status, 401, `${c} with ${why} token`);
          assert.equal(answer.body.res, 1);
          assert.equal(typeof answer.body.dat, 'string');
        }
      }
    } finally {
      await late.close();
    }
  });

  test('an identity that is not a clinic user gets nothing but sign-up and logout', async () => {
    // 17 and 38 are left out because they are the two commands such an identity may still use.
    for (const { c, method, query, body } of tokenCalls.filter((t) => t.c !== 17 && t.c !== 38)) {
      const answer = await api(s.base, c, { method, query, body, token: tokens.stranger });
      assert.deepEqual([answer.status, answer.body.res], [403, 1], `command ${c}`);
    }
  });

  test('each command refuses the roles it is not for, and writes nothing', async () => {
    // The numbers are the commands that must answer 403 to that person. Riley's and Sam's lists
    // differ only in command 2, which is not checked for Riley.
    const refused: [string, number[]][] = [
      ['pat', [44, 45, 46, 49, 56]],
      ['jordan', [45, 49]],
      ['riley', [1, 3, 4, 11, 15, 16, 36]],
      ['sam', [1, 2, 3, 4, 11, 15, 16, 36]],
    ];
    const queued = await requestsNow();
    for (const [who, commands] of refused) {
      for (const c of commands) {
        const { method, query, body } = call(c);
        const answer = await api(s.base, c, { method, query, body, token: tokens[who] });
        assert.deepEqual([answer.status, answer.body.res], [403, 1], `${who} calling ${c}`);
      }
    }
    assert.equal(await requestsNow(), queued);
  });

  test("nobody reaches someone else's data", async () => {
    const mine = (await api(s.base, 4, { token: tokens.pat })).body.dat;
    assert.ok(!mine.some((m: { messageID: number }) => m.messageID === jordanMessage), "Pat's list holds only Pat's messages");

    await api(s.base, 37, { token: tokens.riley, body: { c1: 'add', token: 'rileys-device-token-00000000' } });
    // The newest state of Riley's first conversation, compared again after the attempts. Inside
    // this test `before` and `after` are plain values that hide the imported hooks of the same
    // names.
    const before = (await api(s.base, 45, { token: tokens.riley, query: { startIndex: 0, count: 1 } })).body.dat[0];

    // What it tries, who tries, the command, and the call options that are spread over the token;
    // an entry without a method leaves the choice to `api`.
    const attempts: [string, string, number, object][] = [
      ['archive Jordan’s message', 'pat', 11, { method: 'PUT', body: { mid: jordanMessage } }],
      ['drop Riley’s push token', 'pat', 37, { body: { c1: 'delete', token: 'rileys-device-token-00000000' } }],
      ['read a conversation he is not in', 'morgan', 46, { query: { recID: longID, startIndex: 0, count: 15 } }],
      ['search a conversation he is not in', 'morgan', 46, { query: { recID: longID, startIndex: 0, count: 15, searchString: 'a' } }],
      ['list its members', 'morgan', 56, { query: { recID: longID } }],
      ['post into it', 'morgan', 44, { body: { to: longID, msg: 'intruder', msgType: TEXT } }],
      ['post into a conversation that does not exist', 'morgan', 44, { body: { to: '999999', msg: 'x', msgType: TEXT } }],
      ['start a chat with a user of another clinic', 'riley', 44, { body: { to: ['1013'], msg: 'x', msgType: TEXT } }],
      ['start a chat with a patient', 'riley', 44, { body: { to: ['1001'], msg: 'x', msgType: TEXT } }],
      ['start a chat with someone unknown', 'riley', 44, { body: { to: ['424242'], msg: 'x', msgType: TEXT } }],
      ['ask for a type of another clinic', 'jordan', 1, { body: { type: '1', availability: [{ date: '2027-01-05T05:00:00.000Z', times: ['AM'] }] } }],
    ];
    const queued = await requestsNow();
    for (const [what, who, c, rest] of attempts) {
      const answer = await api(s.base, c, { token: tokens[who], ...rest });
      assert.equal(answer.body.res, 1, what);
      // Which 4xx comes back is left open, since the attempts fail for different reasons. A 5xx
      // would be a failure of the server and not a refusal.
      assert.ok(answer.status >= 400 && answer.status < 500, what);
    }

    const jordans = (await api(s.base, 4, { token: tokens.jordan })).body.dat;
    assert.ok(jordans.some((m: { messageID: number }) => m.messageID === jordanMessage), 'Jordan’s message is still there');
    // Pat's attempt to delete this token was refused, so success here shows the binding outlived
    // it. It also removes the token again from the shared server.
    assert.equal((await api(s.base, 37, { token: tokens.riley, body: { c1: 'delete', token: 'rileys-device-token-00000000' } })).body.res, 0, 'Riley’s token was still bound to Riley');
    const after = (await api(s.base, 45, { token: tokens.riley, query: { startIndex: 0, count: 1 } })).body.dat[0];
    assert.deepEqual(after, before, 'nothing was posted');
    assert.equal((await api(s.base, 45, { token: tokens.riley, query: { startIndex: 0, count: 15 } })).body.dat.length, 15);
    assert.equal(await requestsNow(), queued);
  });

  test('49 lists only people of the caller’s own clinic', async () => {
    // `roles` travels as a JSON array in text form. The one match, 1013, is the user whom Riley,
    // of another clinic, could not start a chat with.
    const avery = (await api(s.base, 49, { token: tokens.avery, query: { ss: 'a', roles: '["3","2"]', limit: 50 } })).body.dat;
    assert.deepEqual(avery.map((u: { userID: string }) => u.userID), ['1013']);
  });
});
