import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { json, openStream, pool, request, sendCode, signIn, type Exchange } from './clients';
import { load, LOAD_SHAPE, type Result } from './load';
import { startServer, stopServer, type Probe } from './probedServer';

/**
 * The server against hostile clients, each figure beside its yardstick from the same run:
 * - push streams refused at the caps, from one address and from 250;
 * - the API's p99 while the caps are being hit, beside its p99 with no streams at all;
 * - memory with 20 clients that never read their stream while 150,000 chat messages are posted,
 *   before, during and after, with the bounded stream buffer and with an unbounded one;
 * - real users' code sends while another address floods, beside the same sends unhindered.
 * Each server runs in a process of its own, so that its memory is its own. Loopback only.
 */

const TEXT = 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120';
const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const NOTICES = Number(process.env.BENCH_NOTICES || 150_000);
const SLOW_READERS = 20;

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const mb = (bytes: number) => fmt(bytes / 1024 / 1024, 0).padStart(6) + ' MB';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const streamToken = (label: string, i: number) => `made-up-${label}-${String(i).padStart(8, '0')}`;

async function streamCaps(dir: string): Promise<void> {
  const server = await startServer(dir, 'caps', {});
  const held: net.Socket[] = [];
  try {
    const pat = await signIn(server.base, '+15550100001');
    const apiUrl = `${server.base}/api?c=34`;
    const headers = { Authorization: HEADER + pat };
    const loadRounds = { quiet: [] as Result[], open: [] as Result[], hit: [] as Result[] };
    await load(apiUrl, headers, 1);
    loadRounds.quiet.push(await load(apiUrl, headers, SECONDS));

    const tally = async (label: string, attempts: number, from: (i: number) => string) => {
      const answers = await pool(attempts, 50, async (i) => {
        const stream = await openStream(server.port, streamToken(label, i), from(i), true);
        if (stream.status === 200) held.push(stream.socket);
        return stream.status;
      });
      return { accepted: answers.filter((s) => s === 200).length, refused: answers.filter((s) => s === 429).length };
    };
    const one = await tally('one', 10_000, () => '127.0.5.1');
    const many = await tally('many', 10_000, (i) => `127.0.6.${1 + (i % 250)}`);
    const open = (await server.probe(false)).streams;

    // With the streams open, rounds without and with the caps being hit: 64 loops keep asking for
    // more streams, from 250 addresses, while the API is loaded.
    let asked = 0;
    let refused = 0;
    let hitSeconds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      loadRounds.open.push(await load(apiUrl, headers, SECONDS));
      let hammering = true;
      const hammer = Promise.all(
        Array.from({ length: 64 }, async (_, loop) => {
          for (let i = 0; hammering; i++) {
            const stream = await openStream(server.port, streamToken(`hammer${round}-${loop}`, i), `127.0.7.${1 + ((loop * 7 + i) % 250)}`, true);
            asked++;
            if (stream.status === 429) refused++;
            else stream.socket.destroy();
          }
        }),
      );
      const started = Date.now();
      loadRounds.hit.push(await load(apiUrl, headers, SECONDS));
      hammering = false;
      await hammer;
      hitSeconds += (Date.now() - started) / 1000;
    }
    for (const socket of held.splice(0)) socket.destroy();
    await sleep(500);
    loadRounds.quiet.push(await load(apiUrl, headers, SECONDS));

    const row = (what: string, results: Result[]) => {
      const errors = results.reduce((n, r) => n + r.errors, 0);
      return `  ${what.padEnd(58)} ${fmt(median(results.map((r) => r.rps))).padStart(7)} req/s, p99 ${fmt(median(results.map((r) => r.p99)), 2).padStart(6)} ms, errors ${errors}`;
    };
    console.log('Push streams with made-up tokens (caps: 20 per address, 2,000 in all)');
    console.log(`  10,000 asked from one address:   ${fmt(one.accepted)} opened, ${fmt(one.refused)} refused with 429`);
    console.log(`  10,000 asked from 250 addresses: ${fmt(many.accepted)} opened, ${fmt(many.refused)} refused with 429 (open in all: ${fmt(open)})`);
    console.log(`\nCommand 34 under load (${LOAD_SHAPE} keep-alive connections, ${SECONDS} s a round, medians)`);
    console.log(row('no streams open (before and after)', loadRounds.quiet));
    console.log(row(`${fmt(open)} streams open, no more asked (${ROUNDS} rounds)`, loadRounds.open));
    console.log(row(`${fmt(open)} open, caps hit ${fmt(asked / hitSeconds)}/s, ${fmt(refused)} refused (${ROUNDS} rounds)`, loadRounds.hit));
  } finally {
    for (const socket of held) socket.destroy();
    await stopServer(server);
  }
}

async function slowReaders(dir: string, label: string, bufferBytes: number): Promise<string[]> {
  const server = await startServer(dir, label, { pushBufferBytes: bufferBytes, userWrites: { burst: 1_000_000_000, refillSeconds: 1 } });
  const readers: net.Socket[] = [];
  try {
    const riley = await signIn(server.base, '+15550100003');
    const morgan = await signIn(server.base, '+15550100006');
    for (let i = 0; i < SLOW_READERS; i++) {
      const token = streamToken('slow', i);
      await request(server.base, '/api?c=37', { method: 'POST', headers: { Authorization: HEADER + morgan }, body: JSON.stringify({ c1: 'add', token }) });
      const stream = await openStream(server.port, token, `127.0.8.${i + 1}`, false);
      if (stream.status !== 200) throw new Error(`slow reader ${i} refused: ${stream.status}`);
      readers.push(stream.socket);
    }
    const auth = { ...json, Authorization: HEADER + riley };
    const first = await request(server.base, '/api?c=44', { method: 'POST', headers: auth, body: JSON.stringify({ to: ['1006'], msg: 'Start', msgType: TEXT }) });
    const recID = JSON.parse(first.body).dat as string;
    const before = await server.probe(true);

    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const started = Date.now();
    let failed = 0;
    await pool(NOTICES, 32, async (i) => {
      const posted = await request(server.base, '/api?c=44', { method: 'POST', headers: auth, body: JSON.stringify({ to: recID, msg: `Message ${i} about the rota`, msgType: TEXT }), agent });
      if (posted.status !== 200) failed++;
    });
    agent.destroy();
    const seconds = (Date.now() - started) / 1000;
    const during = await server.probe(false);

    for (const socket of readers) socket.destroy();
    readers.length = 0;
    await sleep(1000);
    const after = await server.probe(true);
    const row = (what: string, p: Probe) => `    ${what.padEnd(8)} rss ${mb(p.rss)}, heap ${mb(p.heapUsed)}, buffers ${mb(p.buffers)}, slow streams still open ${p.streams}`;
    return [
      `  ${label}: ${fmt(NOTICES)} chat messages posted in ${fmt(seconds, 1)} s (${failed} failed), each a notice to ${SLOW_READERS} streams`,
      row('before', before),
      row('during', during),
      row('after', after),
    ];
  } finally {
    for (const socket of readers) socket.destroy();
    await stopServer(server);
  }
}

async function codeFlood(dir: string): Promise<void> {
  const server = await startServer(dir, 'flood', {});
  try {
    const real = ['+15550100001', '+15550100003', '+15550100004', '+15550100005', '+15550100006'];
    const quiet: Exchange[] = [];
    for (const [i, phone] of real.entries()) quiet.push(await sendCode(server.base, phone, `127.0.9.${i + 10}`));

    let flooding = true;
    let asked = 0;
    let accepted = 0;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress: '127.0.9.1' });
    const flood = Promise.all(
      Array.from({ length: 16 }, async (_, loop) => {
        for (let i = 0; flooding; i++) {
          const sent = await sendCode(server.base, `+1555${String(loop).padStart(2, '0')}${String(i).padStart(5, '0')}`, '127.0.9.1', agent);
          asked++;
          if (sent.status === 200) accepted++;
        }
      }),
    );
    const started = Date.now();
    await sleep(300);
    const during: Exchange[] = [];
    for (const [i, phone] of real.entries()) {
      during.push(await sendCode(server.base, phone, `127.0.9.${i + 10}`));
      await sleep(400);
    }
    flooding = false;
    await flood;
    agent.destroy();
    const seconds = (Date.now() - started) / 1000;

    const line = (xs: Exchange[]) => `${xs.filter((x) => x.status === 200).length} of ${xs.length} sent, median ${fmt(median(xs.map((x) => x.ms)), 2)} ms, slowest ${fmt(Math.max(...xs.map((x) => x.ms)), 2)} ms`;
    console.log('\nCode sends (limits: 5 per number, 30 per address then one per 2 s, 1,000 in all then 20/s)');
    console.log(`  one address flooding new numbers: ${fmt(asked)} asked in ${fmt(seconds, 1)} s (${fmt(asked / seconds)}/s), ${fmt(accepted)} sent, ${fmt(asked - accepted)} refused with 429`);
    console.log(`  five real users from their own addresses, no flood:     ${line(quiet)}`);
    console.log(`  the same five while the flood goes on:                  ${line(during)}`);
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-hostile-'));
  try {
    await streamCaps(dir);
    console.log(`\n${SLOW_READERS} clients that never read their stream, ${fmt(NOTICES)} chat messages (memory after a forced GC for "before" and "after")`);
    for (const line of await slowReaders(dir, 'stream buffer 64 KB', 64 * 1024)) console.log(line);
    for (const line of await slowReaders(dir, 'unbounded (yardstick)', 2 ** 31)) console.log(line);
    await codeFlood(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
