import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildServer } from '../src/ops/app';
import { flushLog, type LogFormat } from '../src/http/logging';

/**
 * A server for the benchmark, in a process of its own: a bare Fastify JSON route with no logger,
 * or the clinic server as `npm start` runs it, logging every request (JSON, or dev mode's pretty
 * lines) to standard output, which the benchmark points at a file. Given a PostgreSQL URL and a
 * number of workers, it runs that many processes on one port through node:cluster, as
 * `WORKERS=N npm start` does. Asked 'cpu' over IPC, it answers the CPU time its processes have
 * used so far, in microseconds.
 */
async function main(): Promise<void> {
  const [kind, dbPath, cache, logFormat, databaseUrl, workersText, poolText, auditText] = process.argv.slice(2);
  const workers = Number(workersText || 1);
  if (cluster.isPrimary && workers > 1) {
    let ready = 0;
    const forked = Array.from({ length: workers }, () => cluster.fork());
    // The CPU the workers have used, summed: each is asked, and the primary answers once all have.
    let asked: { left: number; micros: number } | null = null;
    for (const worker of forked) {
      worker.on('message', (m: { port?: number; cpu?: number }) => {
        if (m.cpu !== undefined && asked) {
          asked.micros += m.cpu;
          if (--asked.left === 0) {
            process.send!({ cpu: asked.micros + cpuMicros() });
            asked = null;
          }
        } else if (m.port !== undefined && ++ready === workers) process.send!({ port: m.port });
      });
    }
    process.on('message', (m: string) => {
      if (m !== 'cpu' || asked) return;
      asked = { left: workers, micros: 0 };
      for (const worker of forked) worker.send('cpu');
    });
    process.on('disconnect', () => {
      for (const worker of forked) worker.kill();
      process.exit(0);
    });
    return;
  }
  const app =
    kind === 'bare'
      ? Fastify()
      : await buildServer({
          dbPath,
          databaseUrl: databaseUrl || undefined,
          poolSize: poolText ? Number(poolText) : undefined,
          dev: true,
          logger: logFormat !== 'off',
          logFormat: (logFormat || 'json') as LogFormat,
          replyCache: cache !== 'nocache',
          // The audit trail off: the yardstick of what it costs.
          audit: auditText !== 'audit-off',
          // Reads' records straight to the table, without the journal: with PostgreSQL's commit as set, or async.
          auditJournal: !auditText?.startsWith('audit-direct'),
          auditAsyncCommit: auditText === 'audit-direct-async',
          // Servers on one PostgreSQL database share their limits: the benchmark signs in often.
          codeSendsPerLogin: { burst: 1000, refillSeconds: 1 },
        });
  if (kind === 'bare') app.get('/bare', async () => ({ res: 0, dat: [{ hello: 'world' }] }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (m: string) => {
    if (m === 'cpu') process.send!({ cpu: cpuMicros() });
  });
  process.on('disconnect', () =>
    void app.close().then(() => {
      flushLog();
      process.exit(0);
    }),
  );
}

/** The CPU time this process has used, user and system, in microseconds. */
function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

void main();
