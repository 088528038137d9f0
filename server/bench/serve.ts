import Fastify from 'fastify';
import { buildServer } from '../src/app';

/** A server for the benchmark, in a process of its own: the clinic server, or a bare Fastify JSON route. */
async function main(): Promise<void> {
  const [kind, dbPath, cache] = process.argv.slice(2);
  const app = kind === 'bare' ? Fastify() : await buildServer({ dbPath, dev: true, logger: false, replyCache: cache !== 'nocache' });
  if (kind === 'bare') app.get('/bare', async () => ({ res: 0, dat: [{ hello: 'world' }] }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

void main();
