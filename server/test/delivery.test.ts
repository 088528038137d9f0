/*
 * Checks how the server delivers the web build and which headers its replies carry. A small export
 * is written to a temporary folder, `precompressWeb` treats it as the export step does, and a
 * server on that folder is asked for files with different Accept-Encoding values. Tests that need
 * another kind of export build it in a folder of their own, so the shared one keeps its pages. The
 * last suite starts a server without a web folder and looks at the cache header of replies with
 * user data.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { precompressWeb } from '../src/http/web';
import { FIRST_PAINT_LOADER_HASH } from '../src/http/webFirstPaint';
import { api, startServer, tokenFor, phones, type TestServer } from './helpers';

/**
 * The long hexadecimal part of these two names is the content hash. It is what sets them apart
 * from metadata.json in the caching test.
 */
const HASHED_JS = '_expo/static/js/web/index-d66a3804abd12f8243ab5fb695fde574.js';
const HASHED_PNG = 'assets/src/assets/login-header.c95b012ae728cf7349cc8827a58ed927.png';
/**
 * 31,536,000 seconds are 365 days of 86,400.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the exact Accept-Encoding given, its body as it came over the wire. */
function rawGet(base: string, url: string, acceptEncoding?: string): Promise<Raw> {
  // Uses http.get because fetch adds an Accept-Encoding of its own and unpacks the body, which
  // would hide what was really sent. An error status such as 404 still resolves; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    // Without a value the header is left out altogether, which stands for a client that takes no
    // compression.
    const request = http.get(base + url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

describe('the web build', () => {
  let s: TestServer;
  let webDir: string;
  // 400 repeats of 15 characters, 6000 in all, so that compression brings it well below the third
  // that a later test demands.
  const script = 'export const words = "' + 'the clinic app '.repeat(400) + '";\n';
  const page = '<!doctype html><html><head><title>Veltrin</title></head><body>' + '<p>x</p>'.repeat(200) + '</body></html>';
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-web-'));
    for (const [file, body] of [
      ['index.html', page],
      [HASHED_JS, script],
      [HASHED_PNG, picture],
      ['favicon.ico', icon],
      ['metadata.json', '{}'],
    ] as const) {
      // The hashed names contain folders, which have to exist before the file can be written.
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), body);
    }
    // Needs the finished files: it puts .br and .gz copies beside them and adds the preload link
    // to index.html.
    precompressWeb(webDir);
    // These two origins must come back in connect-src in the policy test below.
    s = await startServer({ webDir, connectOrigins: ['https://veltrin.auth0.com', 'https://collect.example'] });
  });
  after(async () => {
    await s.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('export time leaves brotli and gzip copies of text files, none of pictures or tiny files', () => {
    // The copies are compared with index.html as it is now and not with `page`. This also shows
    // that they were made from the page with the preload link, since otherwise compressed and
    // plain replies would differ.
    for (const file of ['index.html', HASHED_JS]) {
      assert.equal(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, file + '.br'))).toString(), fs.readFileSync(path.join(webDir, file), 'utf8'));
      assert.equal(zlib.gunzipSync(fs.readFileSync(path.join(webDir, file + '.gz'))).toString(), fs.readFileSync(path.join(webDir, file), 'utf8'));
    }
    for (const file of [HASHED_PNG, 'metadata.json']) assert.equal(fs.existsSync(path.join(webDir, file + '.br')), false, file);
  });

  test('travels compressed in the best encoding the browser takes, and whole to one that takes none', async () => {
    // Each case gives the Accept-Encoding sent, the Content-Encoding expected and the way to undo
    // it. The first offers gzip, deflate and zstd next to br, and br must win.
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      [undefined, undefined, (body) => body],
    ];
    // The page as the export step left it, with its preload link.
    const exported = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    // The deep link names no file in the build and gets the page, because the app resolves such
    // paths itself.
    for (const [accept, encoding, decode] of cases) {
      for (const [url, text] of [
        ['/' + HASHED_JS, script],
        ['/', exported],
        ['/Messages/deep/link', exported],
      ]) {
        const reply = await rawGet(s.base, url, accept);
        assert.equal(reply.status, 200, url);
        assert.equal(reply.headers['content-encoding'], encoding, `${url} with ${accept}`);
        // Vary is needed on the uncompressed reply too. Without it a shared cache could hand a
        // brotli body to a client that cannot read it.
        assert.match(reply.headers.vary ?? '', /accept-encoding/i, url);
        assert.equal(decode(reply.body).toString(), text, url);
        if (encoding) assert.ok(reply.body.length < Buffer.byteLength(text) / 3, `${url} is compressed`);
      }
    }
    const js = await rawGet(s.base, '/' + HASHED_JS, 'br');
    // The compressed reply must still name the script's type: with nosniff a browser refuses to
    // run a script sent as another type.
    assert.match(js.headers['content-type']!, /javascript/);
  });

  test('index.html preloads the sign-in header picture, once however often the export is compressed', async () => {
    const link = `<link rel="preload" as="image" href="/${HASHED_PNG}" /></head>`;
    // The second run over this folder, after the one in `before`, so a link added on each run
    // would now be there twice.
    precompressWeb(webDir);
    const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one.
    assert.equal(html.split('rel="preload"').length - 1, 1);
    assert.ok(html.includes(link), html);
    // The plain page and both compressed copies must hold the link. Here fetch may unpack the
    // body, as only the text matters.
    for (const accept of ['br', 'gzip', undefined]) {
      const served = (await fetch(s.base + '/', { headers: accept ? { 'Accept-Encoding': accept } : {} })).text();
      assert.ok((await served).includes(link), `served with ${accept}`);
    }
    // An export without the picture (the blank benchmark app's) keeps its page as it is.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-web-'));
    fs.writeFileSync(path.join(other, 'index.html'), page);
    fs.mkdirSync(path.join(other, 'assets'));
    // This picture has a content hash as well but another name, so the hash alone must not earn a
    // preload link.
    fs.writeFileSync(path.join(other, 'assets', 'logo.c95b012ae728cf7349cc8827a58ed927.png'), picture);
    precompressWeb(other);
    assert.equal(fs.readFileSync(path.join(other, 'index.html'), 'utf8'), page);
    fs.rmSync(other, { recursive: true, force: true });
  });

  test('the page draws the header picture before any script, and runs the bundle by the one inline script its policy names', async () => {
    // The page as Expo exports it: an empty root and the bundle's deferred script tag.
    const expo = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-web-'));
    // The shared `page` has neither a root element nor a script tag, so this test needs an export
    // and a server of its own.
    const exported = `<!DOCTYPE html><html lang="en"><head><title>Veltrin</title></head><body><div id="root"></div><script src="/${HASHED_JS}" defer></script></body></html>`;
    for (const [file, body] of [['index.html', exported], [HASHED_JS, script], [HASHED_PNG, picture]] as const) {
      fs.mkdirSync(path.dirname(path.join(expo, file)), { recursive: true });
      fs.writeFileSync(path.join(expo, file), body);
    }
    precompressWeb(expo);
    const once = fs.readFileSync(path.join(expo, 'index.html'), 'utf8');
    precompressWeb(expo);
    assert.equal(fs.readFileSync(path.join(expo, 'index.html'), 'utf8'), once, 'compressing again changes nothing');
    const server = await startServer({ webDir: expo });
    try {
      const reply = await fetch(server.base + '/');
      const html = await reply.text();
      // Captures the content of the root up to the first two closing tags in a row, so the root is
      // expected to end with a nested div. If nothing matches, the empty string makes the next
      // assertion fail with a readable message.
      const root = /<div id="root">(.*?)<\/div><\/div>/.exec(html)?.[1] ?? '';
      assert.match(root, new RegExp(`<img src="/${HASHED_PNG}" alt="Veltrin clinic" `));
      assert.ok(html.includes(`<link rel="preload" as="script" href="/${HASHED_JS}" />`), html);
      assert.doesNotMatch(html, /<script src=/, 'the bundle has no tag of its own: the loader runs it');
      // Matches script tags without attributes, so the one found is the inline loader.
      const inline = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]);
      assert.equal(inline.length, 1);
      // The policy's hash covers the exact text between the tags. One changed space in the loader
      // gives another hash, and the browser would then refuse to run it and the bundle with it.
      const hash = `'sha256-${crypto.createHash('sha256').update(inline[0]).digest('base64')}'`;
      const scriptSrc = /script-src ([^;]*)/.exec(reply.headers.get('content-security-policy') ?? '')?.[1].split(' ');
      // Nothing but the server's own files and this one hash: 'unsafe-inline' would fail the
      // comparison.
      assert.deepEqual(scriptSrc, ["'self'", hash]);
    } finally {
      await server.close();
      fs.rmSync(expo, { recursive: true, force: true });
    }
  });

  test('the icon answers as an icon; a file the build lacks gets a 404, not the page', async () => {
    const favicon = await rawGet(s.base, '/favicon.ico', 'br');
    assert.deepEqual([favicon.status, favicon.body], [200, icon]);
    assert.match(favicon.headers['content-type']!, /^image\/(x-icon|vnd\.microsoft\.icon)/);
    // Paths that look like files must not fall back to the page as the deep link does. The last
    // one carries a query, which must not hide its extension.
    for (const url of ['/robots.txt', '/assets/missing.png', '/apple-touch-icon.png?v=2']) {
      const reply = await rawGet(s.base, url);
      assert.equal(reply.status, 404, url);
      assert.doesNotMatch(reply.headers['content-type']!, /html/, url);
    }
    assert.equal((await rawGet(s.base, '/Messages/deep/link')).status, 200);
  });

  test('content-hashed files are kept a year; index.html and unhashed files are asked for again', async () => {
    // The app's paths are no-cache, so a browser asks again before using its copy and picks up the
    // script names of a new build. A file with a content hash can be kept, since changed content
    // gets a new name.
    const cases: [string, string][] = [
      ['/' + HASHED_JS, IMMUTABLE],
      ['/' + HASHED_PNG, IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/Appointments', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      // Asked for with and without compression, because both forms must carry the same cache rule.
      for (const accept of ['br', undefined]) {
        assert.equal((await rawGet(s.base, url, accept)).headers['cache-control'], expected, `${url} ${accept}`);
      }
    }
  });

  test('every reply carries the security headers, and the app its own content policy', async () => {
    // One address of each kind: the page, a script, a command and a sign-in route. X-Frame-Options
    // is asked only of the app, while frame-ancestors 'none' is required on all four.
    for (const url of ['/', '/' + HASHED_JS, '/api?c=55', '/auth/nothing']) {
      const { headers } = await rawGet(s.base, url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      if (!url.startsWith('/api') && !url.startsWith('/auth')) assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.match(String(headers['content-security-policy']), /frame-ancestors 'none'/, url);
    }
    // Turns the policy into lists by directive, so that "object-src 'none'" becomes the key
    // object-src with the one value 'none'. The checks then do not depend on the order of the
    // directives.
    const policy = Object.fromEntries(
      String((await rawGet(s.base, '/')).headers['content-security-policy']).split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // The constant that the server's code exports. The first-paint test computes the hash from the
    // script actually served, so the two together tie the constant to the real text.
    assert.deepEqual(policy['script-src'], ["'self'", FIRST_PAINT_LOADER_HASH]);
    assert.deepEqual(policy['default-src'], ["'self'"]);
    assert.deepEqual(policy['style-src-attr'], ["'none'"]);
    assert.deepEqual(policy['connect-src'], ["'self'", 'https://veltrin.auth0.com', 'https://collect.example']);
    assert.deepEqual(policy['object-src'], ["'none'"]);
    // Data is never drawn as a page: its replies get the shortest policy.
    assert.equal((await rawGet(s.base, '/api?c=55')).headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'");
  });

  test('the console keeps its own stricter policy', async () => {
    const policy = String((await rawGet(s.base, '/console')).headers['content-security-policy']);
    assert.match(policy, /^default-src 'none'/);
    // The end of the pattern allows nothing after 'self', so a further source for styles would
    // fail.
    assert.match(policy, /style-src 'self'(;|$)/);
  });
});

describe('replies with a user’s data', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('are never stored by the browser, whatever their outcome', async () => {
    const pat = await tokenFor(s.base, phones.pat);
    const sam = await tokenFor(s.base, phones.sam);
    // Called with fetch so that the response headers can be read. Refusals and unknown addresses
    // are included because they may be produced elsewhere than successful replies, and each needs
    // the header.
    const replies: [string, Response][] = [
      ['messages', await fetch(`${s.base}/api?c=4`, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + pat } })],
      ['refused command', await fetch(`${s.base}/api?c=4`)],
      ['unknown command', await fetch(`${s.base}/api?c=999`)],
      ['code request', await fetch(`${s.base}/auth/passwordless/start`, { method: 'POST', body: '{}' })],
      ['auth 404', await fetch(`${s.base}/auth/nothing`)],
      ['userinfo', await fetch(`${s.base}/auth/userinfo`, { headers: { Authorization: 'Bearer ' + pat } })],
      ['console queue', await fetch(`${s.base}/console/api/queue`, { headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + sam } })],
      ['console refused', await fetch(`${s.base}/console/api/queue`)],
      ['console 404', await fetch(`${s.base}/console/api/nothing`)],
    ];
    for (const [what, reply] of replies) assert.equal(reply.headers.get('cache-control'), 'no-store', what);
    // Command 55 answers without a token.
    assert.equal((await api(s.base, 55)).status, 200);
  });
});
