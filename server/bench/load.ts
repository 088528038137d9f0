import { Worker } from 'node:worker_threads';

/** A small HTTP load generator: worker threads with keep-alive connections, bounded in time and count. */

const WORKERS = Number(process.env.BENCH_LOAD_THREADS || 4);
const CONNECTIONS_PER_WORKER = Math.round(100 / WORKERS);
const MAX_REQUESTS = 2_000_000;

export const LOAD_SHAPE = `${WORKERS * CONNECTIONS_PER_WORKER} (${WORKERS} load threads x ${CONNECTIONS_PER_WORKER})`;

// The load generator runs in worker threads so that the client does not limit the server.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, durationMs, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let errors = 0;
let sent = 0;
const stopAt = Date.now() + durationMs;
function one() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent, headers }, (res) => {
      let ok = res.statusCode === 200;
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        if (ok && url.includes('/api')) ok = Buffer.concat(chunks).toString().startsWith('{"res":0');
        if (!ok) errors++;
        latencies.push(Number(process.hrtime.bigint() - start) / 1000);
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end();
  });
}
async function loop() {
  while (Date.now() < stopAt && sent < maxRequests) { sent++; await one(); }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
});
`;

export interface Result {
  rps: number;
  /** Replies received. */
  requests: number;
  p99: number;
  errors: number;
}

export async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const durationMs = seconds * 1000;
  const started = Date.now();
  let finished = started;
  // Each run waits until its load threads have ended: a thread's teardown (its heap of latencies,
  // its sockets) would otherwise weigh on the next target's run.
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const worker = new Worker(workerCode, {
            eval: true,
            workerData: { url, headers, connections: CONNECTIONS_PER_WORKER, durationMs, maxRequests: MAX_REQUESTS / WORKERS },
          });
          let result: { latencies: number[]; errors: number } | undefined;
          worker.once('message', (message: { latencies: number[]; errors: number }) => {
            result = message;
            finished = Math.max(finished, Date.now());
          });
          worker.once('error', reject);
          worker.once('exit', () => (result ? resolve(result) : reject(new Error('a load thread ended without its results'))));
        }),
    ),
  );
  const elapsed = (finished - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    requests: latencies.length,
    p99: latencies[Math.floor(latencies.length * 0.99)] / 1000,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

