import Fastify from 'fastify';
import { buildServer } from '../src/app';
import { flushLog, type LogFormat } from '../src/logging';

/**
 * A server for the benchmark, in a process of its own: a bare Fastify JSON route with no logger,
 * or the clinic server as `npm start` runs it, logging every request (JSON, or dev mode's pretty
 * lines) to standard output, which the benchmark points at a file.
 */
async function main(): Promise<void> {
  const [kind, dbPath, cache, logFormat] = process.argv.slice(2);
  const app =
    kind === 'bare'
      ? Fastify()
      : await buildServer({ dbPath, dev: true, logger: logFormat !== 'off', logFormat: (logFormat || 'json') as LogFormat, replyCache: cache !== 'nocache' });
  if (kind === 'bare') app.get('/bare', async () => ({ res: 0, dat: [{ hello: 'world' }] }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () =>
    void app.close().then(() => {
      flushLog();
      process.exit(0);
    }),
  );
}

void main();
