import path from 'node:path';
import { buildServer } from '../src/ops/app';
import { flushLogOnExit } from '../src/http/logging';

/**
 * A clinic server with the production log on standard output and one route more, `/crash`, whose
 * fault nothing catches: it ends the process right after the reply. Tells its port over IPC.
 */
async function main(): Promise<void> {
  const app = await buildServer({ dbPath: path.join(process.argv[2], 'clinic.db'), dev: false, logger: true, logFormat: 'json' });
  app.get('/crash', async () => {
    setImmediate(() => {
      throw new Error('a fault nothing caught');
    });
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  flushLogOnExit(app.clinicLog);
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

void main();
