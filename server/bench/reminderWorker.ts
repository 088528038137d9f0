import path from 'node:path';
import { buildServer } from '../src/ops/app';
import { smsTextSender } from '../src/auth/delivery';

/**
 * One server process for the reminders benchmark: its job worker on, texts to the counting
 * gateway the benchmark runs. Settings come as JSON in the first argument; it says "ready" over IPC.
 */
async function main(): Promise<void> {
  const { databaseUrl, dir, gateway } = JSON.parse(process.argv[2]) as { databaseUrl: string; dir: string; gateway: string };
  const app = await buildServer({
    dbPath: path.join(dir, 'clinic.db'),
    databaseUrl,
    dev: false,
    logger: false,
    linkSecret: 'one link key for every process of this clinic',
    publicUrl: 'https://clinic.example',
    reminderSenders: { sms: smsTextSender({ apiUrl: gateway, account: 'AC0123', token: 'tok3n', from: '+15550009999' }) },
    jobPollMs: 100,
    poolSize: 4,
    // A short lease, so that a killed worker's jobs are taken up within the run.
    jobQueue: { leaseMs: 5000, batch: 25 },
  });
  await app.ready();
  process.send!('ready');
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

void main();
