/*
 * Sends the same Authorization header to the API, through command 34, and to the console's
 * `/console/api/me`, and expects matching answers. Both tests share one server and the tokens
 * fetched in `before`: one of a registrar, one of a phone number that signs in but belongs to no
 * clinic user.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, get, phones, startServer, tokenFor, type TestServer } from './helpers';

// The clinic API and the registrars' console sign their callers in with one check: the same
// header is refused by both, with the same status and the same words.

let s: TestServer;
const tokens: Record<string, string> = {};

before(async () => {
  s = await startServer();
  tokens.sam = await tokenFor(s.base, phones.sam);
  tokens.stranger = await tokenFor(s.base, '+15550199998');
});
after(() => s.close());

test('a header the API refuses, the console refuses alike', async () => {
  const headers: [string, Record<string, string>, number][] = [
    ['missing', {}, 401],
    ['another scheme', { Authorization: 'Bearer ' + tokens.sam }, 401],
    ['no token', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' }, 401],
    ['unknown', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN not-a-real-token-000000' }, 401],
    ['not a clinic user', { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + tokens.stranger }, 403],
  ];
  for (const [why, header, status] of headers) {
    const fromApi = await api(s.base, 34, { headers: header });
    const fromConsole = await get(s.base, '/console/api/me', header);
    assert.deepEqual([fromApi.status, fromApi.body.res], [status, 1], `API, ${why}`);
    // Compared with the API's reply, not with fixed words, so the wording may change as long as
    // both change together.
    assert.deepEqual([fromConsole.status, fromConsole.body], [fromApi.status, fromApi.body], `console, ${why}`);
  }
});

test('the same token signs a registrar in to both', async () => {
  const header = { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + tokens.sam };
  assert.equal((await api(s.base, 34, { headers: header })).body.dat.fname, 'Sam');
  assert.equal((await get(s.base, '/console/api/me', header)).body.dat.fname, 'Sam');
});
