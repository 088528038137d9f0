import path from 'node:path';
import { buildServer } from '../src/ops/app';

/**
 * One clinic server in a process of its own, for the tests with several processes on one
 * database. Its settings come as JSON in the first argument; it tells its port over IPC.
 */
async function main(): Promise<void> {
  const { databaseUrl, dir, codeSecret, identityDomain } = JSON.parse(process.argv[2]) as { databaseUrl: string; dir: string; codeSecret: string; identityDomain?: string };
  const app = await buildServer({
    dbPath: path.join(dir, 'clinic.db'),
    databaseUrl,
    dev: true,
    logger: false,
    codeSecret,
    identityDomain,
    codeSendsPerLogin: { burst: 5, refillSeconds: 60 },
    codeSendsPerAddress: { burst: 500, refillSeconds: 0.1 },
    codeExchangesPerAddress: { burst: 500, refillSeconds: 0.1 },
    userWrites: { burst: 100_000, refillSeconds: 1 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

void main();
